import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { ApiException, ApiTimeoutException } from '../core/api_exception.ts';
import { readString } from '../core/json_read.ts';
import { newOperationID } from './api_generation.ts';

export interface PromptRewriteOperations {
  /** The video studio's writing aid. */
  rewriteStudioPrompt(topic: string): Promise<string>;
  /** The animation composer's writing aid; empty ids are left out of the request. */
  rewritePrompt(topic: string, animationTypeID: string, animationDurationID: string): Promise<string>;
  _rewriteLLMPrompt(body: Record<string, string>): Promise<string>;
  /** Request fingerprint → idempotency key of a rewrite not yet finished with; oldest first. */
  _llmOperationKeys: Map<string, string> | undefined;
}

type PromptRewriteClient = ApiClientCore & PromptRewriteOperations;

const members = familyMembers<PromptRewriteOperations>();

const MAX_OPERATION_KEYS = 32;

/** After these the service's model failed midway; the same key lets a repeat pick up the same operation. */
const RETRYABLE_CODES = new Set([
  'llm_request_failed',
  'llm_response_read_failed',
  'llm_response_incomplete',
]);

/**
 * The service is still working on an earlier attempt under this key (a repeat after a time-out can get here
 * first). Its outcome is open, so the key stays: a fresh one would start a second, separately counted rewrite.
 */
const IN_PROGRESS_CODE = 'idempotency_request_in_progress';

/** Whether a failed rewrite may be repeated under the same key (the outcome on the service is still open). */
function keepsKey(error: unknown): boolean {
  if (error instanceof ApiTimeoutException) return true;
  if (!(error instanceof ApiException)) return true;
  if (error.code !== null) return RETRYABLE_CODES.has(error.code) || error.code === IN_PROGRESS_CODE;
  return error.statusCode === null || error.statusCode >= 500;
}

function operationKeys(client: PromptRewriteClient): Map<string, string> {
  client._llmOperationKeys ??= new Map();
  return client._llmOperationKeys;
}

members.rewriteStudioPrompt = function (this: PromptRewriteClient, topic: string): Promise<string> {
  return this._rewriteLLMPrompt({ topic, kind: 'video' });
};

members.rewritePrompt = function (
  this: PromptRewriteClient,
  topic: string,
  animationTypeID: string,
  animationDurationID: string,
): Promise<string> {
  const body: Record<string, string> = { topic };
  if (animationTypeID !== '') body.animation_type_id = animationTypeID;
  if (animationDurationID !== '') body.animation_duration_id = animationDurationID;
  return this._rewriteLLMPrompt(body);
};

members._rewriteLLMPrompt = async function (
  this: PromptRewriteClient,
  body: Record<string, string>,
): Promise<string> {
  const text = JSON.stringify(body);
  const guard = this._guard('账号已切换，请重新发起帮写');
  // The generation is part of the fingerprint, so a key never outlives the identity it was made under.
  const fingerprint = this.platform.crypto.sha256Hex(`${guard.epoch}|${text}`);
  const keys = operationKeys(this);
  if (!keys.has(fingerprint) && keys.size >= MAX_OPERATION_KEYS) {
    const oldest = keys.keys().next();
    if (!oldest.done) keys.delete(oldest.value);
  }
  let key = keys.get(fingerprint);
  if (key === undefined) {
    key = newOperationID(this.platform.crypto);
    keys.set(fingerprint, key);
  }
  const forget = () => {
    // A newer attempt may already hold a fresh key for the same request; leave that one alone.
    if (keys.get(fingerprint) === key) keys.delete(fingerprint);
  };
  let result: string;
  try {
    const response = await this._post(this.resolve('./assist/write'), {
      body: text,
      headers: { 'Idempotency-Key': key },
    });
    await this._ensureSuccess(response);
    result = readString(await this._decode(response), 'text');
  } catch (error) {
    if (!keepsKey(error)) forget();
    throw error;
  }
  forget();
  guard.check();
  return result;
};

export const promptRewriteFamily = defineApiFamily<PromptRewriteOperations>({
  members,
});
