// Keeps every core busy, to see how the tests fare on a loaded machine.
//   node scripts/burn.mjs                  burns until Ctrl-C (or SIGTERM)
//   node scripts/burn.mjs -- npm test      burns while the command runs, then exits with its code
// `--threads N` burns N cores instead of all of them.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const BUSY_LOOP = 'let n = 0; for (;;) n = (n + 1) | 0;';

function parse(argv) {
  const split = argv.indexOf('--');
  const own = split < 0 ? argv : argv.slice(0, split);
  const command = split < 0 ? [] : argv.slice(split + 1);
  let threads = availableParallelism();
  for (let i = 0; i < own.length; i++) {
    if (own[i] === '--threads') threads = Number(own[++i]);
    else {
      console.error(`burn: unknown argument "${own[i]}"`);
      process.exit(2);
    }
  }
  if (!Number.isInteger(threads) || threads < 1) {
    console.error('burn: --threads takes a whole number above 0');
    process.exit(2);
  }
  return { threads, command };
}

const { threads, command } = parse(process.argv.slice(2));
const workers = Array.from({ length: threads }, () => new Worker(BUSY_LOOP, { eval: true }));
console.error(`burn: ${threads} busy threads`);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(workers.map((worker) => worker.terminate()));
  console.error('burn: stopped');
  process.exit(code);
}

if (command.length === 0) {
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
} else {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  // The child gets Ctrl-C from the terminal itself; a SIGTERM sent to this script is passed on.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('error', (error) => {
    console.error(`burn: could not run ${command[0]}: ${error.message}`);
    void stop(1);
  });
  child.on('exit', (code, signal) => void stop(code ?? (signal ? 1 : 0)));
}
