// npm start: build the app, the stand-in service and the desktop host, then serve the app and the service on
// PORT (8787 unless busy), with the host beside them on a free port of its own.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_LINE, STAND_IN_LINE, startServer, stopServer } from './servers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function build(args) {
  const result = spawnSync('node', ['node_modules/vite/bin/vite.js', 'build', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('start: build failed');
    process.exit(result.status ?? 1);
  }
}

/** A port free right now, for the stand-in: the host is told of it before the stand-in starts. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const wanted = Number(process.env.PORT || 8787);
if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65535) {
  console.error(`start: invalid PORT "${process.env.PORT}"`);
  process.exit(2);
}

build([]);
build(['-c', 'vite.service.config.ts']);
build(['-c', 'vite.host.config.ts']);

let port = wanted;
if (port !== 0 && !(await portIsFree(port))) {
  console.log(`start: port ${port} is busy, using a free one`);
  port = 0;
}
if (port === 0) port = await freePort();

// The service writes its media on its own origin (or on its public one): rendered pages may read those.
const mediaOrigins = [`http://127.0.0.1:${port}`, process.env.STANDIN_PUBLIC_ORIGIN ?? ''].filter(Boolean);
// Each prints its own line with its address.
const host = await startServer('dist-host/main.js', ['--port', '0'], {
  cwd: root,
  pattern: HOST_LINE,
  echo: true,
  env: { ...process.env, HOST_MEDIA_ORIGINS: mediaOrigins.join(',') },
});
const standIn = await startServer('dist-service/main.js', ['--port', String(port), '--host-url', host.url], {
  cwd: root,
  pattern: STAND_IN_LINE,
  echo: true,
}).catch(async (error) => {
  await stopServer(host.child);
  throw error;
});
const children = [host.child, standIn.child];
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
// One gone ends the other: the app without its host or service is not what npm start serves.
for (const child of children) {
  child.on('exit', (code, signal) => {
    void Promise.all(children.map(stopServer)).then(() => process.exit(code ?? (signal ? 0 : 1)));
  });
}
