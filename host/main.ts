import { argValue, closeOnSignals } from '../scripts/server_cli.ts';
import { defaultTools, requireTools } from './media/tools.ts';
import { createDesktopHost } from './server.ts';

const portText = argValue('--port') ?? process.env.HOST_PORT ?? '0';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`desktop host: invalid port "${portText}"`);
  process.exit(2);
}
const stagingDir = argValue('--staging');
// Browser processes of one render at most (the export bench compares counts); from the cores unless set.
const processes = Number(process.env.HOST_RENDER_PROCESSES);

const host = await createDesktopHost({
  port,
  ...(stagingDir ? { stagingDir } : {}),
  testControl: process.env.HOST_TEST_CONTROL === '1',
  ...(Number.isInteger(processes) && processes > 0 ? { renderProcesses: processes } : {}),
});
try {
  requireTools(defaultTools(), ['chromium', 'ffmpeg']);
} catch (error) {
  // The host serves its other channels all the same; renders, merges and captures answer with this error.
  console.error(`desktop host: ${(error as Error).message}`);
}
// Scripts read this one line to find the port.
console.log(`澈影千绘 desktop host: ${host.origin}/`);

closeOnSignals(host);
