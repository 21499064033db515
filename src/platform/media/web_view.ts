import type { WebView, WebViewFactory, WebViewOptions } from './web_view_types.ts';

// The fixed script put ahead of every page. It gets its load's token and the channel names as data, defines
// the channels, runs the parent's scripts (only from the parent, only with the token) and reports the page's
// start, finish, navigations and failed resources. Every message it sends carries the token.
const SHIM = `(function (config) {
  var token = config.token;
  var parentWindow = window.parent;
  function send(message) {
    message.cheyingWebView = token;
    parentWindow.postMessage(message, '*');
  }
  config.channels.forEach(function (name) {
    var channel = {
      postMessage: function (text) {
        send({ type: 'channel', channel: name, message: String(text) });
      },
    };
    Object.defineProperty(window, name, { value: Object.freeze(channel), configurable: false, writable: false });
  });
  function plain(value) {
    if (value === undefined || value === null) return null;
    var kind = typeof value;
    if (kind === 'string' || kind === 'number' || kind === 'boolean') return value;
    try {
      return JSON.parse(JSON.stringify(value));
    } catch (error) {
      return String(value);
    }
  }
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== parentWindow || !data || data.cheyingWebView !== token || data.type !== 'run') return;
    var reply = { type: 'result', id: data.id, ok: true, value: null };
    try {
      var value = (0, eval)(data.script);
      if (data.evaluate) reply.value = plain(value);
    } catch (error) {
      reply.ok = false;
      reply.error = String(error && error.message ? error.message : error);
    }
    send(reply);
  });
  function navigate(url, event) {
    event.preventDefault();
    send({ type: 'navigate', url: url });
  }
  // Opaque-origin documents get no navigation events, so links and forms are caught here; a location change
  // made by a script shows up in the parent as a document without this shim.
  document.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a[href]') : null;
    if (link && !event.defaultPrevented && !/^#/.test(link.getAttribute('href'))) navigate(link.href, event);
  }, true);
  document.addEventListener('submit', function (event) {
    var form = event.target;
    navigate(form.action || document.baseURI, event);
  }, true);
  window.addEventListener('error', function (event) {
    var target = event.target;
    if (!target || target === window) return;
    var url = target.currentSrc || target.src || target.href || '';
    send({ type: 'resourceError', url: String(url), description: 'failed to load ' + target.tagName });
  }, true);
  window.addEventListener('load', function () {
    send({ type: 'finished' });
  });
  send({ type: 'started' });
})`;

