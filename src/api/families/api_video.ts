// Video jobs and finished videos of the video studio. A creation goes through the submission journal: its
// exact body is on disk before it is sent, and an uncertain creation is only ever re-sent as that body.

import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { ApiException } from '../core/api_exception.ts';
import { asObject, type JsonObject, requireRawList } from '../core/json_read.ts';
import { CreateGenerationResponse } from '../models/generation_models.ts';
import type { StudioDraft } from '../models/studio_draft.ts';
import { StudioVideoJob, StudioVideoWork, type VideoWorksPage } from '../models/video_models.ts';
import { VideoSubmissionStore } from '../stores/video_submission_store.ts';
import { creationKeyHeader, newOperationID } from './api_generation.ts';
import { type WorksOperations, worksFamily } from './api_works.ts';

export const VIDEO_ACCOUNT_SWITCHED = '账号已切换，请重新打开视频';
export const VIDEO_KIND_REQUIRED = '请选择视频创作';
export const VIDEO_OWNER_UNKNOWN = '账号信息尚未同步，请稍后重试';
/** A kept journal of another draft was settled by re-sending it; the current draft still waits for its press. */
export const VIDEO_EARLIER_SUBMITTED = '上一条视频已提交，请在我的作品查看；当前修改尚未提交，可再次点击生成';
export const SUBMISSION_ID_KEY = 'submission_id';

/** Codes with which the service certainly refused a first submission, so its journal may go. */
const DEFINITE_VIDEO_REJECTIONS = new Set([
  'invalid_input',
  'video_provider_unconfigured',
  'reference_upload_pending',
]);

export interface VideoWorksOptions {
  limit?: number;
}

export interface VideoOperations {
  /** The journal files; stateless, so every client may use its own. */
  readonly videoSubmissionStore: VideoSubmissionStore;
  createVideo(draft: StudioDraft): Promise<CreateGenerationResponse>;
  getVideoJob(jobID: string): Promise<StudioVideoJob>;
  getVideoJobs(): Promise<StudioVideoJob[]>;
  reconcileVideo(jobID: string): Promise<void>;
  getVideoWorks(offset: number, options?: VideoWorksOptions): Promise<VideoWorksPage>;
  getVideoWork(workID: string): Promise<StudioVideoWork>;
  deleteVideoWork(workID: string): Promise<void>;
}

type VideoClient = ApiClientCore & VideoOperations & WorksOperations;

const members = familyMembers<VideoOperations>();

