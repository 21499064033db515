// The studio configuration, cached for a while and shared by everyone who asks during one load.

import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { StudioConfig } from '../models/studio_config.ts';

export interface StudioConfigOperations {
  getStudioConfig(): Promise<StudioConfig>;
  invalidateStudioConfig(): void;
  preloadStudioResources(): Promise<void>;
  _loadStudioConfig(): Promise<StudioConfig>;
  /** Voice previews live under the API's own path; every other media URL is normalised. */
  _resolveStudioURL(text: string): string;
  // The configuration is kept across identity changes and `close`; the preload is not.
  _studioConfigCache: Promise<StudioConfig> | null;
  /**
   * Null beside a filled cache means that load is still running; a number is the clock reading at
   * which it succeeded.
   */
  _studioConfigLoadedAt: number | null;
  _studioPreload: Promise<void> | null;
}

type StudioConfigClient = ApiClientCore & StudioConfigOperations;

const members = familyMembers<StudioConfigOperations>();

/**
 * Five minutes in milliseconds. The comparison is strict: at an age of 299,999 the cached promise
 * is returned, at 300,000 a new load starts.
 */
const FRESH_MS = 300_000;
const VOICE_PREVIEW_PREFIX = '/api/v1/studio/voice-previews/';

members._resolveStudioURL = function (this: StudioConfigClient, text: string): string {
  // The text begins with a slash, so resolving it replaces the whole path of the base URI and
  // keeps only its origin.
  if (text.startsWith(VOICE_PREVIEW_PREFIX)) return new URL(text, this.baseURI).href;
  return this.normalizeURL(text);
};

members._loadStudioConfig = async function (this: StudioConfigClient) {
  const response = await this._get(this.resolve('./studio/config?options_version=2'));
  await this._ensureSuccess(response);
  const body = await this._decode(response);
  return StudioConfig.fromJson(body, (text) => this._resolveStudioURL(text));
};

members.getStudioConfig = function (this: StudioConfigClient): Promise<StudioConfig> {
  const cached = this._studioConfigCache;
  const loadedAt = this._studioConfigLoadedAt;
  // A null load time lets callers join the running load instead of starting a second one.
  if (cached !== null && (loadedAt === null || this.platform.clock.now() - loadedAt < FRESH_MS)) {
    return cached;
  }
  // A stale configuration is never served while its replacement loads.
  this._studioConfigLoadedAt = null;
  const load: Promise<StudioConfig> = this._loadStudioConfig().then(
    (config) => {
      // An invalidation may have emptied or replaced the cache while this load ran. Without the
      // identity check, an old load would stamp its time on a newer one still in flight.
      if (this._studioConfigCache === load) this._studioConfigLoadedAt = this.platform.clock.now();
      return config;
    },
    (error: unknown) => {
      // A failure is not cached: everyone who shared this load gets the error, and the next call
      // loads afresh.
      if (this._studioConfigCache === load) this._studioConfigCache = null;
      throw error;
    },
  );
  // Promise callbacks run after the current synchronous code, so the cache already holds this
  // promise when either handler compares against it.
  this._studioConfigCache = load;
  return load;
};

// A load in flight is not cancelled. Its callers still receive their result, but it no longer
// finds itself in the cache and leaves the fields alone.
members.invalidateStudioConfig = function (this: StudioConfigClient): void {
  this._studioConfigCache = null;
  this._studioConfigLoadedAt = null;
  this._studioPreload = null;
};

members.preloadStudioResources = function (this: StudioConfigClient): Promise<void> {
  if (this.closed) return Promise.resolve();
  if (this._studioPreload !== null) return this._studioPreload;
  const preload: Promise<void> = this.getStudioConfig().then(
    () => {
      // The slot only joins overlapping preloads. Once it is empty, a later preload asks
      // getStudioConfig again, which answers from the cache while that is fresh.
      if (this._studioPreload === preload) this._studioPreload = null;
    },
    (error: unknown) => {
      if (this._studioPreload === preload) this._studioPreload = null;
      throw error;
    },
  );
  this._studioPreload = preload;
  return preload;
};

export const studioConfigFamily = defineApiFamily<StudioConfigOperations>({
  members,
  attach(client) {
    client._studioConfigCache = null;
    client._studioConfigLoadedAt = null;
    client._studioPreload = null;
    return {
      identityChange: () => {
        client._studioPreload = null;
      },
    };
  },
});
