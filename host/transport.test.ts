import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createStandInServer, type StandInServer } from '../service/server.ts';
import { HOST_PREFIX } from '../src/platform/channels/host_protocol.ts';
import { hostTransportContract } from '../src/platform/channels/host_transport_contract.ts';
import { NodeFileSystem } from '../src/platform/storage/files_node.ts';
import { createDesktopHost, type DesktopHost } from './server.ts';

let dir: string;
let host: DesktopHost;
let withHost: StandInServer;
let withoutHost: StandInServer;
let silent: Server;
const sockets = new Set<Socket>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'host-transport-'));
  host = await createDesktopHost({ testControl: true, stagingDir: join(dir, 'staging') });
  withHost = await createStandInServer({ distDir: join(dir, 'dist'), modules: [], hostUrl: host.origin });
  withoutHost = await createStandInServer({ distDir: join(dir, 'dist'), modules: [] });
  silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await Promise.all([withHost.close(), withoutHost.close(), host.close()]);
  await rm(dir, { recursive: true, force: true });
});

const files = () => new NodeFileSystem({ root: join(dir, 'app') });

hostTransportContract({
  hostBase: () => `${withHost.origin}${HOST_PREFIX}`,
  absentBase: () => `${withoutHost.origin}${HOST_PREFIX}`,
  silentBase: () => {
    const address = silent.address();
    if (address === null || typeof address === 'string') throw new Error('silent server not listening');
    return `http://127.0.0.1:${address.port}${HOST_PREFIX}`;
  },
  files,
});
