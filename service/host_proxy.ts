import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';

export const HOST_PATH_PREFIX = '/__host/';

// Headers of one connection, not of the request or answer passed on.
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade'];

function endToEnd<T extends Record<string, unknown>>(headers: T): T {
  const out = { ...headers };
  for (const name of HOP_BY_HOP) delete out[name];
  return out;
}

function isHostPath(url: string): boolean {
  const path = url.split('?')[0]!;
  return path === '/__host' || path.startsWith(HOST_PATH_PREFIX);
}

/**
 * Forwards "/__host/" to the desktop host at `hostUrl`, streamed both ways with no time limit, so the app
 * reaches its host on its own origin. Answers nothing else: the returned function is false for other
 * paths. Without a host every "/__host/" request is a 404, as for a plain browser. No CORS headers are
 * added here: the host decides alone whom it answers.
 */
export function hostProxy(
  hostUrl: string | undefined,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const target = hostUrl ? new URL(hostUrl) : null;
  return (req, res) => {
    if (!isHostPath(req.url ?? '/')) return false;
    if (!target) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '7' });
      res.end('no host');
      return true;
    }
    const headers = { ...endToEnd(req.headers), host: target.host };
    const upstream = request(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        // Event streams must reach the page as they are written.
        res.flushHeaders();
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        res.end('host unreachable');
      }
    });
    // A page that goes away ends its request to the host too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
    return true;
  };
}
