import { argValue, closeOnSignals } from '../scripts/server_cli.ts';
import { createDesktopHost } from './server.ts';

const portText = argValue('--port') ?? process.env.HOST_PORT ?? '0';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`desktop host: invalid port "${portText}"`);
  process.exit(2);
}
const stagingDir = argValue('--staging');

const host = await createDesktopHost({
  port,
  ...(stagingDir ? { stagingDir } : {}),
  testControl: process.env.HOST_TEST_CONTROL === '1',
});
// Scripts read this one line to find the port.
console.log(`澈影千绘 desktop host: ${host.origin}/`);

closeOnSignals(host);
