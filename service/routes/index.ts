import type { Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import * as account from './account.ts';
import * as creator from './creator.ts';
import * as exportWorks from './export_works.ts';
import * as generation from './generation.ts';
import * as graphics from './graphics.ts';
import * as homeConfig from './home_config.ts';
import * as legal from './legal.ts';
import * as promptRewrite from './prompt_rewrite.ts';
import * as referenceUploads from './reference_uploads.ts';
import * as studio from './studio.ts';
import * as video from './video.ts';
import * as works from './works.ts';

/** One endpoint family. Keep its data in `state.family(name, init)` so a control reset clears it. */
export interface RouteModule {
  register(router: Router, state: ServiceState): void;
}

// Every family of the stand-in; add a new module here.
export const routeModules: RouteModule[] = [
  account,
  homeConfig,
  promptRewrite,
  legal,
  works,
  referenceUploads,
  generation,
  studio,
  video,
  graphics,
  creator,
  exportWorks,
];
