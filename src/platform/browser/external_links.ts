// Opening an address outside the app (a customer-service chat, a web page) with the system's default handler.

export interface ExternalLinks {
  /** True when the address was handed to a handler; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** A new browser tab; a blocked pop-up counts as not opened. */
export class BrowserExternalLinks implements ExternalLinks {
  async open(url: string): Promise<boolean> {
    if (typeof window === 'undefined') return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // The opened page must not reach back into the app.
    opened.opener = null;
    return true;
  }
}

/** Records the addresses asked for and answers `result`, for tests. */
export class RecordingExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  result: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
