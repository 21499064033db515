// The web view facility: a page of HTML shown in a sandboxed frame, with named message channels from the page,
// scripts run in it on request, and reports of its loading and navigations.

export interface WebViewResourceError {
  url: string;
  /** True when the page itself could not be loaded; false for an image, script or style inside it. */
  isMainFrame: boolean;
  description: string;
}

export interface WebViewOptions {
  /** Names of the objects the page gets as `window[name].postMessage(text)`. */
  channels: readonly string[];
  onMessage?(channel: string, message: string): void;
  /** Asked for every navigation the page starts; only a true answer lets it through. */
  allowNavigation?(url: string): boolean;
  onPageStarted?(url: string): void;
  /** The page's window finished loading. */
  onPageFinished?(url: string): void;
  onResourceError?(error: WebViewResourceError): void;
  /**
   * The frame showed a document of its own, without the shim (it navigated or reloaded by itself); the page is
   * put back. A page that keeps doing so is emptied and reported as a main-frame `onResourceError` instead.
   */
  onForeignDocument?(): void;
}

/** One web view; its element is placed on the screen with `mount`. */
export interface WebView {
  /** Fetches the page and shows it; fails when its HTML cannot be read. */
  load(url: string): Promise<void>;
  /** Runs a script in the page; resolves once it has run (a promise it makes is not awaited). */
  runScript(script: string): Promise<void>;
  /** Runs a script in the page and gives its value (texts, numbers, flags, plain objects). */
  evaluate(script: string): Promise<unknown>;
  /** Puts the frame into `container`; the returned function takes it out again. */
  mount(container: HTMLElement): () => void;
  dispose(): void;
}

export type WebViewFactory = (options: WebViewOptions) => WebView;
