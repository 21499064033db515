import { ApiClient } from './api_client_core.ts';
import { HomeConfig } from './home_config.ts';

declare module './api_client_core.ts' {
  interface ApiClient {
    /** The cached home configuration, loaded once and shared by every caller; a failed load is not kept. */
    getHomeConfig(): Promise<HomeConfig>;
    /** Forgets the cached copy and loads it again. */
    refreshHomeConfig(): Promise<HomeConfig>;
    /** Puts an already read configuration into the cache (the bootstrap answer carries one). */
    _storeHomeConfig(config: HomeConfig): void;
  }
}

function cached(client: ApiClient): Promise<HomeConfig> | null {
  return client._homeConfigCache as Promise<HomeConfig> | null;
}

ApiClient.prototype.getHomeConfig = function (this: ApiClient): Promise<HomeConfig> {
  const existing = cached(this);
  if (existing) return existing;
  const load = (async () => {
    const response = await this._get(this.resolve('./home-config'));
    await this._ensureSuccess(response);
    return HomeConfig.fromJson(await this._decode(response));
  })();
  this._homeConfigCache = load;
  // Only this load's own failure may empty the slot: a refresh or a bootstrap may have replaced it meanwhile.
  load.catch(() => {
    if (cached(this) === load) this._homeConfigCache = null;
  });
  return load;
};

ApiClient.prototype.refreshHomeConfig = function (this: ApiClient): Promise<HomeConfig> {
  this._homeConfigCache = null;
  return this.getHomeConfig();
};

ApiClient.prototype._storeHomeConfig = function (this: ApiClient, config: HomeConfig): void {
  this._homeConfigCache = Promise.resolve(config);
};
