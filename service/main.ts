import { argValue, closeOnSignals } from '../scripts/server_cli.ts';
import { createStandInServer } from './server.ts';

function parsePort(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`stand-in: invalid port "${value}"`);
    process.exit(2);
  }
  return port;
}

const port = parsePort(argValue('--port')) ?? parsePort(process.env.PORT) ?? 8787;
const dist = argValue('--dist');
const hostUrl = argValue('--host-url');
const scale = Number(process.env.STANDIN_TIME_SCALE);

const server = await createStandInServer({
  port,
  ...(dist ? { distDir: dist } : {}),
  ...(hostUrl ? { hostUrl } : {}),
  testControl: process.env.STANDIN_TEST_CONTROL === '1',
  timeScale: scale > 0 ? scale : 1,
  // Set when clients reach it by another name than 127.0.0.1 (an emulator, another machine).
  ...(process.env.STANDIN_PUBLIC_ORIGIN ? { publicOrigin: process.env.STANDIN_PUBLIC_ORIGIN } : {}),
});
// Scripts and the e2e setup read this one line to find the port.
console.log(`澈影千绘 stand-in service: ${server.origin}/`);

closeOnSignals(server);