function escapeForScript(json: string): string {
  return json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The page's HTML with `<base>` and the shim placed first in its head, keeping a doctype in front. */
export function framedDocument(
  html: string,
  baseUrl: string,
  token: string,
  channels: readonly string[],
): string {
  const config = escapeForScript(JSON.stringify({ token, channels }));
  const prelude = `<base href="${escapeAttribute(baseUrl)}"><script>${SHIM}(${config});</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + prelude + html.slice(head.index + head[0].length);
  const opening = /^\s*(<!doctype[^>]*>)?\s*(<html(\s[^>]*)?>)?/i.exec(html);
  const cut = opening ? opening[0].length : 0;
  return `${html.slice(0, cut)}<head>${prelude}</head>${html.slice(cut)}`;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface FrameMessage {
  cheyingWebView?: unknown;
  type?: unknown;
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  error?: unknown;
  channel?: unknown;
  message?: unknown;
  url?: unknown;
  description?: unknown;
}

/** How long a frame load may go without the shim's start report before its document counts as foreign. */
const SHIM_GRACE_MS = 300;
/** A page that leaves or reloads itself more often than this within the window is stopped as failed. */
export const WEB_VIEW_RELOAD_LIMIT = 5;
export const WEB_VIEW_RELOAD_WINDOW_MS = 10_000;

/**
 * A web view over a sandboxed `srcdoc` iframe (scripts only: no same origin, no forms, no top navigation).
 * The app fetches the page itself and frames it behind the shim; messages are taken only from this frame's
 * window and only with the token of the current load. A document that arrives without the shim (the frame
 * navigated by itself) is reported as a navigation and the page is put back.
 */
export class IframeWebView implements WebView {
  private readonly frame: HTMLIFrameElement;
  private token = '';
  private pageUrl = '';
  private html = '';
  /** The shim of the current token runs in the frame: scripts can be sent. */
  private shimStarted = false;
  /** A start report that no frame load event has matched yet. */
  private startUnmatched = false;
  private nextCallId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private disposed = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current page was put back after leaving or reloading itself, most recent last. */
  private restores: number[] = [];

  constructor(private readonly options: WebViewOptions) {
    this.frame = document.createElement('iframe');
    this.frame.setAttribute('sandbox', 'allow-scripts');
    this.frame.setAttribute('referrerpolicy', 'no-referrer');
    this.frame.className = 'cy-web-view';
    this.frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:transparent';
    this.frame.addEventListener('load', this.onFrameLoad);
    window.addEventListener('message', this.onMessage);
  }

  /** The frame element, for tests that look inside it. */
  get element(): HTMLIFrameElement {
    return this.frame;
  }

  async load(url: string): Promise<void> {
    if (this.disposed) throw new Error('WebView disposed');
    const absolute = new URL(url, document.baseURI).href;
    let response: Response;
    try {
      response = await fetch(absolute, { cache: 'no-store', redirect: 'follow' });
    } catch (error) {
      this.reportMainFrameError(absolute, String(error));
      throw error;
    }
    if (!response.ok) {
      this.reportMainFrameError(absolute, `HTTP ${response.status}`);
      throw new Error(`Page answered ${response.status}: ${absolute}`);
    }
    const html = await response.text();
    if (this.disposed) return;
    this.pageUrl = response.url || absolute;
    this.html = html;
    this.restores = [];
    this.show();
  }

  runScript(script: string): Promise<void> {
    return this.call(script, false).then(() => undefined);
  }

  evaluate(script: string): Promise<unknown> {
    return this.call(script, true);
  }

  mount(container: HTMLElement): () => void {
    container.appendChild(this.frame);
    return () => {
      if (this.frame.parentNode === container) container.removeChild(this.frame);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onFrameLoad);
    this.clearGrace();
    this.failPending('WebView disposed');
    this.token = '';
    this.frame.removeAttribute('srcdoc');
    this.frame.remove();
  }

  private show(): void {
    this.failPending('Page replaced');
    this.clearGrace();
    this.token = newToken();
    this.shimStarted = false;
    this.startUnmatched = false;
    this.frame.srcdoc = framedDocument(this.html, this.pageUrl, this.token, this.options.channels);
  }

  private call(script: string, evaluate: boolean): Promise<unknown> {
    const target = this.frame.contentWindow;
    if (this.disposed || !this.shimStarted || !target) return Promise.reject(new Error('No page is loaded'));
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      target.postMessage({ cheyingWebView: this.token, type: 'run', id, script, evaluate }, '*');
    });
  }

  private failPending(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(reason));
  }

  private clearGrace(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private reportMainFrameError(url: string, description: string): void {
    this.options.onResourceError?.({ url, isMainFrame: true, description });
  }

  private readonly onFrameLoad = (): void => {
    if (this.disposed || !this.token) return;
    if (this.startUnmatched) {
      this.startUnmatched = false;
      return;
    }
    // Every document of ours reports its start while it is parsed, which normally arrives before its load
    // event; give a late report a moment before deciding the frame shows a document of its own.
    this.clearGrace();
    const token = this.token;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.disposed || token !== this.token) return;
      this.foreignDocument();
    }, SHIM_GRACE_MS);
  };

  private foreignDocument(): void {
    this.shimStarted = false;
    const now = performance.now();
    this.restores = [...this.restores.filter((at) => now - at < WEB_VIEW_RELOAD_WINDOW_MS), now];
    if (this.restores.length > WEB_VIEW_RELOAD_LIMIT) {
      // A page that keeps reloading itself would do so for as long as it is shown: it is emptied instead.
      this.failPending('Page stopped');
      this.clearGrace();
      this.token = '';
      this.frame.removeAttribute('srcdoc');
      this.reportMainFrameError(this.pageUrl, 'the page kept reloading itself');
      return;
    }
    // The frame left the page without the shim hearing of it: put the page back and say so.
    this.show();
    this.options.onForeignDocument?.();
  }

  private readonly onMessage = (event: MessageEvent): void => {
    if (this.disposed || event.source !== this.frame.contentWindow) return;
    const data = event.data as FrameMessage | null;
    if (!data || typeof data !== 'object' || data.cheyingWebView !== this.token || !this.token) return;
    switch (data.type) {
      case 'started':
        if (this.shimStarted) {
          // A second start under one token: the document was reloaded in place; treat it as a new page.
          this.foreignDocument();
          return;
        }
        this.shimStarted = true;
        if (this.graceTimer !== null) this.clearGrace();
        else this.startUnmatched = true;
        this.options.onPageStarted?.(this.pageUrl);
        return;
      case 'finished':
        this.options.onPageFinished?.(this.pageUrl);
        return;
      case 'channel':
        if (typeof data.channel === 'string' && this.options.channels.includes(data.channel)) {
          this.options.onMessage?.(data.channel, String(data.message));
        }
        return;
      case 'result': {
        const call = typeof data.id === 'number' ? this.pending.get(data.id) : undefined;
        if (!call) return;
        this.pending.delete(data.id as number);
        if (data.ok === true) call.resolve(data.value);
        else call.reject(new Error(String(data.error ?? 'Script failed')));
        return;
      }
      case 'navigate':
        if (typeof data.url === 'string') this.navigate(data.url);
        return;
      case 'resourceError':
        this.options.onResourceError?.({
          url: String(data.url ?? ''),
          isMainFrame: false,
          description: String(data.description ?? ''),
        });
        return;
    }
  };

  private navigate(url: string): void {
    if (!this.options.allowNavigation?.(url)) return;
    this.load(url).catch(() => {});
  }
}

function newToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const createIframeWebView: WebViewFactory = (options) => new IframeWebView(options);

/** The origin the app's own assets are served from in this browser. */
export function appAssetOrigin(): string {
  return location.origin;
}

/** The address of one of the app's own assets ("assets/…"). */
export function appAssetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}