/** The submission id a journal body carries; null when it has none or is not a JSON object. */
export function submissionIDOf(body: string): string | null {
  try {
    const id = (JSON.parse(body) as JsonObject | null)?.[SUBMISSION_ID_KEY];
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** The body's content without its submission id, as JSON text, for comparing with a draft. */
function contentOf(journal: string): string {
  const decoded = JSON.parse(journal) as JsonObject;
  delete decoded[SUBMISSION_ID_KEY];
  return JSON.stringify(decoded);
}

members.createVideo = function (this: VideoClient, draft: StudioDraft) {
  return this.videoSubmissionStore.serial(async () => {
    if (draft.kind !== 'video') throw new ApiException(VIDEO_KIND_REQUIRED);
    const guard = this._guard(VIDEO_ACCOUNT_SWITCHED);
    const owner = guard.owner;
    if (owner === null) throw new ApiException(VIDEO_OWNER_UNKNOWN);
    const store = this.videoSubmissionStore;

    const content = draft.toJson();
    const stored = await store.load(owner);
    let body: string;
    // A kept journal only ever goes again as the stored text with its old submission id. When the draft has
    // changed since, that earlier body is settled first and the new draft waits for the next press.
    let earlierOnly = false;
    if (stored !== null) {
      earlierOnly = contentOf(stored) !== JSON.stringify(content);
      body = stored;
    } else {
      body = JSON.stringify({
        ...content,
        [SUBMISSION_ID_KEY]: newOperationID(this.platform.crypto),
      });
    }
    await store.save(owner, body);
    guard.check();

    try {
      // The submission id is the submission's idempotency key as well.
      const headers = creationKeyHeader(this.platform.crypto, submissionIDOf(body));
      const response = await this._post(this.resolve('./video/jobs'), { body, headers });
      await this._ensureSuccess(response);
      const created = CreateGenerationResponse.fromJson(await this._decode(response));
      await store.clear(owner);
      guard.check();
      if (earlierOnly) throw new ApiException(VIDEO_EARLIER_SUBMITTED);
      return created;
    } catch (error) {
      // A re-sent body stays whatever the answer: its first sending may still have been accepted.
      if (
        error instanceof ApiException &&
        stored === null &&
        DEFINITE_VIDEO_REJECTIONS.has(error.code ?? '')
      ) {
        await store.clear(owner);
      }
      throw error;
    }
  });
};

members.getVideoJob = async function (this: VideoClient, jobID: string) {
  const uri = this.resolve(`./video/jobs/${this.segment(jobID)}`);
  const guard = this._guard(VIDEO_ACCOUNT_SWITCHED);
  const owner = guard.owner;
  const response = await this._get(uri);
  await this._ensureSuccess(response);
  guard.check();
  const body = await this._decode(response);
  const submissionID = body[SUBMISSION_ID_KEY];
  if (owner !== null && typeof submissionID === 'string') {
    const store = this.videoSubmissionStore;
    try {
      await store.serial(async () => {
        const stored = await store.load(owner);
        if (stored === null) return;
        const decoded = JSON.parse(stored) as JsonObject;
        if (decoded[SUBMISSION_ID_KEY] === submissionID) await store.clear(owner);
      });
    } catch {
      // The acknowledgement is a courtesy to the journal; the read itself succeeded.
    }
  }
  guard.check();
  return StudioVideoJob.fromJson(body, this.normalizeURL);
};

members.getVideoJobs = async function (this: VideoClient) {
  const response = await this._get(this.resolve('./video/jobs'));
  await this._ensureSuccess(response);
  const body = await this._decode(response);
  return requireRawList(body, 'items').map((item, index) =>
    StudioVideoJob.fromJson(asObject(item, `items[${index}]`), this.normalizeURL),
  );
};

members.reconcileVideo = async function (this: VideoClient, jobID: string) {
  const response = await this._post(this.resolve(`./video/jobs/${this.segment(jobID)}/reconcile`), {
    body: '{}',
  });
  await this._ensureSuccess(response);
};

members.getVideoWorks = async function (this: VideoClient, offset: number, options: VideoWorksOptions = {}) {
  const uri = this.resolve('./video/works', { offset, limit: options.limit ?? 30 });
  // The conditional read keeps lists; the page travels through it as a list of one.
  const [page] = await this._conditionalList(uri, (body): readonly VideoWorksPage[] => {
    const items = requireRawList(body, 'items').map((item, index) =>
      StudioVideoWork.fromJson(asObject(item, `items[${index}]`), this.normalizeURL),
    );
    return [{ hasMore: body.has_more === true, items: Object.freeze(items) }];
  });
  return page!;
};

members.getVideoWork = async function (this: VideoClient, workID: string) {
  const response = await this._get(this.resolve(`./video/works/${this.segment(workID)}`));
  await this._ensureSuccess(response);
  return StudioVideoWork.fromJson(await this._decode(response), this.normalizeURL);
};

members.deleteVideoWork = async function (this: VideoClient, workID: string) {
  const response = await this._delete(this.resolve(`./video/works/${this.segment(workID)}`));
  await this._ensureSuccess(response);
};

export const videoFamily = defineApiFamily<VideoOperations>({
  requires: [worksFamily],
  members,
  attach(client) {
    Object.assign(client, {
      videoSubmissionStore: new VideoSubmissionStore(
        client.platform.files,
        client.platform.crypto,
        client.platform.locks,
        client.platform.changeNotes,
      ),
    });
  },
});
