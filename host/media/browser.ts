import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../scripts/chromium_path.mjs';
import { HostPlatformError } from '../channel.ts';

/** The fixed wall-clock moment every rendered page starts at, so that its clock reads the same each run. */
export const CLOCK_ORIGIN = Date.UTC(2026, 0, 1);

export interface PageSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

// A page that renders off screen must never be slowed down as a background page would be.
const RENDER_ARGS = [
  '--mute-audio',
  '--disable-extensions',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-ipc-flooding-protection',
  // Compositing in the browser process saves a process per browser and about a sixth of each frame's work.
  '--in-process-gpu',
];

/** Only pages the app could open itself: http(s) with a host and without user information. */
export function webUrl(value: unknown, key = 'url'): string {
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {}
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    url.hostname === '' ||
    url.username ||
    url.password
  ) {
    throw new HostPlatformError('invalid_arguments', `"${key}" must be an http(s) address`);
  }
  return url.href;
}

/**
 * A headless browser of its own with one page of `width` × `height` whose clock stands still until the
 * renderer moves it; popups, downloads and navigation away from `url` are refused.
 */
export async function openPage(
  chromiumPath: string,
  url: string,
  size: { width: number; height: number },
  frozenClock: boolean,
): Promise<PageSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...RENDER_ARGS],
  });
  try {
    const context = await browser.newContext({
      viewport: size,
      deviceScaleFactor: 1,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    if (frozenClock) {
      await context.clock.install({ time: CLOCK_ORIGIN });
      await context.clock.pauseAt(CLOCK_ORIGIN + 1000);
    }
    const page = await context.newPage();
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    let loaded = false;
    await page.route('**/*', (route) => {
      const request = route.request();
      if (loaded && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        // An aborted navigation would still replace the page with an error page; "no content" keeps it.
        return route.fulfill({ status: 204 });
      }
      return route.fallback();
    });
    const response = await page.goto(url, { waitUntil: 'load', timeout: 30_000 });
    loaded = true;
    if (response && !response.ok()) {
      throw new HostPlatformError('page_load_failed', `页面加载失败（HTTP ${response.status()}）`);
    }
    return {
      browser,
      context,
      page,
      close: () => browser.close().catch(() => {}),
    };
  } catch (error) {
    await browser.close().catch(() => {});
    if (error instanceof HostPlatformError) throw error;
    throw new HostPlatformError('page_load_failed', `页面加载失败：${(error as Error).message}`);
  }
}
