// Finished works, example cases, opus music and video templates.

import type { HttpResponse } from '../../platform/types.ts';
import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { ApiException } from '../core/api_exception.ts';
import { type JsonObject, readObjectList, readOptionalString, requireNumber } from '../core/json_read.ts';
import { CreateGenerationResponse } from '../models/generation_models.ts';
import { ScienceVideoTemplate, StudioPage } from '../models/studio_draft.ts';
import { StudioBGMTrack } from '../models/studio_options.ts';
import { OfficialCase, VideoExportSnapshot, Work } from '../models/work_models.ts';
import { WorkSubtitles } from '../models/work_subtitles.ts';
import {
  type CreationOptions,
  creationKeyHeader,
  type GenerationOperations,
  generationFamily,
} from './api_generation.ts';

export interface ReviseWorkOptions extends CreationOptions {
  acceptQueueWait?: boolean;
}

export interface UnmarkedVideoExport {
  workID: string;
  sourceArtifactID: string;
  /** "local_render" for a video rendered on the device, "artifact_download" for the service's video. */
  deliveryMethod: string;
}

export interface WorksOperations {
  getWork(workID: string): Promise<Work>;
  getWorks(): Promise<Work[]>;
  getOfficialCases(): Promise<OfficialCase[]>;
  getOfficialCase(caseID: string): Promise<OfficialCase>;
  /** Null when the work has no subtitles. */
  getWorkSubtitles(workID: string): Promise<WorkSubtitles | null>;
  deleteWork(workID: string): Promise<void>;
  reviseWork(
    workID: string,
    request: string,
    voiceID?: string | null,
    options?: ReviseWorkOptions,
  ): Promise<CreateGenerationResponse>;
  getWorkModelOutput(workID: string): Promise<string>;
  generateWorkNarration(workID: string, voiceID: string, options?: CreationOptions): Promise<Work>;
  getVideoExportStatus(workID: string): Promise<VideoExportSnapshot>;
  recordUnmarkedVideoExport(record: UnmarkedVideoExport): Promise<void>;
  changeOpusMusic(workID: string, musicID: string, options?: CreationOptions): Promise<Work>;
  getOpusMusic(): Promise<StudioBGMTrack[]>;
  /** The work once its video carries the chosen music; null while it still carries another. */
  getOpusMusicResult(workID: string, musicID: string): Promise<Work | null>;
  getVideoTemplates(category: string, offset: number): Promise<StudioPage<ScienceVideoTemplate>>;
  getVideoTemplate(templateID: string): Promise<ScienceVideoTemplate>;
  _conditionalList<T>(uri: URL, parse: (answer: JsonObject) => readonly T[]): Promise<readonly T[]>;
  // Per identity: the last list and its tag per URI, and the newest request per URI.
  _etagStore: Map<string, EtagEntry>;
  _newestRequestMarks: Map<string, object>;
}

/** Pair kept per URI by the conditional lists. */
export interface EtagEntry {
  etag: string;
  value: unknown;
}

type WorksClient = ApiClientCore & WorksOperations & GenerationOperations;

const members = familyMembers<WorksOperations>();

const RELOAD_WORKS = '账号已切换，请重新加载作品';
const REOPEN_WORK = '账号已切换，请重新打开作品';
const REVIEW_JOBS = '账号已切换，请重新查看任务';
const ETAG_STORE_LIMIT = 8;
const TEMPLATE_PAGE_SIZE = 30;

function jsonBody(body: JsonObject): { body: string } {
  return { body: JSON.stringify(body) };
}

function creationBody(
  client: WorksClient,
  body: JsonObject,
  options: CreationOptions,
): { body: string; headers: Record<string, string> } {
  return { ...jsonBody(body), headers: creationKeyHeader(client.platform.crypto, options.idempotencyKey) };
}

/** "retry-after" in whole seconds; the HTTP-date form and anything else that is not an integer give 0. */
function retryAfterSeconds(response: HttpResponse): number {
  const value = response.header('retry-after')?.trim() ?? '';
  return /^[+-]?\d+$/.test(value) ? Number.parseInt(value, 10) : 0;
}

members.getWork = async function (this: WorksClient, workID: string): Promise<Work> {
  const response = await this._get(this.resolve(`./works/${this.segment(workID)}`));
  await this._ensureSuccess(response);
  return Work.fromJson(await this._decode(response), this.normalizeURL, {
    retryAfterSeconds: retryAfterSeconds(response),
  });
};

