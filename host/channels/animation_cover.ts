/*
 * Opens the page at a given address in Chromium, fits its canvas, runs the caller's script and,
 * once the page reports itself ready, returns a JPEG as base64 under BYTES_KEY. Arguments are read
 * before the capture starts, so a wrong width is thrown as a platform error, whereas a failure
 * during the capture comes back as null. One abort controller joins the time limit and the
 * caller's departure, and the capture races against it.
 */
import {
  ANIMATION_COVER_CHANNEL,
  ANIMATION_COVER_METHODS,
  COVER_STATE_PROPERTY,
} from '../../src/platform/channels/animation_cover_channel.ts';
import { BYTES_KEY } from '../../src/platform/channels/host_protocol.ts';
import type { HostChannel } from '../channel.ts';
import { openPage, PageLoads, webUrl } from '../media/browser.ts';
import { FIT_SELECTORS, fitLogicalCanvas } from '../media/page_scripts.ts';
import { type MediaTools, requireTools } from '../media/tools.ts';
import { integerArg, mapArgs, textArg } from './args.ts';

/** A whole capture (load, cover script, picture) takes at most this long; then it answers nothing. */
export const COVER_CAPTURE_LIMIT_MS = 20_000;

/** Photographs an animation page after its cover script; any failure answers nothing. */
export function createAnimationCoverChannel(
  tools: MediaTools,
  mediaOrigins: readonly string[] = [],
): HostChannel {
  return {
    name: ANIMATION_COVER_CHANNEL,
    methods: {
      async [ANIMATION_COVER_METHODS.capture](args, context) {
        requireTools(tools, ['chromium']);
        const map = mapArgs(args);
        const url = webUrl(map.url);
        const width = integerArg(map, 'width', { min: 16, max: 4096 });
        const height = integerArg(map, 'height', { min: 16, max: 4096 });
        const script = textArg(map, 'script');
        // Ends the capture however far it got: the browser closes, and with it any script still running.
        const end = new AbortController();
        const timer = setTimeout(
          () => end.abort(new Error('cover capture time limit')),
          COVER_CAPTURE_LIMIT_MS,
        );
        const callerGone = () => end.abort(new Error('caller gone'));
        context.signal.addEventListener('abort', callerGone, { once: true });
        // Resolves instead of rejecting, so the time limit or a departed caller makes the race
        // below answer null and not an error.
        const ended = new Promise<null>((resolve) =>
          end.signal.addEventListener('abort', () => resolve(null)),
        );
        let close: (() => Promise<void>) | null = null;
        const capture = async () => {
          const session = await openPage({
            chromium: tools.chromium,
            loads: new PageLoads({ url }, mediaOrigins),
            size: { width, height },
            frozenClock: false,
            signal: end.signal,
            loadTimeoutMs: COVER_CAPTURE_LIMIT_MS,
          });
          close = session.close;
          if (end.signal.aborted) return null;
          const { page } = session;
          await page.evaluate(fitLogicalCanvas, FIT_SELECTORS);
          await page.evaluate(script);
          const state = await page
            .waitForFunction(
              (property) => {
                // A false keeps waitForFunction polling. Both 'ready' and 'error' end the wait, so
                // a page that reports an error does not use up the time limit.
                const value = (window as unknown as Record<string, unknown>)[property];
                return value === 'ready' || value === 'error' ? value : false;
              },
              COVER_STATE_PROPERTY,
              { timeout: COVER_CAPTURE_LIMIT_MS, polling: 50 },
            )
            .then((handle) => handle.jsonValue());
          if (state !== 'ready') return null;
          const jpeg = await page.screenshot({ type: 'jpeg', quality: 88 });
          return { [BYTES_KEY]: jpeg.toString('base64') };
        };
        // Failures become null here, so a rejection that arrives after the race is decided is
        // still handled, and the last await in the finally block cannot throw.
        const running = capture().catch(() => null);
        try {
          return await Promise.race([running, ended]);
        } finally {
          clearTimeout(timer);
          context.signal.removeEventListener('abort', callerGone);
          end.abort();
          // Closing comes before waiting for the capture: an endless script keeps page.evaluate
          // pending until its browser is gone. The cast is there because TypeScript does not
          // follow the assignment made inside capture and takes the variable for null.
          await (close as (() => Promise<void>) | null)?.();
          await running;
        }
      },
    },
  };
}
