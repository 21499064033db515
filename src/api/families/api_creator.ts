// The creator area: capabilities, jobs, the verified assets of a job rendered on the device and the device's
// review. Paths are absolute on the API's host, not below the base path. Answers are read with the strict
// JSON reader, because the creator models refuse a whole number written as 3.0.

import type { HttpResponse } from '../../platform/types.ts';
import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { ApiFormatError } from '../core/api_exception.ts';
import { asObject, isJsonObject, type JsonObject, requireRawList } from '../core/json_read.ts';
import { parseStrictJson } from '../core/strict_json.ts';
import { CreatorDeviceAssets } from '../models/creator_device_assets.ts';
import type { CreatorProject } from '../models/creator_project.ts';
import { CREATOR_DEVICE_DELIVERY, CreatorCapabilities, CreatorTask } from '../models/creator_task.ts';
import { creationKeyHeader } from './api_generation.ts';

export const CREATOR_API = '/api/v1/creator';
export const CREATOR_REVIEW_PROTOCOL = 'creator_review_v1';

/**
 * Sent by the two requests that carry new creative input, creation and revision; retry, cancel,
 * review and the reads go without them. Both spread this object last, so its entries would win
 * over an equal name placed before it.
 */
const CREATOR_HEADERS = {
  'X-Creator-Delivery': CREATOR_DEVICE_DELIVERY,
  'X-Creator-Review': CREATOR_REVIEW_PROTOCOL,
};

/**
 * With `fatal`, malformed bytes make `decode` throw instead of turning into U+FFFD, and
 * `_decodeStrict` reports that as a format error. Decoding without the stream option keeps no
 * state, so one instance can serve overlapping answers.
 */
const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });

export interface CreatorOperations {
  getCreatorCapabilities(): Promise<CreatorCapabilities>;
  getCreatorTasks(): Promise<CreatorTask[]>;
  /** `key` is the caller's: an uncertain creation is repeated with the same key. */
  createCreatorTask(project: CreatorProject, key: string): Promise<CreatorTask>;
  reviseCreatorTask(jobID: string, request: string): Promise<CreatorTask>;
  retryCreatorTask(jobID: string): Promise<CreatorTask>;
  cancelCreatorTask(jobID: string): Promise<CreatorTask>;
  getCreatorDeviceAssets(jobID: string): Promise<CreatorDeviceAssets>;
  submitCreatorReview(jobID: string, review: JsonObject): Promise<CreatorTask>;
  _creatorAction(jobID: string, action: 'retry' | 'cancel'): Promise<CreatorTask>;
  /** The answer as a JSON object whose number literals keep whether they had a fraction. */
  _decodeStrict(response: HttpResponse): Promise<JsonObject>;
}

/**
 * The `this` of the members: the core gives them requests and status checks, and the family's own
 * operations let one member call another.
 */
type CreatorClient = ApiClientCore & CreatorOperations;

const members = familyMembers<CreatorOperations>();

// Reads the raw bytes so that the strict decoder, not the transport, decides what is valid UTF-8.
// Reading, decoding and parsing share one `try`, so a failure in any of them surfaces as
// `ApiFormatError`.
members._decodeStrict = async function (this: CreatorClient, response: HttpResponse) {
  let value: unknown;
  try {
    value = parseStrictJson(UTF8_STRICT.decode(await response.bytes()));
  } catch (error) {
    throw new ApiFormatError(`Response is not valid JSON: ${(error as Error).message}`);
  }
  // Text that parses but is no object, such as a bare `3`, gets a message of its own, because the
  // JSON itself was valid.
  if (!isJsonObject(value)) throw new ApiFormatError('Response is not a JSON object');
  return value;
};

/**
 * The ID passes through `segment` before it enters the path, while `action` is inserted unchanged,
 * so callers must pass fixed words. An ID `j1` that needs no encoding gives
 * `/api/v1/creator/jobs/j1/revise` for `revise`.
 */
