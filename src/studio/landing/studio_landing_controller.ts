// The landing's reading of the studio configuration: the opus card and the animation types of its chips.
import type { ApiClient } from '../../api/api_client.ts';
import type { StudioConfig } from '../../api/models/studio_config.ts';
import type { StudioAnimationType } from '../../api/models/studio_options.ts';
import { Controller } from '../../app/kit/controller.ts';

export interface LandingState {
  readonly types: readonly StudioAnimationType[];
  readonly selectedTypeId: string;
  readonly configLoading: boolean;
  readonly configFailed: boolean;
  readonly opusAvailable: boolean;
}

/** The opus options' types whenever there are opus options (even none), else the animation options'. */
export function landingTypes(config: StudioConfig): readonly StudioAnimationType[] {
  if (config.opusOptions) return config.opusOptions.types;
  return config.animationOptions?.types ?? [];
}

export class StudioLandingController extends Controller<LandingState> {
  constructor() {
    super({ types: [], selectedTypeId: '', configLoading: true, configFailed: false, opusAvailable: false });
  }

  // Answers apply in the order they arrive; a later read neither shows loading again nor clears a failure early.
  async loadConfig(api: Pick<ApiClient, 'getStudioConfig'>): Promise<void> {
    try {
      const config = await api.getStudioConfig();
      if (!this.isDisposed) {
        this.update({
          opusAvailable: config.opusAvailable,
          types: landingTypes(config),
          configLoading: false,
          configFailed: false,
        });
      }
    } catch {
      if (!this.isDisposed) {
        this.update({ configFailed: true, configLoading: false, types: [], opusAvailable: false });
      }
    }
  }

  selectType(id: string): void {
    this.update({ selectedTypeId: id });
  }
}
