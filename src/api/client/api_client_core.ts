import type { Platform } from '../../platform/assembly/platform.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types.ts';
import {
  ApiClientClosedError,
  ApiException,
  ApiFormatError,
  ApiTimeoutException,
} from '../core/api_exception.ts';
import { isJsonObject, type JsonObject } from '../core/json_read.ts';
import { SecretRedactor } from '../core/redaction.ts';
import { VoicePreviewCache } from '../stores/voice_preview_cache.ts';

/** The anonymous id sent before the device identity is known. */
export const LOCAL_DEVICE_ID = 'local-device';
export const ANIMATION_CANVAS_HEADER = 'ratios_v1';

export type LegalDocumentKind = 'userAgreement' | 'privacyPolicy';

const LEGAL_DOCUMENT_PATHS: Record<LegalDocumentKind, string> = {
  userAgreement: '/legal/user-agreement.html',
  privacyPolicy: '/legal/privacy-policy.html',
};

export type RequestBody = string | Uint8Array | Blob;

export interface PostOptions {
  body?: RequestBody;
  contentType?: string;
  /** Added over the common headers, so a caller's value wins. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface SendOptions {
  isWrite: boolean;
  /** Defaults to the read or write time-out. */
  timeoutMs?: number;
}

export type QueryValue = string | number | boolean | null | undefined;

/** Captured identity of a piece of asynchronous work; `check` fails once that identity is gone. */
export interface IdentityGuard {
  readonly epoch: number;
  /** The storage owner at capture time (captured whether or not it is checked). */
  readonly owner: string | null;
  readonly isCurrent: boolean;
  check(): void;
}

/** What the host and the client's close need of the voice preview cache. */
export interface VoicePreviewCacheHandle {
  preloadingEnabled: boolean;
  close(): void;
}

/** What a family does when the identity changes or the client closes. */
export interface FamilyHooks {
  /** The identity changed: drop what belonged to the old one. */
  identityChange?(): void;
  /** After every identity update, changed or not, and after a recorded user id. */
  identityUpdated?(): void;
  close?(): void;
}

/**
 * One family of operations. `members` (methods and accessors) are copied onto each client the family is
 * attached to; `attach` gives that client the family's own state and hooks. `M` is what the client gains.
 */
export interface ApiFamily<M extends object> {
  readonly requires: readonly ApiFamily<object>[];
  readonly members: object;
  attach?(client: ApiClientCore & M): FamilyHooks | undefined;
}

/** A family's members object: typed as the family, filled by its module before any client exists. */
export function familyMembers<M>(): M {
  return {} as M;
}

export function defineApiFamily<M extends object>(family: {
  requires?: readonly ApiFamily<object>[];
  members: M;
  attach?(client: ApiClientCore & M): FamilyHooks | undefined;
}): ApiFamily<M> {
  return { requires: family.requires ?? [], members: family.members, attach: family.attach };
}

/** The client with `family` (and what it requires) attached; a family already there is kept as it is. */
export function withFamily<C extends ApiClientCore, M extends object>(
  client: C,
  family: ApiFamily<M>,
): C & M {
  client._attachFamily(family);
  return client as C & M;
}

const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });
const UTF8 = new TextDecoder('utf-8');

