import { type IncomingHttpHeaders, request } from 'node:http';

// Requests for the stand-in's own tests, without fetch's help: the Host header and the body's framing are
// the caller's, and compressed bodies arrive as sent.

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** Send the body in pieces of this many bytes, without a length. */
  chunked?: number;
}

/** The answer; the request is dropped as soon as it is in, as a client that got a 413 would. */
export function rawRequest(origin: string, path: string, options: RawRequest = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const body = options.body;
    const headers: Record<string, string> = { ...options.headers };
    if (body && options.chunked === undefined) headers['content-length'] = String(body.length);
    const method = options.method ?? (body ? 'POST' : 'GET');
    const req = request(new URL(path, origin), { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        req.destroy();
      });
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    if (!body) return void req.end();
    if (options.chunked === undefined) return void req.end(body);
    const piece = options.chunked;
    let offset = 0;
    const pump = () => {
      while (offset < body.length && !req.destroyed) {
        const more = req.write(body.subarray(offset, offset + piece));
        offset += piece;
        if (!more) return void req.once('drain', pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}
