// Node side of the HTTP tests: a handler for node:http (or a Vite dev-server middleware, which strips its
// mount prefix from the URL) with the answers the HttpClient contract needs.
import type { IncomingMessage, ServerResponse } from 'node:http';

let etagHits = 0;

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function httpFixtureHandler(req: IncomingMessage, res: ServerResponse): void {
  void handle(req, res).catch((error: unknown) => {
    res.statusCode = 500;
    res.end(String(error));
  });
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://fixture');
  const path = url.pathname;
  if (path === '/echo') {
    const body = await bodyOf(req);
    res.writeHead(200, { 'content-type': 'application/json', 'x-echo': 'yes' });
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('base64') }));
    return;
  }
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) {
    res.statusCode = Number(status[1]);
    res.end(res.statusCode === 204 || res.statusCode === 304 ? undefined : `status ${status[1]}`);
    return;
  }
  if (path === '/redirect') {
    res.writeHead(302, { location: './echo' });
    res.end('moved');
    return;
  }
  if (path === '/etag') {
    // Long cache lifetime: only a bypassed cache makes every read reach the server.
    const headers = { etag: '"v1"', 'cache-control': 'max-age=3600' };
    if (req.headers['if-none-match'] === '"v1"') {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    etagHits++;
    res.writeHead(200, { ...headers, 'content-type': 'text/plain' });
    res.end(`hit ${etagHits}`);
    return;
  }
  if (path === '/bytes') {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
    return;
  }
  if (path === '/slow') {
    // Answers only when the client goes away.
    req.on('close', () => res.destroy());
    return;
  }
  if (path === '/slow-body') {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('partial');
    req.on('close', () => res.destroy());
    return;
  }
  res.statusCode = 404;
  res.end('no such fixture');
}