/**
 * A list read with "If-None-Match": a 304 answers the list stored for the URI. Only the newest request for
 * a URI writes the store, so an older answer arriving late never replaces a newer list.
 */
members._conditionalList = async function <T>(
  this: WorksClient,
  uri: URL,
  parse: (answer: JsonObject) => readonly T[],
): Promise<readonly T[]> {
  const key = uri.href;
  const guard = this._guard(RELOAD_WORKS);
  const entry = this._etagStore.get(key);
  const token = {};
  this._newestRequestMarks.set(key, token);
  try {
    const headers = { ...this._headers };
    if (entry) headers['If-None-Match'] = entry.etag;
    const response = await this._send({ method: 'GET', url: uri.href, headers }, { isWrite: false });
    if (this.closed || !guard.isCurrent) throw new ApiException(RELOAD_WORKS);
    if (response.status === 304 && entry) return entry.value as readonly T[];
    await this._ensureSuccess(response);
    const list = parse(await this._decode(response));
    if (this._newestRequestMarks.get(key) === token) {
      this._etagStore.delete(key);
      const etag = response.header('etag');
      if (etag) {
        const stored: EtagEntry = { etag, value: list };
        this._etagStore.set(key, stored);
        for (const oldest of this._etagStore.keys()) {
          if (this._etagStore.size <= ETAG_STORE_LIMIT) break;
          this._etagStore.delete(oldest);
        }
      }
    }
    return list;
  } finally {
    if (this._newestRequestMarks.get(key) === token) this._newestRequestMarks.delete(key);
  }
};

members.getWorks = function (this: WorksClient): Promise<Work[]> {
  return this._conditionalList(this.resolve('./works'), (answer) =>
    Object.freeze(readObjectList(answer, 'items', (item) => Work.fromJson(item, this.normalizeURL))),
  ) as Promise<Work[]>;
};

members.getOfficialCases = function (this: WorksClient): Promise<OfficialCase[]> {
  return this._conditionalList(this.resolve('./official-cases'), (answer) =>
    Object.freeze(readObjectList(answer, 'items', (item) => OfficialCase.fromJson(item, this.normalizeURL))),
  ) as Promise<OfficialCase[]>;
};

members.getOfficialCase = async function (this: WorksClient, caseID: string): Promise<OfficialCase> {
  const response = await this._get(this.resolve(`./official-cases/${this.segment(caseID)}`));
  await this._ensureSuccess(response);
  return OfficialCase.fromJson(await this._decode(response), this.normalizeURL);
};

members.getWorkSubtitles = async function (this: WorksClient, workID: string): Promise<WorkSubtitles | null> {
  const uri = this.resolve(`./works/${this.segment(workID)}/subtitles`);
  const guard = this._guard(REOPEN_WORK);
  const response = await this._get(uri);
  if (response.status === 404) return null;
  await this._ensureSuccess(response);
  guard.check();
  return WorkSubtitles.fromJson(await this._decode(response));
};

members.deleteWork = async function (this: WorksClient, workID: string): Promise<void> {
  await this._ensureSuccess(await this._delete(this.resolve(`./works/${this.segment(workID)}`)));
};

members.reviseWork = async function (
  this: WorksClient,
  workID: string,
  request: string,
  voiceID?: string | null,
  options: ReviseWorkOptions = {},
): Promise<CreateGenerationResponse> {
  const uri = this.resolve(`./works/${this.segment(workID)}/revisions`);
  const body: JsonObject = {};
  if (voiceID !== undefined && voiceID !== null) body.voice_id = voiceID;
  body.request = request;
  if (options.idempotencyKey !== undefined && options.idempotencyKey !== null) {
    body.idempotency_key = options.idempotencyKey;
  }
  body.accept_queue_wait = options.acceptQueueWait ?? false;
  // The revision is a new job: the next read of the active jobs must ask the service.
  this._dropActiveGenerationsCache();
  const guard = this._guard(REVIEW_JOBS);
  const response = await this._post(uri, creationBody(this, body, options));
  await this._ensureSuccess(response);
  guard.check();
  return CreateGenerationResponse.fromJson(await this._decode(response));
};

