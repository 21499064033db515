import { randomBytes } from 'node:crypto';
import { type Browser, type BrowserContext, chromium, type Page, type Route } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../scripts/chromium_path.mjs';
import { AI_PAGE_POLICY } from '../../src/platform/channels/host_protocol.ts';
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

// Playwright turns these off with a --disable-features switch of its own, and a second such switch replaces the
// first: so they are named again here (host/media/browser.test.ts checks that none is lost).
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
// A headless browser still builds the address bar's popup pages for its first tab and never shows them: they
// cost about half of what starting a browser costs.
const UNUSED_UI_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

// A page that renders off screen must never be slowed down as a background page would be.
const RENDER_ARGS = [
  `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...UNUSED_UI_FEATURES].join(',')}`,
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

/** An answer as the host hands it to a page. */
interface Fetched {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// Headers that describe the bytes as they travelled, not as they are handed to the page.
const TRANSPORT_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);
// The request headers passed on when the host fetches for a page.
const PASSED_HEADERS = ['accept', 'accept-language', 'origin', 'range', 'if-none-match', 'if-modified-since'];

/**
 * What the pages of one render or capture may load, fetched by the host, once for all of its browsers: the page
 * itself (staged by the app, or fetched as soon as the render starts, while the browsers are still starting)
 * and what it loads, by the seal's rules. A redirect is handed to the browser as it came, and the browser's own
 * attempt to follow it connects nowhere: nothing is followed on the page's behalf.
 */
export class PageLoads {
  readonly policy: SealPolicy;
  private readonly staged: Buffer | null;
  private readonly answers = new Map<string, Promise<Fetched | null>>();

  constructor(source: PageSource, mediaOrigins: readonly string[]) {
    this.staged = 'html' in source ? source.html : null;
    const pageUrl =
      'url' in source ? source.url : `${STAGED_PAGE_ORIGIN}/${randomBytes(8).toString('hex')}.html`;
    this.policy = { pageUrl, mediaOrigins };
  }

  /** The page document, with the AI page policy added to any of its own. */
  async document(): Promise<Fetched | null> {
    if (this.staged) {
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': AI_PAGE_POLICY },
        body: this.staged,
      };
    }
    const answer = await this.fetch(this.policy.pageUrl, 'GET', {});
    if (!answer) return null;
    const own = answer.headers['content-security-policy'];
    const policy = own ? `${own}, ${AI_PAGE_POLICY}` : AI_PAGE_POLICY;
    return { ...answer, headers: { ...answer.headers, 'content-security-policy': policy } };
  }

  /** Starts fetching the page document, for the browsers to take when they ask for it. */
  prefetch(): void {
    void this.document();
  }

  /** An answer the page may have, or null when it must not load `url` or the fetch failed. */
  fetch(url: string, method: string, headers: Record<string, string>): Promise<Fetched | null> {
    if (!mayLoad(url, method, this.policy)) return Promise.resolve(null);
    const passed = Object.fromEntries(
      PASSED_HEADERS.flatMap((name) => (headers[name] ? [[name, headers[name]]] : [])),
    );
    const key = `${method} ${url} ${JSON.stringify(passed)}`;
    let answer = this.answers.get(key);
    if (!answer) {
      answer = fetchFor(url, method, passed);
      this.answers.set(key, answer);
    }
    return answer;
  }
}

async function fetchFor(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<Fetched | null> {
  try {
    const response = await fetch(url, { method, headers, redirect: 'manual' });
    const out: Record<string, string> = {};
    for (const [name, value] of response.headers) if (!TRANSPORT_HEADERS.has(name)) out[name] = value;
    return { status: response.status, headers: out, body: Buffer.from(await response.arrayBuffer()) };
  } catch {
    return null;
  }
}

export interface OpenPageOptions {
  chromium: string;
  /** The page and what it may load. */
  loads: PageLoads;
  size: { width: number; height: number };
  /** The page's clock stands still until the renderer moves it. */
  frozenClock: boolean;
  /** Closes the browser, loaded or not. */
  signal?: AbortSignal;
  /** At most PAGE_LOAD_LIMIT_MS. */
  loadTimeoutMs?: number;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Every request of the page passes here and is answered by the host with what the page may load; anything else
 * fails as a refused request. Navigations away from the page, once loaded, are answered with no content.
 */
async function interceptRequest(
  route: Route,
  page: Page,
  loads: PageLoads,
  loaded: () => boolean,
): Promise<void> {
  const request = route.request();
  let frame: ReturnType<typeof request.frame> | null = null;
  try {
    frame = request.frame();
  } catch {}
  const mainDocument = request.isNavigationRequest() && frame === page.mainFrame();
  if (!frame || frame.page() !== page) return route.abort('blockedbyclient');
  const thePage = withoutFragment(request.url()) === withoutFragment(loads.policy.pageUrl);
  // Only the page itself loads, once. An aborted navigation would still replace the page with an error page;
  // "no content" keeps it.
  if (mainDocument && (loaded() || !thePage)) return route.fulfill({ status: 204 });
  const answer = mainDocument
    ? await loads.document()
    : await loads.fetch(request.url(), request.method(), await request.allHeaders());
  if (!answer) return route.abort('blockedbyclient');
  return route.fulfill(answer);
}

/**
 * A headless browser of its own with one sealed page of `size`: the page reaches only itself and the media it
 * needs, opens no popups and downloads nothing. A staged page is served from an origin that holds it alone.
 */
export async function openPage(options: OpenPageOptions): Promise<PageSession> {
  const { signal, loads } = options;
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
    // A request the interception could not answer fails rather than waiting for ever.
    await context.route('**/*', (route) =>
      interceptRequest(route, page, loads, () => loaded).catch(() => route.abort('failed').catch(() => {})),
    );
    const response = await page.goto(loads.policy.pageUrl, {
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
