// A local media server for the download and merge tests: each route answers one way a server can behave.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** 16 bytes that start like an MP4 file. */
export const MP4_HEAD = Uint8Array.from([0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0]);
/** The start of an MP3 file with an ID3 tag. */
export const MP3_BYTES = Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0]);

export type MediaRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface RecordedMediaRequest {
  path: string;
  headers: IncomingMessage['headers'];
}

export class MediaTestServer {
  readonly requests: RecordedMediaRequest[] = [];
  private readonly routes = new Map<string, MediaRoute>();
  private readonly open = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<MediaTestServer> {
    let self: MediaTestServer | null = null;
    const server = createServer((req, res) => self?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new MediaTestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  route(path: string, route: MediaRoute): this {
    this.routes.set(path, route);
    return this;
  }

  /** Answers `body` with the status and headers given. */
  serve(path: string, body: Uint8Array, status = 200, headers: Record<string, string> = {}): this {
    return this.route(path, (_req, res) => {
      res.writeHead(status, {
        'content-type': 'video/mp4',
        'content-length': String(body.length),
        ...headers,
      });
      res.end(body);
    });
  }

  requestsTo(path: string): RecordedMediaRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    this.requests.push({ path, headers: req.headers });
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    const route = this.routes.get(path);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    route(req, res);
  }
}

/** Bytes of an MP4 start padded to `size`. */
export function mp4Bytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(MP4_HEAD.subarray(0, Math.min(size, MP4_HEAD.length)));
  return bytes;
}

/** Headers, a first part, then nothing until the client goes away. */
export const stallAfterHeaders: MediaRoute = (_req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
  res.write(MP4_HEAD);
};
