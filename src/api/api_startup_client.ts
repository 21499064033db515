// The client as start-up makes it: the core with the families that start-up, consent and the introduction
// call. The other families load with the shell (the studio configuration's with its preload, if that comes
// first); `ApiClient.from` attaches them to this same client.

import type { Platform } from '../platform/assembly/platform.ts';
import { ApiClientCore, withFamily } from './client/api_client_core.ts';
import { type AccountOperations, accountFamily } from './families/api_account.ts';
import { type HomeConfigOperations, homeConfigFamily } from './families/api_home_config.ts';
import { type StudioPreloadOperations, studioPreloadFamily } from './families/api_studio_preload.ts';

export type StartupApiClient = ApiClientCore &
  AccountOperations &
  HomeConfigOperations &
  StudioPreloadOperations;

export function createStartupApiClient(baseURL: string, platform: Platform): StartupApiClient {
  return withStartupFamilies(new ApiClientCore(baseURL, platform));
}

export function withStartupFamilies<C extends ApiClientCore>(client: C): C & StartupApiClient {
  return withFamily(withFamily(withFamily(client, accountFamily), homeConfigFamily), studioPreloadFamily);
}
