// The studio configuration, cached for a while and shared by everyone who asks during one load.

import { ApiClient } from './api_client_core.ts';
import { StudioConfig } from './studio_config.ts';

/**
 * Merging these signatures into the ApiClient interface lets the prototype assignments below
 * type-check; the methods exist at run time only once this module has been imported.
 */
declare module './api_client_core.ts' {
  interface ApiClient {
    getStudioConfig(): Promise<StudioConfig>;
    invalidateStudioConfig(): void;
    preloadStudioResources(): Promise<void>;
    _loadStudioConfig(): Promise<StudioConfig>;
    /** Voice previews live under the API's own path; every other media URL is normalised. */
    _resolveStudioURL(text: string): string;
  }
}

/**
 * The age counts from the end of a load, and at exactly 300000 the copy is already stale.
 */
const FRESH_MS = 300_000;
const VOICE_PREVIEW_PREFIX = '/api/v1/studio/voice-previews/';

ApiClient.prototype._resolveStudioURL = function (this: ApiClient, text: string): string {
  if (text.startsWith(VOICE_PREVIEW_PREFIX)) return new URL(text, this.baseURI).href;
  return this.normalizeURL(text);
};

ApiClient.prototype._loadStudioConfig = async function (this: ApiClient) {
  const response = await this._get(this.resolve('./studio/config?options_version=2'));
  await this._ensureSuccess(response);
  const body = await this._decode(response);
  return StudioConfig.fromJson(body, (text) => this._resolveStudioURL(text));
};

ApiClient.prototype.getStudioConfig = function (this: ApiClient): Promise<StudioConfig> {
  const cached = this._studioConfigCache as Promise<StudioConfig> | null;
  const loadedAt = this._studioConfigLoadedAt;
  // A cached promise without a load time is still in flight, so later callers join it instead of
  // sending a second request.
  if (cached !== null && (loadedAt === null || this.platform.clock.now() - loadedAt < FRESH_MS)) {
    return cached;
  }
  // A stale configuration is never served while its replacement loads.
  this._studioConfigLoadedAt = null;
  const load: Promise<StudioConfig> = this._loadStudioConfig().then(
    (config) => {
      // Only the load that still fills the slot may set the time; one replaced or invalidated
      // meanwhile would make another load look finished.
      if (this._studioConfigCache === load) this._studioConfigLoadedAt = this.platform.clock.now();
      return config;
    },
    (error: unknown) => {
      // Emptying the slot lets the next call try again, while everyone who shared this load still
      // gets the error.
      if (this._studioConfigCache === load) this._studioConfigCache = null;
      throw error;
    },
  );
  this._studioConfigCache = load;
  return load;
};

// A load already running is not stopped: its callers get their result, but it no longer matches
// the slot and leaves the cache alone.
ApiClient.prototype.invalidateStudioConfig = function (this: ApiClient): void {
  this._studioConfigCache = null;
  this._studioConfigLoadedAt = null;
  this._studioPreload = null;
};

ApiClient.prototype.preloadStudioResources = function (this: ApiClient): Promise<void> {
  if (this.closed) return Promise.resolve();
  if (this._studioPreload !== null) return this._studioPreload;
  const preload: Promise<void> = this.getStudioConfig().then(
    () => {
      // The slot only joins concurrent preloads; a later one goes through getStudioConfig again,
      // which answers from the cache while it is fresh.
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
