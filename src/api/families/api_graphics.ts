// Science graphics: configuration, the writing assist, and jobs. A creation goes through the submission
// journal under "graphics:" + the storage owner; while a journal exists, every creation re-sends it.

import {
  type ApiClientCore,
  defineApiFamily,
  familyMembers,
  type IdentityGuard,
} from '../client/api_client_core.ts';
import { ApiException, ApiFormatError } from '../core/api_exception.ts';
import { asObject, type JsonObject, readRawList, requireString } from '../core/json_read.ts';
import { GraphicJob, type GraphicJobsPage } from '../models/graphics_models.ts';
import { graphicsJournalKey, JOURNAL_DAMAGED_MESSAGE } from '../stores/video_submission_store.ts';
import { creationKeyHeader, newOperationID } from './api_generation.ts';
import { submissionIDOf, type VideoOperations, videoFamily } from './api_video.ts';

export const GRAPHICS_MAKE_SWITCHED = '账号已切换，请重新打开制作页';
export const GRAPHICS_WORK_SWITCHED = '账号已切换，请重新打开作品';
export const GRAPHICS_ASSIST_UNAVAILABLE = '图文帮写暂不可用，请稍后重试';

const DEFINITE_GRAPHIC_REJECTIONS = new Set(['graphics_not_found', 'graphics_invalid']);

interface GraphicRequest {
  kind: string;
  prompt: string;
}

export interface GraphicsOperations {
  /** Time-out of the writing assist, which replaces the write time-out. */
  graphicsAssistTimeoutMs: number;
  getGraphicConfig(): Promise<JsonObject>;
  assistGraphic(kind: string, prompt: string): Promise<string>;
  createGraphic(kind: string, prompt: string): Promise<GraphicJob>;
  /** Re-sends an unsettled graphics submission; null when none is pending. */
  recoverGraphicSubmission(): Promise<GraphicJob | null>;
  getGraphicJob(jobID: string): Promise<GraphicJob>;
  getGraphicJobs(offset: number): Promise<GraphicJobsPage>;
  deleteGraphic(jobID: string): Promise<void>;
  /** Sends the journal of the guard's owner, or a new body for `request` when there is none. */
  _createGraphicLocked(request: GraphicRequest | null, guard: IdentityGuard): Promise<GraphicJob>;
}

type GraphicsClient = ApiClientCore & GraphicsOperations & VideoOperations;

const members = familyMembers<GraphicsOperations>();

members.graphicsAssistTimeoutMs = 240_000;

/** Whether the service refused a graphics submission for good. */
export function isDefiniteGraphicRejection(error: unknown): boolean {
  return error instanceof ApiException && error.code !== null && DEFINITE_GRAPHIC_REJECTIONS.has(error.code);
}

members.getGraphicConfig = async function (this: GraphicsClient) {
  const response = await this._get(this.resolve('./graphics/config'));
  await this._ensureSuccess(response);
  return this._decode(response);
};

members.assistGraphic = async function (this: GraphicsClient, kind: string, prompt: string) {
  const guard = this._guard(GRAPHICS_MAKE_SWITCHED);
  const response = await this._post(this.resolve('./graphics/assist'), {
    body: JSON.stringify({ kind, prompt }),
    timeoutMs: this.graphicsAssistTimeoutMs,
  });
  try {
    await this._ensureSuccess(response);
  } catch (error) {
    if (error instanceof ApiException && (error.code === 'graphics_not_found' || error.statusCode === 404)) {
      throw new ApiException(GRAPHICS_ASSIST_UNAVAILABLE, {
        code: 'graphics_unavailable',
        statusCode: error.statusCode,
      });
    }
    throw error;
  }
  guard.check();
  return requireString(await this._decode(response), 'text');
};

members.createGraphic = function (this: GraphicsClient, kind: string, prompt: string) {
  // Captured before queueing: an account switch while waiting for the chain fails the first step.
  const guard = this._guard(GRAPHICS_MAKE_SWITCHED);
  return this.videoSubmissionStore.serial(() => this._createGraphicLocked({ kind, prompt }, guard));
};

members.recoverGraphicSubmission = function (this: GraphicsClient) {
  const guard = this._guard(GRAPHICS_MAKE_SWITCHED);
  return this.videoSubmissionStore.serial(async () => {
    guard.check();
    if (guard.owner === null) return null;
    const stored = await this.videoSubmissionStore.load(graphicsJournalKey(guard.owner));
    if (stored === null) return null;
    const decoded = JSON.parse(stored) as JsonObject;
    if (typeof decoded.submission_id !== 'string')
      throw new ApiFormatError(JOURNAL_DAMAGED_MESSAGE, { forUser: true });
    return this._createGraphicLocked(null, guard);
  });
};

members._createGraphicLocked = async function (
  this: GraphicsClient,
  request: GraphicRequest | null,
  guard: IdentityGuard,
) {
  guard.check();
  const store = this.videoSubmissionStore;
  // Without an owner (a user id not yet known) the submission goes without a journal.
  const key = guard.owner === null ? null : graphicsJournalKey(guard.owner);
  const stored = key === null ? null : await store.load(key);
  let body: string;
  if (stored !== null) {
    body = stored;
  } else {
    // Recovery runs only after it found a journal on this same chain action.
    if (request === null) throw new Error('no graphics journal to re-send');
    body = JSON.stringify({
      kind: request.kind,
      prompt: request.prompt,
      submission_id: newOperationID(this.platform.crypto),
    });
    if (key !== null) await store.save(key, body);
  }
  try {
    guard.check();
    const headers = creationKeyHeader(this.platform.crypto, submissionIDOf(body));
    const response = await this._post(this.resolve('./graphics/jobs'), { body, headers });
    await this._ensureSuccess(response);
    // The journal stays for the old owner, whose next recovery finds the job again.
    guard.check();
    const job = GraphicJob.fromJson(await this._decode(response));
    if (key !== null) await store.clear(key);
    return job;
  } catch (error) {
    if (key !== null && isDefiniteGraphicRejection(error)) await store.clear(key);
    throw error;
  }
};

members.getGraphicJob = async function (this: GraphicsClient, jobID: string) {
  const uri = this.resolve(`./graphics/jobs/${this.segment(jobID)}`);
  const guard = this._guard(GRAPHICS_WORK_SWITCHED);
  const response = await this._get(uri);
  await this._ensureSuccess(response);
  guard.check();
  return GraphicJob.fromJson(await this._decode(response));
};

members.getGraphicJobs = async function (this: GraphicsClient, offset: number) {
  const guard = this._guard(GRAPHICS_WORK_SWITCHED);
  const response = await this._get(this.resolve('./graphics/jobs', { offset }));
  await this._ensureSuccess(response);
  guard.check();
  const body = await this._decode(response);
  const items = readRawList(body, 'items').map((item, index) =>
    GraphicJob.fromJson(asObject(item, `items[${index}]`)),
  );
  return { hasMore: body.has_more === true, items: Object.freeze(items) };
};

members.deleteGraphic = async function (this: GraphicsClient, jobID: string) {
  const response = await this._delete(this.resolve(`./graphics/jobs/${this.segment(jobID)}`));
  await this._ensureSuccess(response);
};

export const graphicsFamily = defineApiFamily<GraphicsOperations>({
  requires: [videoFamily],
  members,
});
