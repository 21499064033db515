// npm start: build the app and the stand-in service, then serve both on PORT (8787 unless busy).
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

let port = wanted;
if (port !== 0 && !(await portIsFree(port))) {
  console.log(`start: port ${port} is busy, using a free one`);
  port = 0;
}

const child = spawn('node', ['dist-service/main.js', '--port', String(port)], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
});
// The service prints its one line with the URL itself.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
