// What start-up needs of the studio configuration: its preload and its invalidation. The configuration's
// family (its models and option sets) loads with the preload's first call, or with the shell, whichever
// comes first; once attached, its own members take these two places.

import { type ApiClientCore, defineApiFamily, familyMembers, withFamily } from '../client/api_client_core.ts';

export interface StudioPreloadOperations {
  preloadStudioResources(): Promise<void>;
  invalidateStudioConfig(): void;
}

const members = familyMembers<StudioPreloadOperations>();

members.preloadStudioResources = async function (this: ApiClientCore & StudioPreloadOperations) {
  const { studioConfigFamily } = await import('./api_studio_config.ts');
  return withFamily(this, studioConfigFamily).preloadStudioResources();
};

// Nothing is cached before the configuration's family is there.
members.invalidateStudioConfig = () => {};

export const studioPreloadFamily = defineApiFamily<StudioPreloadOperations>({ members });
