import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { hostRouteRefusal } from '../src/platform/channels/host_protocol.ts';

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

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(message)),
    connection: 'close',
  });
  res.end(message);
}

/**
 * Forwards "/__host/" to the desktop host at `hostUrl`, streamed both ways with no time limit, so the app
 * reaches its host on its own origin. Answers nothing else: the returned function is false for other
 * paths. Without a host every "/__host/" request is a 404, as for a plain browser. Only the app's own pages
 * are let through (see `hostRouteRefusal`; `publicOrigin` is the other name the app may be reached by), and
 * their Origin is not passed on: the host takes only requests of this machine's app. No CORS headers are
 * added here.
 */
export function hostProxy(
  hostUrl: string | undefined,
  publicOrigin?: string,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const target = hostUrl ? new URL(hostUrl) : null;
  return (req, res) => {
    if (!isHostPath(req.url ?? '/')) return false;
    const refusal = hostRouteRefusal(req.headers, publicOrigin);
    if (refusal) {
      refuse(res, 403, refusal);
      return true;
    }
    if (!target) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '7' });
      res.end('no host');
      return true;
    }
    const { origin: _origin, ...rest } = endToEnd(req.headers);
    const headers = { ...rest, host: target.host };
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
