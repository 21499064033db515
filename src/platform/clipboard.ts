// Writing plain text to the system clipboard.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
}

/** Keeps what was written; `failNext` makes the next write fail. */
export class FakeClipboard implements Clipboard {
  readonly writes: string[] = [];
  failNext = false;

  async writeText(text: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('clipboard write refused');
    }
    this.writes.push(text);
  }
}

let shared: Clipboard | null = null;

export function defaultClipboard(): Clipboard {
  if (!shared) shared = typeof navigator === 'undefined' ? new FakeClipboard() : new BrowserClipboard();
  return shared;
}
