import { pathMatches } from './paths.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  /** Real time of arrival, ms since the epoch (the app's timers run on real time). */
  time: number;
}

// Enough for any one test; keeps a long manual session from growing without end.
const MAX_ENTRIES = 5000;

export class RequestLog {
  private entries: RecordedRequest[] = [];

  record(entry: RecordedRequest): void {
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
  }

  /** `path` is exact, or a prefix when it ends with "*"; `method` is optional. */
  find(path: string | null, method: string | null): RecordedRequest[] {
    return this.entries.filter(
      (e) =>
        (path === null || pathMatches(path, e.path)) &&
        (method === null || e.method === method.toUpperCase()),
    );
  }

  reset(): void {
    this.entries = [];
  }
}