function jobPath(client: CreatorClient, jobID: string, action: string): URL {
  return client.resolveAbsolute(`${CREATOR_API}/jobs/${client.segment(jobID)}/${action}`);
}

/**
 * The common end of the calls that answer with a single task. The status is checked before the
 * body is decoded, so that an error answer is not read as a task.
 */
async function readTask(client: CreatorClient, response: HttpResponse): Promise<CreatorTask> {
  await client._ensureSuccess(response);
  return CreatorTask.fromJson(await client._decodeStrict(response));
}

// The status must be looked at before `_ensureSuccess`: a 404 or 503 resolves to the closed
// capabilities, and other statuses go through the normal check.
members.getCreatorCapabilities = async function (this: CreatorClient) {
  const response = await this._get(this.resolveAbsolute(`${CREATOR_API}/capabilities`));
  // The area is switched off, not broken.
  if (response.status === 404 || response.status === 503) return CreatorCapabilities.closed;
  await this._ensureSuccess(response);
  return CreatorCapabilities.fromJson(await this._decodeStrict(response));
};

members.getCreatorTasks = async function (this: CreatorClient) {
  const response = await this._get(this.resolveAbsolute(`${CREATOR_API}/jobs`));
  await this._ensureSuccess(response);
  const body = await this._decodeStrict(response);
  // The index names the offending entry: if the third item is not an object, the error speaks of
  // `items[2]`. One bad item fails the whole list.
  return requireRawList(body, 'items').map((item, index) =>
    CreatorTask.fromJson(asObject(item, `items[${index}]`)),
  );
};

// The key goes out exactly as given and the body is the project's own encoding, so nothing is
// generated here that would differ between two attempts.
members.createCreatorTask = async function (this: CreatorClient, project: CreatorProject, key: string) {
  const response = await this._post(this.resolveAbsolute(`${CREATOR_API}/jobs`), {
    body: project.encoded,
    headers: { 'Idempotency-Key': key, ...CREATOR_HEADERS },
  });
  return readTask(this, response);
};

// Takes no key from the caller, unlike `createCreatorTask`, so a second call with the same text
// counts as another revision request.
members.reviseCreatorTask = async function (this: CreatorClient, jobID: string, request: string) {
  const uri = jobPath(this, jobID, 'revise');
  // A fresh key per call: a revision is never repeated by the app.
  const response = await this._post(uri, {
    body: JSON.stringify({ request }),
    headers: { ...creationKeyHeader(this.platform.crypto), ...CREATOR_HEADERS },
  });
  return readTask(this, response);
};

// Retry and cancel differ only in the last path segment. Both post an empty JSON object, without
// an idempotency key or the creator headers.
members._creatorAction = async function (this: CreatorClient, jobID: string, action: 'retry' | 'cancel') {
  const response = await this._post(jobPath(this, jobID, action), { body: '{}' });
  return readTask(this, response);
};

members.retryCreatorTask = function (this: CreatorClient, jobID: string) {
  return this._creatorAction(jobID, 'retry');
};

members.cancelCreatorTask = function (this: CreatorClient, jobID: string) {
  return this._creatorAction(jobID, 'cancel');
};

// The model also receives the client's base URI, next to the decoded answer. The answer is not a
// task, so `readTask` does not fit here.
members.getCreatorDeviceAssets = async function (this: CreatorClient, jobID: string) {
  const response = await this._get(jobPath(this, jobID, 'assets'));
  await this._ensureSuccess(response);
  return CreatorDeviceAssets.fromJson(await this._decodeStrict(response), this.baseURI);
};

// The review is serialized as it stands, with no check of its fields here; the answer is the job's
// task.
members.submitCreatorReview = async function (this: CreatorClient, jobID: string, review: JsonObject) {
  const response = await this._post(jobPath(this, jobID, 'review'), { body: JSON.stringify(review) });
  return readTask(this, response);
};

export const creatorFamily = defineApiFamily<CreatorOperations>({
  members,
});
