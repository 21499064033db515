import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

/** The request was aborted through its signal. */
export class HttpAbortError extends Error {
  override readonly name = 'AbortError';

  constructor(readonly url: string) {
    super(`Request aborted: ${url}`);
  }
}

export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';

  constructor() {
    super('HttpClient is closed');
  }
}

class FetchHttpResponse implements HttpResponse {
  private body: Promise<Uint8Array> | null = null;

  constructor(
    private readonly response: Response,
    private readonly request: HttpRequest,
  ) {}

  /**
   * The answer's status. In a browser a redirect that was not followed shows as status 0 without
   * headers: the page is not allowed to see it.
   */
  get status(): number {
    return this.response.status;
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    const reader = this.response.body?.getReader();
    if (!reader) return;
    let done = false;
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (error) {
          throw normaliseError(error, this.request);
        }
        if (step.done) {
          done = true;
          return;
        }
        yield step.value;
      }
    } finally {
      if (!done) await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }

  /** The whole body; asking again gives the same bytes. */
  bytes(): Promise<Uint8Array> {
    this.body ??= this.response.arrayBuffer().then(
      (buffer) => new Uint8Array(buffer),
      (error: unknown) => {
        throw normaliseError(error, this.request);
      },
    );
    return this.body;
  }
}

function normaliseError(error: unknown, request: HttpRequest): unknown {
  if (request.signal?.aborted) return new HttpAbortError(request.url);
  return error;
}

function requestBody(body: HttpRequest['body']): BodyInit | undefined {
  if (body === undefined) return undefined;
  // fetch wants a view over a plain ArrayBuffer; copy only when the bytes live elsewhere.
  if (body instanceof Uint8Array) {
    return body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body);
  }
  return body;
}

/**
 * HTTP over the global fetch. Redirects are handed to the caller rather than followed, and the browser
 * cache is bypassed so that a conditional request's 304 reaches the caller as a 304.
 */
export class FetchHttpClient implements HttpClient {
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    if (request.signal?.aborted) throw new HttpAbortError(request.url);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: requestBody(request.body),
        redirect: request.followRedirects ? 'follow' : 'manual',
        cache: 'no-store',
        signal: request.signal ?? null,
      });
    } catch (error) {
      throw normaliseError(error, request);
    }
    return new FetchHttpResponse(response, request);
  }

  /** Later sends fail; requests already running go on. */
  close(): void {
    this.closed = true;
  }
}