/** The port written in the URL text itself; WHATWG URL drops a default port, which changes the rules below. */
function explicitPort(text: string): string | null {
  const match = /^[a-z][a-z\d+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*)(?::(\d+))?(?:[/?#]|$)/i.exec(
    text.trim(),
  );
  return match?.[1] ?? null;
}

function userInfo(url: URL): string {
  if (!url.username && !url.password) return '';
  return url.password ? `${url.username}:${url.password}@` : `${url.username}@`;
}

/** How long a read, and a write, may wait for the service's answer. */
export const READ_TIMEOUT_MS = 30_000;
export const WRITE_TIMEOUT_MS = 45_000;

/**
 * The one client of the service's HTTPS JSON API: request machinery and identity. Operation families are
 * attached per client (see `withFamily`), so a client's type names exactly the operations it has.
 */
export class ApiClientCore {
  readonly baseURI: URL;
  readonly platform: Platform;
  readTimeoutMs = READ_TIMEOUT_MS;
  writeTimeoutMs = WRITE_TIMEOUT_MS;

  readonly identityChanges = new ValueNotifier(0);
  /** One per client, made with the default settings; it does nothing until the first request. */
  voicePreviewCache: VoicePreviewCache;
  /** Every record, diagnostic and service-built message passes through it; it knows the held token. */
  readonly redactor = new SecretRedactor();

  private readonly families = new Set<ApiFamily<object>>();
  private readonly hooks: FamilyHooks[] = [];
  private readonly basePort: string | null;
  private httpClient: HttpClient | null = null;
  private isClosed = false;
  private anonymousID = LOCAL_DEVICE_ID;
  private accessToken: string | null = null;
  private heldUserID: string | null = null;
  private epoch = 0;

  constructor(baseURL: string, platform: Platform) {
    const uri = new URL(baseURL.trim());
    if (!uri.pathname.endsWith('/')) uri.pathname = `${uri.pathname}/`;
    this.baseURI = uri;
    this.basePort = explicitPort(baseURL);
    this.platform = platform;
    this.voicePreviewCache = new VoicePreviewCache(platform);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  // ---- Requests ----

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Anonymous-User-ID': this.anonymousID,
      'X-Animation-Canvas': ANIMATION_CANVAS_HEADER,
    };
    if (this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;
    return headers;
  }

  get _transport(): HttpClient {
    if (this.isClosed) throw new ApiClientClosedError();
    this.httpClient ??= this.platform.createHttpClient();
    return this.httpClient;
  }

  /** A path relative to the base URI ("./bootstrap"), with query parameters; null and undefined are left out. */
  resolve(relativePath: string, query?: Record<string, QueryValue>): URL {
    const uri = new URL(relativePath, this.baseURI);
    if (query) {
      for (const [key, value] of Object.entries(query)) {
        if (value !== null && value !== undefined) uri.searchParams.set(key, String(value));
      }
    }
    return uri;
  }

  /** An absolute path on the API's host ("/api/v1/creator/jobs"), keeping none of the base path. */
  resolveAbsolute(path: string, query?: Record<string, QueryValue>): URL {
    const absolute = path.startsWith('/') ? path : `/${path}`;
    return this.resolve(
      `${this.baseURI.protocol}//${userInfo(this.baseURI)}${this.baseURI.host}${absolute}`,
      query,
    );
  }

  /**
   * An id as exactly one path segment. Dot segments would be folded away by URL parsing even when
   * percent-encoded, so they and the empty id are refused before anything is sent.
   */
  static pathSegment(id: string): string {
    if (id === '' || id === '.' || id === '..') {
      throw new ApiException('请求的编号无效', { code: 'invalid_path_segment' });
    }
    return encodeURIComponent(id);
  }

  segment(id: string): string {
    return ApiClientCore.pathSegment(id);
  }

  _get(uri: URL): Promise<HttpResponse> {
    return this._send({ method: 'GET', url: uri.href, headers: this._headers }, { isWrite: false });
  }

  _post(uri: URL, options: PostOptions = {}): Promise<HttpResponse> {
    const headers = { ...this._headers, 'Content-Type': options.contentType ?? 'application/json' };
    Object.assign(headers, options.headers ?? {});
    const request: HttpRequest = { method: 'POST', url: uri.href, headers };
    if (options.body !== undefined) request.body = options.body;
    return this._send(request, {
      isWrite: true,
      timeoutMs: options.timeoutMs ?? this.writeTimeoutMs,
    });
  }

  _delete(uri: URL): Promise<HttpResponse> {
    return this._send({ method: 'DELETE', url: uri.href, headers: this._headers }, { isWrite: true });
  }

  /**
   * Sends a request built by the caller under the read or write time-out. A request that times out is
   * aborted, so that its connection is released: a browser holds only a few per origin, and requests left
   * waiting on a silent service would keep every later one from reaching it once it recovers.
   */
  async _send(request: HttpRequest, options: SendOptions): Promise<HttpResponse> {
    const transport = this._transport;
    const timeoutMs = options.timeoutMs ?? (options.isWrite ? this.writeTimeoutMs : this.readTimeoutMs);
    const abort = new AbortController();
    const signal = request.signal ? AbortSignal.any([request.signal, abort.signal]) : abort.signal;
    // The whole body is read inside the time-out: an answer whose body stalls is as late as no answer.
    const answer = transport.send({ ...request, signal }).then(async (response) => {
      await response.bytes();
      return response;
    });
    return this._withTimeout(answer, options.isWrite, timeoutMs, new URL(request.url), () => abort.abort());
  }

  /**
   * The answer, or ApiTimeoutException when `timeoutMs` passes first; then `onTimeout` runs. For a write
   * the outcome stays uncertain either way: the service may have taken it before the abort.
   */
  _withTimeout<T>(
    pending: Promise<T>,
    isWrite: boolean,
    timeoutMs: number,
    uri: URL,
    onTimeout: () => void = () => {},
  ): Promise<T> {
    const clock = this.platform.clock;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new ApiTimeoutException(timeoutMessage(isWrite, uri), isWrite));
        onTimeout();
      }, timeoutMs);
      pending.then(
        (value) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          // A late failure after the time-out (the abort's own among them) is dropped.
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async _ensureSuccess(response: HttpResponse): Promise<void> {
    const status = response.status;
    if (status >= 200 && status <= 299) return;
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(UTF8_STRICT.decode(await response.bytes()));
    } catch {
      decoded = null;
    }
    if (isJsonObject(decoded)) {
      const message = decoded['message'];
      if (typeof message === 'string' && message.trim() !== '') {
        const code = decoded['error'];
        throw new ApiException(message, {
          code: typeof code === 'string' ? code : null,
          statusCode: status,
          details: decoded,
          redactor: this.redactor,
        });
      }
    }
    throw new ApiException(`服务端请求失败（HTTP ${status}）`, { statusCode: status });
  }

  async _decode(response: HttpResponse): Promise<JsonObject> {
    let value: unknown;
    try {
      value = JSON.parse(UTF8_STRICT.decode(await response.bytes()));
    } catch {
      // The parser's message quotes the body, which may hold a bearer token or a one-time code.
      throw new ApiFormatError('Response is not valid JSON');
    }
    if (!isJsonObject(value)) throw new ApiFormatError('Response is not a JSON object');
    return value;
  }

  async _decodeText(response: HttpResponse): Promise<string> {
    return UTF8.decode(await response.bytes());
  }

  // ---- Addresses ----

  /** A media URL on a development machine, moved to the API's origin; every other text unchanged. */
  readonly normalizeURL = (text: string): string => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return text;
    }
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') return text;
    const base = this.baseURI;
    // The URL's own port as written: WHATWG drops one equal to the old scheme's default ("http://localhost:80"),
    // which must survive a move to https. One equal to the new scheme's default disappears on serialising.
    const port = this.basePort ?? explicitPort(text);
    const authority = `${userInfo(url)}${base.hostname}${port === null ? '' : `:${port}`}`;
    const path = url.pathname.startsWith('/') || url.pathname === '' ? url.pathname : `/${url.pathname}`;
    return new URL(`${base.protocol}//${authority}${path}${url.search}${url.hash}`).href;
  };

  legalDocumentURL(type: LegalDocumentKind | { readonly path: string }): URL {
    return this.legalDocumentURLForPath(typeof type === 'string' ? LEGAL_DOCUMENT_PATHS[type] : type.path);
  }

  legalDocumentURLForPath(path: string): URL {
    const trimmed = path.trim();
    const absolute = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
    // Joined as text after the authority, so a path like "//elsewhere" stays on the API's host.
    return new URL(`${this.baseURI.protocol}//${userInfo(this.baseURI)}${this.baseURI.host}${absolute}`);
  }

  // ---- Identity ----

  get identityEpoch(): number {
    return this.epoch;
  }

  get isAuthenticated(): boolean {
    return this.accessToken !== null;
  }

  get anonymousUserID(): string {
    return this.anonymousID;
  }

  get userID(): string | null {
    return this.heldUserID;
  }

  /** Whose local data is in use; none while signed in before the user id is known. */
  get studioStorageOwner(): string | null {
    if (this.accessToken === null) return `${this.baseURI.href}|device:${this.anonymousID}`;
    if (this.heldUserID === null) return null;
    return `${this.baseURI.href}|user:${this.heldUserID}`;
  }

  updateAccessToken(token: string | null | undefined, userID?: string | null): void {
    const normalized = token?.trim() || null;
    const userGiven = userID !== undefined && userID !== null;
    const changed = normalized !== this.accessToken || (userGiven && userID !== this.heldUserID);
    if (changed) {
      this._runIdentityChange();
      this.heldUserID = null;
    }
    this.accessToken = normalized;
    this.redactor.setBearerToken(normalized);
    if (userGiven && userID !== '') this.heldUserID = userID;
    this.runHooks('identityUpdated');
    if (changed && !this.isClosed) this.identityChanges.value += 1;
  }

  updateAnonymousUserID(id: string | null | undefined): void {
    const trimmed = (id ?? '').trim();
    const changed = trimmed !== this.anonymousID;
    if (changed) this._runIdentityChange();
    this.anonymousID = trimmed || LOCAL_DEVICE_ID;
    this.runHooks('identityUpdated');
    if (changed && !this.isClosed) this.identityChanges.value += 1;
  }

  /** Records the user id that the service's account answers name, without changing the identity generation. */
  _recordUserID(userID: string): void {
    if (userID === '') return;
    this.heldUserID = userID;
    this.runHooks('identityUpdated');
  }

  /**
   * Captures the identity generation (and the storage owner) now; `check` throws ApiException(message)
   * when it changed since, and with `owner` also when the storage owner did.
   */
  _guard(message: string, options: { owner?: boolean } = {}): IdentityGuard {
    const epoch = this.epoch;
    const owner = this.studioStorageOwner;
    const isCurrent = (): boolean =>
      this.epoch === epoch && (!options.owner || this.studioStorageOwner === owner);
    return {
      epoch,
      owner,
      get isCurrent() {
        return isCurrent();
      },
      check() {
        if (!isCurrent()) throw new ApiException(message);
      },
    };
  }

  private _runIdentityChange(): void {
    this.epoch += 1;
    this.runHooks('identityChange');
  }

  // ---- Families ----

  /** Attaches `family` and what it requires, once each; see `withFamily`. */
  _attachFamily(family: ApiFamily<object>): void {
    if (this.families.has(family)) return;
    for (const required of family.requires) this._attachFamily(required);
    this.families.add(family);
    Object.defineProperties(this, Object.getOwnPropertyDescriptors(family.members));
    const hooks = family.attach?.(this);
    if (hooks) this.hooks.push(hooks);
  }

  private runHooks(event: keyof FamilyHooks): void {
    for (const hooks of this.hooks) hooks[event]?.();
  }

  // ---- Lifecycle ----

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.runHooks('close');
    this.voicePreviewCache.close();
    this.httpClient?.close();
    this.identityChanges.dispose();
  }
}

function timeoutMessage(isWrite: boolean, uri: URL): string {
  return isWrite
    ? `提交请求超时（${uri.pathname}）。服务端可能已经收到请求，客户端不会自动重复提交。请稍后核对任务状态。`
    : `读取请求超时（${uri.pathname}）。请检查网络后重试。`;
}
