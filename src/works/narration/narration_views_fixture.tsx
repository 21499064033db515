// A host for the narration views in jsdom and in the browser: a navigator over the window with the app's
// toast layer, and a stand-in client that answers from the test.
import { render } from '@testing-library/react';
import type { StudioConfig } from '../../api/models/studio_config.ts';
import type { Work } from '../../api/models/work_models.ts';
import type { WorkSubtitles } from '../../api/models/work_subtitles.ts';
import type { AppServices } from '../../app/kit/app_services.ts';
import { AppServicesContext } from '../../app/kit/app_services_context.ts';
import { AppToast, AppToastController } from '../../app/kit/app_toast.tsx';
import { AppNavigator } from '../../app/kit/navigation.ts';
import { NavigatorView } from '../../app/kit/navigation_view.tsx';
import { MemoryClipboard } from '../../platform/browser/clipboard.ts';
import { systemClock } from '../../platform/clock.ts';
import { SeededCrypto } from '../../platform/crypto.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import type { Clock } from '../../platform/types.ts';
import { configWith, narrationWork } from './narration_fixture.ts';

/**
 * The fields `config`, `order` and `subtitles` hold replaceable answers, while the methods below
 * them are what the views call. Each of those three reads logs a line in `calls` first, so a
 * request that then fails is still recorded.
 */
export interface ViewsApi {
  identityEpoch: number;
  calls: string[];
  config: () => Promise<StudioConfig>;
  order: (voiceId: string) => Promise<Work>;
  subtitles: () => Promise<WorkSubtitles | null>;
  getStudioConfig(): Promise<StudioConfig>;
  generateWorkNarration(workId: string, voiceId: string): Promise<Work>;
  getWork(workId: string): Promise<Work>;
  getWorkSubtitles(workId: string): Promise<WorkSubtitles | null>;
  voicePreviewCache: {
    get(url: string): Promise<null>;
    preload(urls: readonly string[]): Promise<void>;
    retain(url: string): void;
    release(url: string): void;
    invalidate(url: string): Promise<void>;
  };
}

export function viewsApi(): ViewsApi {
  const api: ViewsApi = {
    identityEpoch: 0,
    calls: [],
    config: async () => configWith('a', 'b'),
    order: async () => narrationWork({ status: 'queued' }),
    subtitles: async () => null,
    // The answer is looked up on `api` at call time, so a test may replace `api.config` after this
    // object was built, even with the sheet already open.
    getStudioConfig: () => {
      api.calls.push('config');
      return api.config();
    },
    generateWorkNarration: (workId, voiceId) => {
      // Ordering voice b for work w1 logs "order w1 b". The options passed as a third argument are
      // dropped, so the idempotency key cannot be checked through this log.
      api.calls.push(`order ${workId} ${voiceId}`);
      return api.order(voiceId);
    },
    // Unlike the others this has no replaceable answer: it resolves with the fixture's default
    // work.
    getWork: async (workId) => {
      api.calls.push(`read ${workId}`);
      return narrationWork();
    },
    getWorkSubtitles: (workId) => {
      api.calls.push(`subtitles ${workId}`);
      return api.subtitles();
    },
    voicePreviewCache: {
      // The preview cache holds nothing and logs nothing, so previews leave no trace in `calls`.
      get: async () => null,
      preload: async () => {},
      retain: () => {},
      release: () => {},
      invalidate: async () => {},
    },
  };
  return api;
}

/** A navigator over the window, its toasts on `clock`. */
export function mountViewsHost(clock: Clock = systemClock) {
  const clipboard = new MemoryClipboard();
  const lifecycle = new FakeLifecycleSource('resumed');
  const crypto = new SeededCrypto(1);
  // The cast hides that only the clock and three platform members exist. A view that reads another
  // service gets undefined here, so add the service to this object first.
  const services = { clock, platform: { lifecycle, clipboard, crypto } } as unknown as AppServices;
  // Toasts and services share one clock, so a test that passes its own clock drives both.
  AppToast.attach(new AppToastController(clock));
  const navigator = new AppNavigator({ kind: 'page', name: 'root', render: () => <div>作品页</div> });
  render(
    <AppServicesContext.Provider value={services}>
      <div style={{ position: 'fixed', inset: 0 }}>
        <NavigatorView navigator={navigator} history={null} />
      </div>
    </AppServicesContext.Provider>,
  );
  return { navigator, clipboard };
}
