import type { HostChannel } from '../channel.ts';
import { openPage, webUrl } from '../media/browser.ts';
import { FIT_SELECTORS, fitLogicalCanvas } from '../media/page_scripts.ts';
import { type MediaTools, requireTools } from '../media/tools.ts';
import { integerArg, mapArgs, textArg } from './args.ts';

export const ANIMATION_COVER_CHANNEL = 'cheying/animation_cover';

/** How long the page may take to reach its cover state. */
const COVER_WAIT_MS = 10_000;

/** Photographs an animation page after its cover script; any failure answers nothing. */
export function createAnimationCoverChannel(tools: MediaTools): HostChannel {
  return {
    name: ANIMATION_COVER_CHANNEL,
    methods: {
      async capture(args) {
        requireTools(tools, ['chromium']);
        const map = mapArgs(args);
        const url = webUrl(map.url);
        const width = integerArg(map, 'width', { min: 16, max: 4096 });
        const height = integerArg(map, 'height', { min: 16, max: 4096 });
        const script = textArg(map, 'script');
        let session: Awaited<ReturnType<typeof openPage>> | null = null;
        try {
          session = await openPage(tools.chromium, url, { width, height }, false);
          const { page } = session;
          await page.evaluate(fitLogicalCanvas, FIT_SELECTORS);
          await page.evaluate(script);
          const state = await page
            .waitForFunction(
              () => {
                const value = (window as unknown as Record<string, unknown>).__CHEYING_COVER_STATE__;
                return value === 'ready' || value === 'error' ? value : false;
              },
              undefined,
              { timeout: COVER_WAIT_MS, polling: 50 },
            )
            .then((handle) => handle.jsonValue());
          if (state !== 'ready') return null;
          const jpeg = await page.screenshot({ type: 'jpeg', quality: 88 });
          return { $bytes: jpeg.toString('base64') };
        } catch {
          return null;
        } finally {
          await session?.close();
        }
      },
    },
  };
}