members.getWorkModelOutput = async function (this: WorksClient, workID: string): Promise<string> {
  const response = await this._get(this.resolve(`./works/${this.segment(workID)}/model-output`));
  await this._ensureSuccess(response);
  return this._decodeText(response);
};

members.generateWorkNarration = async function (
  this: WorksClient,
  workID: string,
  voiceID: string,
  options: CreationOptions = {},
): Promise<Work> {
  const uri = this.resolve(`./works/${this.segment(workID)}/narration`);
  const guard = this._guard(REOPEN_WORK);
  const response = await this._post(uri, creationBody(this, { voice_id: voiceID }, options));
  await this._ensureSuccess(response);
  guard.check();
  return Work.fromJson(await this._decode(response), this.normalizeURL);
};

members.getVideoExportStatus = async function (
  this: WorksClient,
  workID: string,
): Promise<VideoExportSnapshot> {
  const response = await this._get(this.resolve(`./works/${this.segment(workID)}/video-export`));
  await this._ensureSuccess(response);
  return VideoExportSnapshot.fromJson(await this._decode(response), this.normalizeURL);
};

members.recordUnmarkedVideoExport = async function (
  this: WorksClient,
  record: UnmarkedVideoExport,
): Promise<void> {
  const body = {
    work_id: record.workID,
    source_artifact_id: record.sourceArtifactID,
    delivery_method: record.deliveryMethod,
  };
  await this._ensureSuccess(await this._post(this.resolve('./unmarked-video-exports'), jsonBody(body)));
};

members.changeOpusMusic = async function (
  this: WorksClient,
  workID: string,
  musicID: string,
  options: CreationOptions = {},
): Promise<Work> {
  const uri = this.resolve(`./works/${this.segment(workID)}/opus-music`);
  const guard = this._guard(REOPEN_WORK);
  const response = await this._post(uri, creationBody(this, { bgm_id: musicID }, options));
  await this._ensureSuccess(response);
  guard.check();
  return Work.fromJson(await this._decode(response), this.normalizeURL);
};

members.getOpusMusic = async function (this: WorksClient): Promise<StudioBGMTrack[]> {
  const response = await this._get(this.resolve('./opus/music'));
  await this._ensureSuccess(response);
  const answer = await this._decode(response);
  return readObjectList(answer, 'items', (item) => {
    const copy: JsonObject = { ...item };
    delete copy.name;
    const label = item.label;
    if (label !== undefined && label !== null) copy.name = label;
    // Previews may be given relative to the API base.
    const preview = readOptionalString(item, 'preview_url') ?? '';
    copy.preview_url = this.normalizeURL(new URL(preview, this.baseURI).href);
    return StudioBGMTrack.fromJson(copy);
  });
};

members.getOpusMusicResult = async function (
  this: WorksClient,
  workID: string,
  musicID: string,
): Promise<Work | null> {
  const guard = this._guard(REOPEN_WORK);
  const work = await this.getWork(workID);
  guard.check();
  const video = work.videoArtifact;
  return video !== null && video.bgmID === musicID ? work : null;
};

members.getVideoTemplates = async function (
  this: WorksClient,
  category: string,
  offset: number,
): Promise<StudioPage<ScienceVideoTemplate>> {
  const uri = this.resolve('./video-templates', {
    offset: String(offset),
    limit: String(TEMPLATE_PAGE_SIZE),
    category: category === '' ? null : category,
  });
  const response = await this._get(uri);
  await this._ensureSuccess(response);
  const answer = await this._decode(response);
  const items = readObjectList(answer, 'items', (item) => ScienceVideoTemplate.fromJson(item));
  const total = requireNumber(answer, 'total');
  return new StudioPage(items, offset + items.length < total);
};

members.getVideoTemplate = async function (
  this: WorksClient,
  templateID: string,
): Promise<ScienceVideoTemplate> {
  const response = await this._get(this.resolve(`./video-templates/${this.segment(templateID)}`));
  await this._ensureSuccess(response);
  return ScienceVideoTemplate.fromJson(await this._decode(response));
};

export const worksFamily = defineApiFamily<WorksOperations>({
  requires: [generationFamily],
  members,
  attach(client) {
    client._etagStore = new Map();
    client._newestRequestMarks = new Map();
    const clear = () => {
      client._etagStore.clear();
      client._newestRequestMarks.clear();
    };
    return { identityChange: clear, close: clear };
  },
});
