import { pathMatches } from './paths.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The body as text, of its first `MAX_BODY_BYTES` (uploads are bytes nobody reads back). */
  body: string;
  /** Real time of arrival, ms since the epoch (the app's timers run on real time). */
  time: number;
}

// Enough for any one test; a long session drops its oldest entries instead of growing without end.
const MAX_BYTES = 32 * 1024 * 1024;
const MAX_BODY_BYTES = 1024 * 1024;

function sizeOf(entry: RecordedRequest): number {
  let size = entry.method.length + entry.path.length + entry.body.length * 2;
  for (const [name, value] of Object.entries(entry.headers)) size += name.length + value.length;
  for (const [name, value] of Object.entries(entry.query)) size += name.length + value.length;
  return size;
}

/** What the stand-in received, kept only while test control is on. */
export class RequestLog {
  private entries: Array<{ entry: RecordedRequest; size: number }> = [];
  private bytes = 0;
  private readonly maxBytes: number;

  constructor(maxBytes = MAX_BYTES) {
    this.maxBytes = maxBytes;
  }

  record(request: Omit<RecordedRequest, 'body'> & { body: Buffer }): void {
    const entry = { ...request, body: request.body.subarray(0, MAX_BODY_BYTES).toString('utf8') };
    const size = sizeOf(entry);
    this.entries.push({ entry, size });
    this.bytes += size;
    let drop = 0;
    while (this.bytes > this.maxBytes && drop < this.entries.length - 1)
      this.bytes -= this.entries[drop++]!.size;
    if (drop > 0) this.entries.splice(0, drop);
  }

  /** Bytes the kept entries take, roughly (two per character of text). */
  get size(): number {
    return this.bytes;
  }

  /** `path` is exact, or a prefix when it ends with "*"; `method` is optional. */
  find(path: string | null, method: string | null): RecordedRequest[] {
    return this.entries
      .map(({ entry }) => entry)
      .filter(
        (e) =>
          (path === null || pathMatches(path, e.path)) &&
          (method === null || e.method === method.toUpperCase()),
      );
  }

  reset(): void {
    this.entries = [];
    this.bytes = 0;
  }
}
