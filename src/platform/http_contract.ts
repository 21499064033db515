/*
 * Registers the cases FetchHttpClient must pass in Node and in a browser, against a fixture server
 * whose address the caller supplies. They cover what is sent, how the answer is read whole or in
 * chunks, and which error each kind of failure gives. One client serves nearly all cases, so
 * nothing may close it. The options carry the one difference between environments, which is how
 * much of an unfollowed redirect can be seen.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpAbortError, HttpClientClosedError } from './http.ts';
import type { HttpRequest } from './types.ts';

export interface HttpContractOptions {
  /** Where `httpFixtureHandler` answers. */
  baseUrl: () => string;
  /** An address where nothing listens. */
  unreachableUrl: string;
  /** False in a browser, where a redirect that is not followed hides its status and headers. */
  redirectsVisible: boolean;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Behaviour of FetchHttpClient against the fixture server. */
export function httpClientContract(options: HttpContractOptions): void {
  describe('HttpClient contract', () => {
    const client = new FetchHttpClient();
    // The base address is asked for on each call, since it may not be known yet when the cases are
    // registered.
    const get = (path: string, extra: Partial<HttpRequest> = {}) =>
      client.send({ method: 'GET', url: `${options.baseUrl()}${path}`, headers: {}, ...extra });

    it('sends headers and reads status, headers and body', async () => {
      const response = await get('/echo', {
        headers: { 'X-Anonymous-User-ID': 'anon_1', Accept: 'application/json' },
      });
      expect(response.status).toBe(200);
      // Header names are matched without regard to case.
      expect(response.header('X-ECHO')).toBe('yes');
      expect(response.header('x-missing')).toBeNull();
      const echo = JSON.parse(text(await response.bytes()));
      expect(echo.method).toBe('GET');
      expect(echo.headers['x-anonymous-user-id']).toBe('anon_1');
      // A fetch body can be consumed only once, so repeated calls work because the response keeps
      // the promise of its first read.
      expect(await response.bytes()).toEqual(await response.bytes());
    });

    it('reads a binary body unchanged', async () => {
      const body = await (await get('/bytes')).bytes();
      expect(body).toEqual(Uint8Array.from({ length: 256 }, (_, i) => i));
    });

    // The view below covers bytes 2 to 17 of these 19; sending the whole buffer by mistake would
    // show the x and y margins.
    const backing = new TextEncoder().encode('xx{"kind":"view"}yy');
    it.each([
      ['a string', '{"名":"车影"}', '{"名":"车影"}'],
      ['bytes', new TextEncoder().encode('raw bytes'), 'raw bytes'],
      ['a view into a larger buffer', backing.subarray(2, backing.length - 2), '{"kind":"view"}'],
      ['a Blob', new Blob(['blob ', 'parts']), 'blob parts'],
    ])('posts %s as the body', async (_, body, expected) => {
      const response = await client.send({
        method: 'POST',
        url: `${options.baseUrl()}/echo`,
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
      });
      const echo = JSON.parse(text(await response.bytes()));
      expect(echo.method).toBe('POST');
      // The echo carries the body as base64. atob gives one character per byte, so the bytes are
      // rebuilt before decoding, or the non-ASCII text would come out garbled.
      expect(text(Uint8Array.from(atob(echo.body), (c) => c.charCodeAt(0)))).toBe(expected);
    });

    it.each([204, 404, 500, 503])('hands status %i to the caller', async (status) => {
      // An error status resolves like any other answer; only transport failures and aborts reject.
      expect((await get(`/status/${status}`)).status).toBe(status);
    });

    it('passes a 304 through and never answers from the browser cache', async () => {
      const first = await get('/etag');
      expect(first.status).toBe(200);
      expect(first.header('etag')).toBe('"v1"');
      const conditional = await get('/etag', { headers: { 'If-None-Match': '"v1"' } });
      expect(conditional.status).toBe(304);
      const again = await get('/etag');
      // Relies on the fixture giving a different body each time, so equal texts would mean a
      // cached answer.
      expect(text(await again.bytes())).not.toBe(text(await first.bytes()));
    });

    it('does not follow a redirect', async () => {
      const response = await get('/redirect');
      if (options.redirectsVisible) {
        expect(response.status).toBe(302);
        expect(response.header('location')).toBe('./echo');
      } else {
        expect(response.status).toBe(0);
      }
      // The redirect leads to the echo, whose JSON has a "method" key; its absence shows that the
      // target was not fetched.
      expect(text(await response.bytes())).not.toContain('"method"');
    });

    it('follows a redirect when asked', async () => {
      const response = await get('/redirect', { followRedirects: true });
      expect(response.status).toBe(200);
      expect(JSON.parse(text(await response.bytes())).method).toBe('GET');
    });

    it('streams the body in chunks, and stops or aborts the stream', async () => {
      const parts: number[] = [];
      for await (const chunk of (await get('/bytes')).chunks()) parts.push(...chunk);
      expect(parts).toEqual(Array.from({ length: 256 }, (_, i) => i));

      const stopped = await get('/slow-body');
      // Leaving the loop early ends the generator, whose finally block cancels the reader instead
      // of waiting for the rest of the body.
      for await (const chunk of stopped.chunks()) {
        expect(text(chunk)).toBe('partial');
        break;
      }

      const reading = new AbortController();
      const response = await get('/slow-body', { signal: reading.signal });
      const read = (async () => {
        // Aborts once the first chunk is in, so it is the following read that fails and has to
        // surface as HttpAbortError.
        for await (const _chunk of response.chunks()) reading.abort();
      })();
      await expect(read).rejects.toBeInstanceOf(HttpAbortError);
    });

    it('answers HEAD without a body', async () => {
      const response = await client.send({ method: 'HEAD', url: `${options.baseUrl()}/bytes`, headers: {} });
      expect(response.status).toBe(200);
      expect(await response.bytes()).toHaveLength(0);
    });

    it('fails with HttpAbortError when aborted before, while waiting and while reading', async () => {
      // A signal that is already aborted is refused before fetch is called.
      await expect(get('/echo', { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(HttpAbortError);

      const waiting = new AbortController();
      const pending = get('/slow', { signal: waiting.signal });
      // The delay lets the request get under way, so the abort hits the wait for the answer rather
      // than the check made up front.
      setTimeout(() => waiting.abort(), 20);
      await expect(pending).rejects.toBeInstanceOf(HttpAbortError);

      const reading = new AbortController();
      const response = await get('/slow-body', { signal: reading.signal });
      const body = response.bytes();
      // The headers have arrived and the body read has begun, so the error comes from bytes() and
      // not from send.
      reading.abort();
      await expect(body).rejects.toBeInstanceOf(HttpAbortError);
    });

    it('lets a network failure through as it is', async () => {
      const failure = await client.send({ method: 'GET', url: options.unreachableUrl, headers: {} }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      // No signal was aborted, so the error from fetch must pass through without being turned into
      // an abort.
      expect(failure).not.toBeInstanceOf(HttpAbortError);
    });

    it('fails every send after close', async () => {
      // A client of its own, because closing cannot be undone and would break the shared one.
      const closing = new FetchHttpClient();
      // Succeeding first shows that the later rejection comes from close and not from the request.
      expect(
        (await closing.send({ method: 'GET', url: `${options.baseUrl()}/bytes`, headers: {} })).status,
      ).toBe(200);
      closing.close();
      await expect(
        closing.send({ method: 'GET', url: `${options.baseUrl()}/bytes`, headers: {} }),
      ).rejects.toBeInstanceOf(HttpClientClosedError);
    });
  });
}
