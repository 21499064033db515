import { randomBytes } from 'node:crypto';
import { type Browser, type BrowserContext, chromium, type Page, type Route } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../scripts/chromium_path.mjs';
import { AI_PAGE_POLICY } from '../../src/platform/host_protocol.ts';
import { HostPlatformError } from '../channel.ts';
import { mayLoad, type SealPolicy, STAGED_PAGE_ORIGIN } from './seal.ts';

/** The fixed wall-clock moment every rendered page starts at, so that its clock reads the same each run. */
export const CLOCK_ORIGIN = Date.UTC(2026, 0, 1);
/** How long a page may take to load. */
export const PAGE_LOAD_LIMIT_MS = 30_000;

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
  // No name, not even an address, resolves: the browser itself connects nowhere (no preconnect, WebSocket or
  // WebRTC reaches a port), and what a page may load is fetched for it by the host through the interception.
  '--host-resolver-rules=MAP * ~NOTFOUND',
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

/** A page at an http(s) address, or the bytes of a page the app staged. */
export type PageSource = { url: string } | { html: Buffer };

export interface OpenPageOptions {
  chromium: string;
  source: PageSource;
  size: { width: number; height: number };
  /** The page's clock stands still until the renderer moves it. */
  frozenClock: boolean;
  /** Origins the service writes media on, which the page may read besides its own. */
  mediaOrigins: readonly string[];
  /** Closes the browser, loaded or not. */
  signal?: AbortSignal;
  /** At most PAGE_LOAD_LIMIT_MS. */
  loadTimeoutMs?: number;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

// Headers that describe the bytes as they travelled, not as they are handed to the page.
const TRANSPORT_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);

/**
 * Every request of the page passes here: what it may load the host fetches for it (redirects are handed back
 * to the browser, whose next request passes here again); anything else fails as a refused request. The page
 * document gets the AI page policy; navigations away from it, once loaded, are answered with no content.
 */
async function interceptRequest(
  route: Route,
  page: Page,
  policy: SealPolicy,
  staged: Buffer | null,
  loaded: () => boolean,
): Promise<void> {
  const request = route.request();
  let frame: ReturnType<typeof request.frame> | null = null;
  try {
    frame = request.frame();
  } catch {}
  const mainDocument = request.isNavigationRequest() && frame === page.mainFrame();
  if (!frame || frame.page() !== page) return route.abort('blockedbyclient');
  const thePage = withoutFragment(request.url()) === withoutFragment(policy.pageUrl);
  // Only the page itself loads, once. An aborted navigation would still replace the page with an error page;
  // "no content" keeps it.
  if (mainDocument && (loaded() || !thePage)) return route.fulfill({ status: 204 });
  if (mainDocument && staged) {
    return route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': AI_PAGE_POLICY },
      body: staged,
    });
  }
  if (!mayLoad(request.url(), request.method(), policy)) return route.abort('blockedbyclient');
  let response: Awaited<ReturnType<Route['fetch']>>;
  try {
    response = await route.fetch({ maxRedirects: 0 });
  } catch {
    return route.abort('failed').catch(() => {});
  }
  const headers: Record<string, string> = {};
  for (const { name, value } of response.headersArray()) {
    const key = name.toLowerCase();
    if (TRANSPORT_HEADERS.has(key)) continue;
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
  }
  if (mainDocument) {
    const own = headers['content-security-policy'];
    headers['content-security-policy'] = own ? `${own}, ${AI_PAGE_POLICY}` : AI_PAGE_POLICY;
  }
  return route.fulfill({ status: response.status(), headers, body: await response.body() });
}

/**
 * A headless browser of its own with one sealed page of `size`: the page reaches only itself and the media it
 * needs, opens no popups and downloads nothing. A staged page is served from an origin that holds it alone.
 */
export async function openPage(options: OpenPageOptions): Promise<PageSession> {
  const { signal, source } = options;
  const staged = 'html' in source ? source.html : null;
  const pageUrl =
    'url' in source ? source.url : `${STAGED_PAGE_ORIGIN}/${randomBytes(8).toString('hex')}.html`;
  const policy: SealPolicy = { pageUrl, mediaOrigins: options.mediaOrigins };
  if (signal?.aborted) throw signal.reason;
  const browser = await chromium.launch({
    executablePath: options.chromium,
    headless: true,
    args: [...CHROMIUM_ARGS, ...RENDER_ARGS],
  });
  const close = () => browser.close().catch(() => {});
  const onAbort = () => void close();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (signal?.aborted) throw signal.reason;
    const context = await browser.newContext({
      viewport: options.size,
      deviceScaleFactor: 1,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    if (options.frozenClock) {
      await context.clock.install({ time: CLOCK_ORIGIN });
      await context.clock.pauseAt(CLOCK_ORIGIN + 1000);
    }
    const page = await context.newPage();
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
    let loaded = false;
    await context.route('**/*', (route) =>
      interceptRequest(route, page, policy, staged, () => loaded).catch(() => {}),
    );
    const response = await page.goto(pageUrl, {
      waitUntil: 'load',
      timeout: Math.min(options.loadTimeoutMs ?? PAGE_LOAD_LIMIT_MS, PAGE_LOAD_LIMIT_MS),
    });
    loaded = true;
    if (response && !response.ok()) {
      throw new HostPlatformError('page_load_failed', `页面加载失败（HTTP ${response.status()}）`);
    }
    return { browser, context, page, close };
  } catch (error) {
    await close();
    if (signal?.aborted) throw signal.reason;
    if (error instanceof HostPlatformError) throw error;
    if ((error as Error).name === 'TimeoutError') {
      throw new HostPlatformError('page_load_failed', '页面加载超时');
    }
    throw new HostPlatformError('page_load_failed', '页面加载失败');
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
