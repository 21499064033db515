import type { Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import * as legal from './legal.ts';

/** One endpoint family. Keep its data in `state.family(name, init)` so a control reset clears it. */
export interface RouteModule {
  register(router: Router, state: ServiceState): void;
}

// Every family of the stand-in; add a new module here.
export const routeModules: RouteModule[] = [legal];
