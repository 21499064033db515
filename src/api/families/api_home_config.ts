import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { HomeConfig } from '../models/home_config.ts';

export interface HomeConfigOperations {
  /** The cached home configuration, loaded once and shared by every caller; a failed load is not kept. */
  getHomeConfig(): Promise<HomeConfig>;
  /** Forgets the cached copy and loads it again. */
  refreshHomeConfig(): Promise<HomeConfig>;
  /** Puts an already read configuration into the cache (the bootstrap answer carries one). */
  _storeHomeConfig(config: HomeConfig): void;
  /** Kept across identity changes and `close`. */
  _homeConfigCache: Promise<HomeConfig> | null;
}

type HomeConfigClient = ApiClientCore & HomeConfigOperations;

const members = familyMembers<HomeConfigOperations>();

members.getHomeConfig = function (this: HomeConfigClient): Promise<HomeConfig> {
  const existing = this._homeConfigCache;
  if (existing) return existing;
  const load = (async () => {
    const response = await this._get(this.resolve('./home-config'));
    await this._ensureSuccess(response);
    return HomeConfig.fromJson(await this._decode(response));
  })();
  this._homeConfigCache = load;
  // Only this load's own failure may empty the slot: a refresh or a bootstrap may have replaced it meanwhile.
  load.catch(() => {
    if (this._homeConfigCache === load) this._homeConfigCache = null;
  });
  return load;
};

members.refreshHomeConfig = function (this: HomeConfigClient): Promise<HomeConfig> {
  this._homeConfigCache = null;
  return this.getHomeConfig();
};

members._storeHomeConfig = function (this: HomeConfigClient, config: HomeConfig): void {
  this._homeConfigCache = Promise.resolve(config);
};

export const homeConfigFamily = defineApiFamily<HomeConfigOperations>({
  members,
  attach(client) {
    client._homeConfigCache = null;
  },
});
