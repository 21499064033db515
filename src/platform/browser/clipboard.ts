// Writing text to the system clipboard.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The browser's asynchronous clipboard; fails where the page may not write it. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}

/** Keeps what was written, for tests and for runs without a window. */
export class MemoryClipboard implements Clipboard {
  readonly written: string[] = [];

  get text(): string | null {
    return this.written.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}
