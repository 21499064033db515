// Generation jobs: creating, retrying, reading one job, and the lists of active and recent jobs.

import { defaultCrypto } from '../../platform/crypto.ts';
import type { CryptoFacility } from '../../platform/types.ts';
import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { ApiException } from '../core/api_exception.ts';
import { asObject, type JsonObject, readRawList } from '../core/json_read.ts';
import {
  CreateGenerationResponse,
  GenerationJobSummary,
  GenerationSnapshot,
} from '../models/generation_models.ts';
import type { StudioDraft } from '../models/studio_draft.ts';
import { type AccountOperations, accountFamily } from './api_account.ts';

/** Options of every call that makes something on the service. */
export interface CreationOptions {
  /** The key of the submission this call sends, kept for its repeats; a fresh key when none is given. */
  idempotencyKey?: string | null;
}

export interface ConfiguredGenerationOptions extends CreationOptions {
  /** The user accepted waiting in the queue (opus drafts only). */
  acceptQueueWait?: boolean;
}

export interface GenerationOperations {
  createGeneration(topic: string, options?: CreationOptions): Promise<CreateGenerationResponse>;
  createConfiguredGeneration(
    draft: StudioDraft,
    options?: ConfiguredGenerationOptions,
  ): Promise<CreateGenerationResponse>;
  retryGeneration(jobID: string, options?: CreationOptions): Promise<CreateGenerationResponse>;
  getGeneration(jobID: string): Promise<GenerationSnapshot>;
  getActiveGenerations(): Promise<GenerationJobSummary[]>;
  getRecentGenerations(): Promise<GenerationJobSummary[]>;
  /** Drops the bootstrap seed and the shared read, so the next read of the active jobs asks the service. */
  _dropActiveGenerationsCache(): void;
  _readGenerationList(body: JsonObject): GenerationJobSummary[];
  /** The read of the active jobs that every caller shares while it runs. */
  _activeJobsRequest: Promise<GenerationJobSummary[]> | null;
}

type GenerationClient = ApiClientCore & GenerationOperations & AccountOperations;

const members = familyMembers<GenerationOperations>();

export const ACCOUNT_SWITCHED_JOBS = '账号已切换，请重新查看任务';
const SEED_LIFETIME_MS = 10_000;

/** A new idempotency key: 24 secure random bytes in base64url (32 characters). */
export function newOperationID(crypto: CryptoFacility = defaultCrypto): string {
  return crypto.makeAppId();
}

/**
 * The "Idempotency-Key" header of a creation: the caller's key trimmed, else a fresh one. Every creation
 * carries one, so that a request the browser sends again by itself after a broken connection is taken once.
 */
export function creationKeyHeader(crypto: CryptoFacility, given?: string | null): Record<string, string> {
  return { 'Idempotency-Key': given?.trim() || newOperationID(crypto) };
}

members._dropActiveGenerationsCache = function (this: GenerationClient): void {
  this._activeJobsSeed = null;
  this._activeJobsSeedAt = null;
  this._activeJobsRequest = null;
};

members._readGenerationList = function (this: GenerationClient, body: JsonObject) {
  return readRawList(body, 'items').map((item, index) =>
    GenerationJobSummary.fromJson(asObject(item, `items[${index}]`)),
  );
};

async function postCreation(
  client: GenerationClient,
  uri: URL,
  body: JsonObject,
  options: CreationOptions,
): Promise<CreateGenerationResponse> {
  const headers = creationKeyHeader(client.platform.crypto, options.idempotencyKey);
  const response = await client._post(uri, { body: JSON.stringify(body), headers });
  await client._ensureSuccess(response);
  return CreateGenerationResponse.fromJson(await client._decode(response));
}

members.createGeneration = async function (
  this: GenerationClient,
  topic: string,
  options: CreationOptions = {},
) {
  this._dropActiveGenerationsCache();
  const body = { topic, language: 'zh-CN', style_preset: 'science_cinematic' };
  return postCreation(this, this.resolve('./generations'), body, options);
};

members.createConfiguredGeneration = async function (
  this: GenerationClient,
  draft: StudioDraft,
  options: ConfiguredGenerationOptions = {},
) {
  // Video drafts belong to the video job family.
  if (draft.isVideo) throw new ApiException('所选创作配置暂未开放');
  this._dropActiveGenerationsCache();

  const body: JsonObject = { topic: draft.prompt };
  if (draft.wordingPolicy !== '') body.wording_policy = draft.wordingPolicy;
  if (draft.isOpus) body.generation_tool = 'opus';
  if (draft.generationModelID !== '') body.generation_model_id = draft.generationModelID;
  if (draft.artStyleID !== '') body.art_style_id = draft.artStyleID;
  if (draft.isOpus && options.acceptQueueWait === true) body.accept_queue_wait = true;
  body.aspect_ratio = draft.aspectRatio;
  body.voice_id = draft.voiceID;
  if (draft.languageStyleID !== '' && draft.languageStyleID !== 'professional') {
    body.language_style_id = draft.languageStyleID;
  }
  if (draft.animationTypeID !== '') body.animation_type_id = draft.animationTypeID;
  if (draft.animationDurationID !== '') body.animation_duration_id = draft.animationDurationID;
  body.language = 'zh-CN';
  body.style_preset = 'science_cinematic';

  return postCreation(this, this.resolve('./generations'), body, options);
};

members.retryGeneration = async function (
  this: GenerationClient,
  jobID: string,
  options: CreationOptions = {},
) {
  const uri = this.resolve(`./generations/${this.segment(jobID)}/retry`);
  this._dropActiveGenerationsCache();
  return postCreation(this, uri, {}, options);
};

members.getGeneration = async function (this: GenerationClient, jobID: string) {
  const response = await this._get(this.resolve(`./generations/${this.segment(jobID)}`));
  await this._ensureSuccess(response);
  return GenerationSnapshot.fromJson(await this._decode(response), this.normalizeURL);
};

members.getActiveGenerations = function (this: GenerationClient): Promise<GenerationJobSummary[]> {
  const seed = this._activeJobsSeed;
  if (seed !== null) {
    const seededAt = this._activeJobsSeedAt;
    // A seed answers once, and only while it is fresh.
    this._activeJobsSeed = null;
    this._activeJobsSeedAt = null;
    if (seededAt !== null && this.platform.clock.now() - seededAt < SEED_LIFETIME_MS) {
      return Promise.resolve([...seed]);
    }
  }
  const running = this._activeJobsRequest;
  if (running !== null) return running;

  const guard = this._guard(ACCOUNT_SWITCHED_JOBS);
  const request = (async () => {
    const response = await this._get(this.resolve('./generations', { state: 'active', limit: '10' }));
    await this._ensureSuccess(response);
    if (!guard.isCurrent || this.closed) throw new ApiException(ACCOUNT_SWITCHED_JOBS);
    return this._readGenerationList(await this._decode(response));
  })();
  this._activeJobsRequest = request;
  const release = () => {
    if (this._activeJobsRequest === request) this._activeJobsRequest = null;
  };
  request.then(release, release);
  return request;
};

members.getRecentGenerations = async function (this: GenerationClient) {
  const response = await this._get(this.resolve('./generations', { limit: 20 }));
  await this._ensureSuccess(response);
  return this._readGenerationList(await this._decode(response));
};

export const generationFamily = defineApiFamily<GenerationOperations>({
  requires: [accountFamily],
  members,
  attach(client) {
    client._activeJobsRequest = null;
    const dropRequest = () => {
      client._activeJobsRequest = null;
    };
    return { identityChange: dropRequest, close: dropRequest };
  },
});
