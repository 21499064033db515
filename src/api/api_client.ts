// The public entry of the API client: the core with every operation family attached.
import type { Platform } from '../platform/assembly/platform.ts';
import { type StartupApiClient, withStartupFamilies } from './api_startup_client.ts';
import { ApiClientCore, withFamily } from './client/api_client_core.ts';
import {
  type BackgroundGenerationOperations,
  backgroundGenerationFamily,
} from './families/api_background_generation.ts';
import { type CreatorOperations, creatorFamily } from './families/api_creator.ts';
import { type GenerationOperations, generationFamily } from './families/api_generation.ts';
import {
  type GraphicsOperations,
  graphicsFamily,
  isDefiniteGraphicRejection,
} from './families/api_graphics.ts';
import { type PromptRewriteOperations, promptRewriteFamily } from './families/api_prompt_rewrite.ts';
import { type ReferenceUploadOperations, referenceUploadsFamily } from './families/api_reference_uploads.ts';
import { type StudioConfigOperations, studioConfigFamily } from './families/api_studio_config.ts';
import { type VideoOperations, videoFamily } from './families/api_video.ts';
import { type WorksOperations, worksFamily } from './families/api_works.ts';

export type { StartupApiClient } from './api_startup_client.ts';
export type { IdentityGuard, LegalDocumentKind, VoicePreviewCacheHandle } from './client/api_client_core.ts';
export { LOCAL_DEVICE_ID, READ_TIMEOUT_MS, WRITE_TIMEOUT_MS } from './client/api_client_core.ts';
export * from './core/api_exception.ts';

/** The client with every family. */
export type ApiClient = StartupApiClient &
  StudioConfigOperations &
  GenerationOperations &
  BackgroundGenerationOperations &
  PromptRewriteOperations &
  WorksOperations &
  VideoOperations &
  GraphicsOperations &
  CreatorOperations &
  ReferenceUploadOperations;

function withAllFamilies<C extends ApiClientCore>(client: C): C & ApiClient {
  const startup = withFamily(withStartupFamilies(client), studioConfigFamily);
  const jobs = withFamily(
    withFamily(withFamily(startup, generationFamily), backgroundGenerationFamily),
    promptRewriteFamily,
  );
  const media = withFamily(withFamily(withFamily(jobs, worksFamily), videoFamily), graphicsFamily);
  return withFamily(withFamily(media, creatorFamily), referenceUploadsFamily);
}

interface ApiClientConstructor {
  new (baseURL: string, platform: Platform): ApiClient;
  /** The same client as start-up made it, now with every family; its identity and state are kept. */
  from(client: StartupApiClient): ApiClient;
  pathSegment(id: string): string;
  /** Whether the service refused a graphics submission for good. */
  isDefiniteGraphicRejection(error: unknown): boolean;
}

class FullApiClient extends ApiClientCore {
  constructor(baseURL: string, platform: Platform) {
    super(baseURL, platform);
    withAllFamilies(this);
  }

  static from(client: StartupApiClient): ApiClient {
    return withAllFamilies(client);
  }

  static readonly isDefiniteGraphicRejection = isDefiniteGraphicRejection;
}

// The class attaches every family in its constructor, which its own type cannot say.
export const ApiClient = FullApiClient as unknown as ApiClientConstructor;
