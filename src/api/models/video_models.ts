// Server-rendered videos of the video studio: a job and the finished video. Unlike most models these read
// strictly: a required key that is absent, null or of another type fails the parse.

import { ApiFormatError } from '../core/api_exception.ts';
import {
  isJsonObject,
  type JsonObject,
  parseIsoInstant,
  readString,
  requireObject,
  requireString,
} from '../core/json_read.ts';
import { StudioDraft } from './studio_draft.ts';
import type { UrlResolver } from './work_models.ts';

/** The placeholder draft of a video job the service returned without its input. */
export function placeholderVideoDraft(): StudioDraft {
  return new StudioDraft({
    kind: 'video',
    generationTool: 'gemini',
    aspectRatio: '16:9',
    durationSeconds: 12,
  });
}

export class StudioVideoWork {
  readonly id: string;
  readonly title: string;
  readonly videoURL: string;
  readonly coverURL: string;
  readonly input: StudioDraft;

  constructor(fields: {
    id: string;
    title: string;
    videoURL: string;
    coverURL?: string;
    input: StudioDraft;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.videoURL = fields.videoURL;
    this.coverURL = fields.coverURL ?? '';
    this.input = fields.input;
  }

  static fromJson(obj: JsonObject, resolve: UrlResolver): StudioVideoWork {
    const work = new StudioVideoWork({
      id: requireString(obj, 'id'),
      title: requireString(obj, 'title'),
      videoURL: resolve(requireString(obj, 'video_url')),
      coverURL: resolve(readString(obj, 'cover_url')),
      input: StudioDraft.fromJson(requireObject(obj, 'input')),
    });
    // Not kept, but a work without a real creation time is not one the service made.
    const createdAt = requireString(obj, 'created_at');
    if (parseIsoInstant(createdAt) === null) {
      throw new ApiFormatError(`"created_at" is not an ISO 8601 time: ${createdAt}`);
    }
    return work;
  }
}

const ACTIVE_STATUSES = new Set(['queued', 'processing', 'submitting', 'running']);
const REVIEW_STATUSES = new Set(['submission_unknown', 'manual_review']);

const STATUS_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['queued', '视频已排队，可以离开页面稍后查看'],
  ['processing', '视频正在生成，可以在“我的”中查看进度'],
  ['submitting', '正在提交视频任务，请勿重复提交'],
  ['running', '视频正在生成，可以在“我的”中查看进度'],
  ['submission_unknown', '提交结果未知，需核对是否已受理，请勿重复提交'],
  ['manual_review', '视频任务待核对，请稍后查询或联系客服'],
  ['ready', '制作完成'],
]);

export class StudioVideoJob {
  readonly id: string;
  readonly status: string;
  readonly errorCode: string;
  /** The service's enquiry number of the submission. */
  readonly requestID: string;
  readonly errorMsg: string;
  /** The draft the job was made from. */
  readonly input: StudioDraft;
  readonly work: StudioVideoWork | null;
  /** The submission id the job was created with, "" when the service names none. */
  readonly submissionID: string;

  constructor(fields: {
    id: string;
    status: string;
    errorCode?: string;
    requestID?: string;
    errorMsg?: string;
    input: StudioDraft;
    work?: StudioVideoWork | null;
    submissionID?: string;
  }) {
    this.id = fields.id;
    this.status = fields.status;
    this.errorCode = fields.errorCode ?? '';
    this.requestID = fields.requestID ?? '';
    this.errorMsg = fields.errorMsg ?? '';
    this.input = fields.input;
    this.work = fields.work ?? null;
    this.submissionID = fields.submissionID ?? '';
  }

  static fromJson(obj: JsonObject, resolve: UrlResolver): StudioVideoJob {
    const id = requireString(obj, 'id');
    const status = requireString(obj, 'status');
    const errorCode = readString(obj, 'error_code');
    const requestID = readString(obj, 'request_id');
    const errorMsg = readString(obj, 'error_msg');
    const input = StudioDraft.fromJson(requireObject(obj, 'input'));
    const work = isJsonObject(obj.work) ? StudioVideoWork.fromJson(obj.work, resolve) : null;
    // Only ever compared with the journal's id, so a value of another type simply matches nothing.
    const submissionID = typeof obj.submission_id === 'string' ? obj.submission_id : '';
    return new StudioVideoJob({ id, status, errorCode, requestID, errorMsg, input, work, submissionID });
  }

  get active(): boolean {
    return ACTIVE_STATUSES.has(this.status);
  }

  get needsReview(): boolean {
    return REVIEW_STATUSES.has(this.status);
  }

  get failed(): boolean {
    return this.status === 'failed';
  }

  /** The line the studio shows for the job. */
  get message(): string {
    if (this.status === 'failed') {
      return this.errorCode === 'video_generation_timeout' ? '视频生成超时' : '视频生成失败';
    }
    return STATUS_MESSAGES.get(this.status) ?? '正在查询视频状态';
  }
}

/** One page of finished videos. */
export interface VideoWorksPage {
  readonly hasMore: boolean;
  readonly items: readonly StudioVideoWork[];
}
