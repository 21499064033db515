// The export figures of npm run bench: a 10 s 16:9 test page rendered by the built desktop host, in the
// standard profile and in 1080p, as seconds of film per second of wall time (browser start included), and the
// film's bytes compared between 2 and 6 browser processes. `node scripts/bench_export.mjs` runs this part alone.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sameOriginBuild } from './same_origin_build.mjs';
import { HOST_LINE, startServer, stopServer } from './servers.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_EXPORT_RUNS) || 3;
const SECONDS = 10;
export const EXPORT_PROFILES = [
  { label: '720p 18 fps', width: 1280, height: 720, fps: 18, targetFactor: 3.5 },
  { label: '1080p 24 fps', width: 1920, height: 1080, fps: 24, targetFactor: 2.3 },
];
/** A film is the same bytes whatever number of browsers draws it: these counts are compared. */
const PROCESS_COUNTS = [2, 6];

function servePage() {
  const html = readFileSync(join(root, 'host/media/fixtures/test_page.html'));
  const server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function hostRequest(base, route, init = {}) {
  const response = await fetch(new URL(route, base), {
    ...init,
    headers: { 'X-Cheying-Host': '1', ...(init.body ? { 'Content-Type': 'application/json' } : {}) },
  });
  if (!response.ok) throw new Error(`bench: host answered ${response.status} to ${route}`);
  return response;
}

/** Frames of a film and a digest over every decoded frame. */
function decoded(file) {
  const md5 = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-f', 'framemd5', '-'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const frames = md5.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
  return { frames: frames.length, digest: createHash('sha256').update(frames.join('\n')).digest('hex') };
}

async function renderOnce(base, pageUrl, profile, run) {
  const started = performance.now();
  const response = await hostRequest(base, 'v1/call', {
    method: 'POST',
    body: JSON.stringify({
      channel: 'cheying/local_video_export',
      method: 'exportHtmlToMp4',
      arguments: {
        exportId: `bench_${run}`,
        url: pageUrl,
        fileName: 'bench',
        contentId: 'bench',
        aiGenerated: true,
        durationSeconds: SECONDS,
        width: profile.width,
        height: profile.height,
        fps: profile.fps,
        textEnhancement: true,
        captionMinFontPx: 42,
        captionStrokePx: 0.7,
      },
    }),
  });
  const reply = await response.json();
  const seconds = (performance.now() - started) / 1000;
  if (!reply.result) throw new Error(`bench: render failed: ${JSON.stringify(reply)}`);
  const file = join(tmpdir(), `cheying-bench-${process.pid}.mp4`);
  const staged = `v1/staging/${reply.result.path}`;
  writeFileSync(file, Buffer.from(await (await hostRequest(base, staged)).arrayBuffer()));
  await hostRequest(base, staged, { method: 'DELETE' });
  try {
    const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
    return { seconds, sha256, ...decoded(file) };
  } finally {
    rmSync(file, { force: true });
  }
}

function startHost(processes) {
  return startServer('dist-host/main.js', ['--port', '0'], {
    cwd: root,
    pattern: HOST_LINE,
    env: { ...process.env, ...(processes ? { HOST_RENDER_PROCESSES: String(processes) } : {}) },
  });
}

/**
 * Renders each profile RUNS times with the host's own number of browsers, then once with each of
 * PROCESS_COUNTS; the figures, the load average, and whether each met its target, frame-exact, the same each
 * run and the same bytes whatever the number of browsers.
 */
export async function benchExport() {
  // The machine's own load before the renders add theirs.
  const loadBefore = loadavg()[0];
  const pages = await servePage();
  const pageUrl = `http://127.0.0.1:${pages.address().port}/page.html?d=${SECONDS}`;
  const hosts = [];
  try {
    const host = await startHost(null);
    hosts.push(host);
    const counted = [];
    for (const processes of PROCESS_COUNTS) {
      const started = await startHost(processes);
      hosts.push(started);
      counted.push({ processes, host: started });
    }
    const results = [];
    for (const profile of EXPORT_PROFILES) {
      const runs = [];
      for (let run = 0; run < RUNS; run += 1) {
        runs.push(await renderOnce(`${host.url}__host/`, pageUrl, profile, run));
        process.stdout.write(`bench: export ${profile.label} run ${run + 1}/${RUNS} done\n`);
      }
      const byCount = [];
      for (const { processes, host: other } of counted) {
        const run = await renderOnce(`${other.url}__host/`, pageUrl, profile, `p${processes}`);
        byCount.push({ processes, sha256: run.sha256 });
      }
      const factors = runs.map((run) => SECONDS / run.seconds);
      const expectedFrames = SECONDS * profile.fps;
      const frameExact = runs.every((run) => run.frames === expectedFrames);
      const deterministic = runs.every(
        (run) => run.digest === runs[0].digest && run.sha256 === runs[0].sha256,
      );
      const sameBytes = byCount.every((run) => run.sha256 === runs[0].sha256);
      const median = [...factors].sort((a, b) => a - b)[Math.floor(factors.length / 2)];
      results.push({
        profile: profile.label,
        factors,
        median,
        target: profile.targetFactor,
        loadBefore,
        frameExact,
        deterministic,
        sameBytes,
        byCount,
        ok: median >= profile.targetFactor && frameExact && deterministic && sameBytes,
      });
    }
    return results;
  } finally {
    await Promise.all(hosts.map((host) => stopServer(host.child)));
    await new Promise((resolve) => pages.close(resolve));
  }
}

export function formatExportBench(results) {
  const lines = [
    `export (${SECONDS} s 16:9 page, real-time factor over ${RUNS} runs, browser start included; ` +
      `load average ${results[0]?.loadBefore.toFixed(1)} before)`,
  ];
  for (const result of results) {
    lines.push(
      `  ${result.profile.padEnd(14)} ${result.factors.map((f) => `${f.toFixed(2)}×`).join('  ')}  median ` +
        `${result.median.toFixed(2)}× (target ${result.target}×, ${result.median >= result.target ? 'met' : 'MISSED'}), ` +
        `frames ${result.frameExact ? 'exact' : 'WRONG'}, ` +
        `runs ${result.deterministic ? 'identical' : 'DIFFERENT'}, ` +
        `bytes ${result.sameBytes ? 'identical' : 'DIFFERENT'} for ${PROCESS_COUNTS.join(' and ')} processes`,
    );
  }
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  sameOriginBuild(['-c', 'vite.host.config.ts']);
  const results = await benchExport();
  console.log(formatExportBench(results));
  if (!results.every((result) => result.ok)) process.exitCode = 1;
}
