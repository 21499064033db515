// npm test: prerequisites, typecheck, lint and the four Vitest stages, closing with one "N passed, N failed" line.
// `npm test -- --only unit,e2e` runs a subset.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './chromium_path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reportsDir = join(root, '.vitest-reports');
const summaryFile = join(reportsDir, 'summary.txt');

const STAGES = ['typecheck', 'lint', 'unit', 'component', 'browser', 'e2e'];
const VITEST_CONFIGS = {
  unit: 'vitest.unit.config.ts',
  component: 'vitest.component.config.ts',
  browser: 'vitest.browser.config.ts',
  e2e: 'vitest.e2e.config.ts',
};

/**
 * Turns the arguments into the stages to run. Without --only it returns all of them; a bad
 * argument or stage name ends the process with code 2.
 */
function selectedStages(argv) {
  let only = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // A trailing --only without a value becomes an empty list, which is refused below, instead of
    // falling back to running everything.
    if (arg === '--only') only = argv[++i] ?? '';
    else if (arg.startsWith('--only=')) only = arg.slice('--only='.length);
    else {
      console.error(`test: unknown argument "${arg}" (use --only ${STAGES.join(',')})`);
      process.exit(2);
    }
  }
  if (only === null) return STAGES;
  const names = only
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const unknown = names.filter((n) => !STAGES.includes(n));
  if (unknown.length > 0 || names.length === 0) {
    console.error(`test: unknown stage "${unknown.join(',')}"; stages are ${STAGES.join(', ')}`);
    process.exit(2);
  }
  // Filtering STAGES keeps its order and drops repeats: "--only e2e,unit,unit" gives unit, then
  // e2e.
  return STAGES.filter((s) => names.includes(s));
}

function summaryLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

/**
 * Ends the process, so nothing after a call runs. The same line goes to the summary file and the
 * console, such as "12 passed, 1 failed, 2 skipped".
 */
function finish(totals, ok) {
  const line = summaryLine(totals);
  mkdirSync(reportsDir, { recursive: true });
  writeFileSync(summaryFile, `${line}\n`);
  console.log(`\n${line}`);
  process.exit(ok ? 0 : 1);
}

/**
 * Blocks until the command ends, with `env` laid over the current environment. A command that
 * could not start or was killed by a signal has a null status, which becomes 1, so callers can
 * treat any nonzero result as failure.
 */
function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) console.error(`test: could not run ${command}: ${result.error.message}`);
  return result.status ?? 1;
}

/**
 * A throw from the path lookup counts as absent, just like a file that is not executable.
 */
function hasChromium() {
  try {
    accessSync(chromiumPath(), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasFfmpeg() {
  // Without an ffmpeg on the PATH nothing starts and the status is null, which also gives false.
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Finding no font is not an error for fc-list, so the output has to be looked at as well as the
 * status.
 */
function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

/**
 * The browser stages need Chromium and a Chinese font, the host's renders ffmpeg; as root we install them,
 * else we say what is missing.
 */
function ensurePrerequisites() {
  // A function and not a list, because the probes must run again after an install.
  const missing = () => [
    ...(hasChromium() ? [] : ['chromium']),
    ...(hasFfmpeg() ? [] : ['ffmpeg']),
    ...(hasCjkFont() ? [] : ['fonts-noto-cjk']),
  ];
  let absent = missing();
  if (absent.length === 0) return true;
  // `getuid` does not exist on Windows, where the optional call gives undefined and the install is
  // passed over.
  if (process.getuid?.() === 0) {
    console.log(`test: installing ${absent.join(', ')}…`);
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], env) === 0)
      run('apt-get', ['install', '-y', 'chromium', 'ffmpeg', 'fonts-noto-cjk'], env);
    // Success is judged by probing again, not by the exit code of the install.
    absent = missing();
    if (absent.length === 0) return true;
  }
  console.error(
    `test: missing ${absent.join(' and ')}. Install with: sudo apt-get install -y chromium ffmpeg fonts-noto-cjk` +
      ' (or set CHROMIUM_PATH to a Chromium binary).',
  );
  return false;
}

function runVitestStage(stage) {
  const outputFile = join(reportsDir, `${stage}.json`);
  // Removes the report of an earlier run; otherwise a stage that crashed before writing its own
  // would be counted with the old numbers.
  rmSync(outputFile, { force: true });
  const code = run('node', [
    'node_modules/vitest/vitest.mjs',
    'run',
    '-c',
    VITEST_CONFIGS[stage],
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${outputFile}`,
  ]);
  // Stays null when the report is absent or cannot be parsed. All counts are then zero and the
  // stage fails as one without tests.
  let report = null;
  try {
    report = JSON.parse(readFileSync(outputFile, 'utf8'));
  } catch {}
  const counts = {
    passed: report?.numPassedTests ?? 0,
    failed: report?.numFailedTests ?? 0,
    skipped: (report?.numPendingTests ?? 0) + (report?.numTodoTests ?? 0),
  };
  // A stage that finds no test fails: its files moved, or its pattern matches nothing.
  if (counts.passed + counts.failed + counts.skipped === 0) {
    console.error(`test: ${stage} found no test`);
    counts.failed = 1;
    return counts;
  }
  // A file that fails to load or an unhandled error fails the run without failing a single test.
  if (code !== 0 && counts.failed === 0) {
    console.error(`test: ${stage} exited with code ${code} outside any test`);
    // With 40 tests passed, exit code 1 and two failed suites this counts 2 failures; with no
    // report of failed suites it counts 1, so the stage cannot pass.
    counts.failed = Math.max(1, report?.numFailedTestSuites ?? 0);
  }
  return counts;
}

const stages = selectedStages(process.argv.slice(2));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedStages = [];
mkdirSync(reportsDir, { recursive: true });

// The unit stage renders through the desktop host, which needs the browser and ffmpeg too.
if (['unit', 'browser', 'e2e'].some((stage) => stages.includes(stage)) && !ensurePrerequisites()) {
  // Makes the closing line read "0 passed, 1 failed" although no stage has started.
  totals.failed = 1;
  finish(totals, false);
}

// A failing stage does not stop the later ones; failures are gathered and decide the exit code at
// the end.
for (const stage of stages) {
  console.log(`\n── ${stage} ──`);
  if (stage === 'typecheck' || stage === 'lint') {
    const code =
      stage === 'typecheck'
        ? run('node', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', '.'])
        : run('node', ['node_modules/@biomejs/biome/bin/biome', 'check', '.']);
    if (code !== 0) {
      // These two stages have only an exit code, so a failure counts as one failed test however
      // many errors were printed.
      totals.failed += 1;
      failedStages.push(stage);
    }
    continue;
  }
  const counts = runVitestStage(stage);
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  if (counts.failed > 0) failedStages.push(stage);
}

if (failedStages.length > 0) console.error(`\ntest: failing stages: ${failedStages.join(', ')}`);
const ranNothing = totals.passed + totals.failed === 0;
if (ranNothing) console.error('\ntest: no test ran');
finish(totals, totals.failed === 0 && !ranNothing);
