/*
 * These tests drive the preview cache over real HTTP and a real temporary folder, while its notion
 * of time comes from a fake clock that moves only when a test advances it. A local server picks
 * its answer by request path and keeps some answers open, so a test decides when a download ends
 * and can see how many run at once. Each test gets a fresh folder, clock, platform and cache; the
 * server is shared, so its records are reset between tests. The groups cover single requests, the
 * order and limits of the queue, and the upkeep of files on disk.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/assembly/platform_node.ts';
import { FakeClock } from '../../platform/clock.ts';
import { isMP3, VoicePreviewCache, type VoicePreviewCacheSettings } from './voice_preview_cache.ts';

const MIB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Bytes that pass for an MP3 by their ID3 mark alone. Another `seed` changes the filling but
 * neither the length nor the mark, which yields a file that only its digest can tell apart. Sizes
 * under three would cut the mark short.
 */
function mp3(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size, seed);
  bytes.write('ID3', 0, 'latin1');
  return bytes;
}

/** The preview server: counts requests, holds "/held/…" answers until released, and records how many run. */
class PreviewServer {
  server!: Server;
  base = '';
  readonly requests: string[] = [];
  readonly held = new Map<string, ServerResponse>();
  inFlight = 0;
  maxInFlight = 0;
  maxPreloadsInFlight = 0;
  private preloadsInFlight = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    // Port 0 lets the system choose a free port, so the base address is known only once listening
    // has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return `${this.base}${path}`;
  }

  /**
   * Ends a held answer with a valid body. Releasing a path that is not held does nothing, so tests
   * first wait until the request has arrived.
   */
  release(path: string): void {
    const res = this.held.get(path);
    this.held.delete(path);
    res?.end(mp3(400));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    this.requests.push(path);
    this.inFlight++;
    // Preloads look like user requests on the wire; the tests mark them by putting "preload" in
    // the path.
    const preload = path.includes('preload');
    if (preload) this.preloadsInFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    this.maxPreloadsInFlight = Math.max(this.maxPreloadsInFlight, this.preloadsInFlight);
    // Fires both when an answer is complete and when the client drops the connection, so aborted
    // downloads are counted down too.
    res.on('close', () => {
      // A later request for the same path may have taken the entry over; only the answer that owns
      // it may remove it.
      if (this.held.get(path) === res) this.held.delete(path);
      this.inFlight--;
      if (preload) this.preloadsInFlight--;
    });
    // The headers go out with the held answer's entry, but `end` is left to `release`, so the
    // client sits waiting in the middle of a download.
    if (path.startsWith('/held/')) {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      this.held.set(path, res);
      return;
    }
    // The pattern is open at its end, so "/bytes/1000?n=3" also gives 1000 bytes: the query makes
    // distinct URLs with bodies of equal size.
    const sized = /^\/bytes\/(\d+)/.exec(path);
    if (sized) {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(mp3(Number(sized[1])));
      return;
    }
    switch (path.split('?')[0]) {
      case '/declared-3mib':
        res.writeHead(200, { 'content-length': String(3 * MIB) });
        // Only 1000 of the declared bytes are sent and the answer is never ended. A client that
        // waited for the whole body would hang, so the refusal has to come from the declared
        // length.
        res.write(mp3(1000));
        return;
      case '/streamed-over': {
        // No declared length: chunked.
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.end(mp3(2 * MIB + 1));
        return;
      }
      case '/not-mp3':
        res.writeHead(200);
        // 500 bytes are long enough to be accepted, so it is the missing MP3 mark that gets this
        // body refused.
        res.end(Buffer.alloc(500, 0x41));
        return;
      case '/frame-sync':
        res.writeHead(200);
        // 0xff 0xfb opens an MPEG audio frame; this is the accepted form without an ID3 tag.
        res.end(Buffer.concat([Buffer.from([0xff, 0xfb]), Buffer.alloc(300)]));
        return;
      case '/missing':
        res.writeHead(404);
        res.end('no');
        return;
      case '/moved':
        res.writeHead(302, { location: '/bytes/600' });
        res.end();
        return;
      default:
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.end(mp3(400));
    }
  }

  async close(): Promise<void> {
    // `server.close` calls back only when every connection has ended, so held answers and idle
    // kept-alive connections are cut first.
    for (const res of this.held.values()) res.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * Polls on the real clock, since the fake one stands still during network traffic. After five
 * seconds it fails with the name of what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a turn. The server runs in this same process, so a plain busy loop
    // would keep the awaited event from ever happening.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const server = new PreviewServer();
let root: string;
let dir: string;
let clock: FakeClock;
let platform: NodePlatform;
let cache: VoicePreviewCache;

function makeCache(settings: Partial<VoicePreviewCacheSettings> = {}): VoicePreviewCache {
  // `settings` is spread last, so a test can override the clock and folder as well. The shared
  // `cache` variable is replaced, and `afterEach` closes only the latest one.
  cache = new VoicePreviewCache(platform, { clock, directory: async () => dir, ...settings });
  return cache;
}

beforeAll(() => server.start());
afterAll(() => server.close());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'voice-previews-'));
  dir = join(root, 'voice_previews_v1');
  clock = new FakeClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  platform = createNodePlatform({ root, clock });
  // The peaks and the request list start afresh, but `inFlight` needs no reset: `afterEach` has
  // already waited for it to reach zero.
  server.requests.length = 0;
  server.maxInFlight = 0;
  server.maxPreloadsInFlight = 0;
  makeCache();
});

afterEach(async () => {
  // The cache is closed first because nobody else ends answers that are still held. Waiting for
  // the server before removing the folder keeps one test's downloads out of the next test's
  // counts.
  cache.close();
  await until(() => server.inFlight === 0, 'the server to go quiet');
  await rm(root, { recursive: true, force: true });
});

describe('VoicePreviewCache requests', () => {
  it('sends nothing and touches no file until the first request, then uses the cache root', async () => {
    let clients = 0;
    // Built without settings, so the default folder under the platform's cache root is used. The
    // wrapped factory counts clients to show that construction alone creates none.
    const quiet = new VoicePreviewCache({
      ...platform,
      createHttpClient: () => {
        clients++;
        return platform.createHttpClient();
      },
    });
    expect(await readdir(root)).toEqual([]);
    expect(clients).toBe(0);
    const file = await quiet.get(server.url('/voice/default-root.mp3'));
    expect(file!.path).toBe(
      `${root}/cache/voice_previews_v1/${quiet._key(server.url('/voice/default-root.mp3'))}.mp3`,
    );
    expect(clients).toBe(1);
    quiet.close();
  });

  it.each([['ftp://127.0.0.1/a.mp3'], ['https://'], ['not a url'], ['']])(
    'gives none without a job for %j',
    async (url) => {
      expect(await cache.get(url)).toBeNull();
      expect(server.requests).toEqual([]);
    },
  );

  it('downloads one URL once for two callers, writes the side-car and serves the next call from disk', async () => {
    const url = server.url('/voice/a.mp3');
    // Both calls are made before either can settle, so the second has to join the first one's job;
    // the request list below shows a single entry.
    const [first, second] = await Promise.all([cache.get(url), cache.get(url)]);
    expect(first).toEqual(second);
    expect(first!.path).toBe(`${dir}/${cache._key(url)}.mp3`);
    // The well-known SHA-256 of "abc" pins the key to the plain hash of the URL text. Another
    // scheme would leave existing files unreachable.
    expect(cache._key('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(server.requests).toEqual(['/voice/a.mp3']);
    const sidecar = JSON.parse(await readFile(`${first!.path}.json`, 'utf8'));
    expect(Object.keys(sidecar)).toEqual(['downloaded_at', 'sha256']);
    // The time carries no zone suffix: it is local time, and the ageing test below writes it in
    // the same form.
    expect(sidecar.downloaded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(sidecar.sha256).toBe(platform.crypto.sha256Hex(mp3(400)));
    // The modification time follows the fake clock, not the disk's own time. It serves as the
    // last-used mark that trimming goes by.
    expect((await platform.files.stat(first!.path))!.modifiedMs).toBe(clock.now());

    // Moves time on by a minute so that the mark set by the hit differs from the one set by the
    // download.
    await clock.advance(60_000);
    expect(await cache.get(url)).toEqual(first);
    expect(server.requests).toHaveLength(1);
    // A hit records the use.
    expect((await platform.files.stat(first!.path))!.modifiedMs).toBe(clock.now());
    expect((await readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['a declared length over the limit', '/declared-3mib'],
    ['a streamed body over the limit', '/streamed-over'],
    ['a body that is not an MP3', '/not-mp3'],
    ['a status other than 200', '/missing'],
    ['an ID3 body of exactly 128 bytes', '/bytes/128'],
  ])('gives none for %s and keeps working', async (_name, path) => {
    expect(await cache.get(server.url(path))).toBeNull();
    // A refused download leaves neither a preview nor a side-car nor a partial file behind. The
    // request after it shows that the queue still runs.
    expect(await readdir(dir)).toEqual([]);
    expect(await cache.get(server.url('/voice/ok.mp3'))).not.toBeNull();
  });

  it.each([
    ['a 129-byte ID3 body', '/bytes/129'],
    ['an MPEG frame sync', '/frame-sync'],
    ['a redirect, followed', '/moved'],
  ])('keeps %s', async (_name, path) => {
    // Together with the 128-byte case above, the 129-byte body fixes the edge: a file must be
    // longer than 128 bytes.
    expect(await cache.get(server.url(path))).not.toBeNull();
  });

  it('times a download out after its limit', async () => {
    const slow = server.url('/held/timeout.mp3');
    const result = cache.get(slow);
    // The request must be on its way before time jumps; otherwise the advance could pass before
    // the download's limit has started to count.
    await until(() => server.held.has('/held/timeout.mp3'), 'the request');
    await clock.advance(8000);
    expect(await result).toBeNull();
  });
});

describe('VoicePreviewCache queue', () => {
  it('runs two at a time and at most one preload, user requests first', async () => {
    // The repeated URL and the empty one must add no request of their own. A second
    // "/held/preload-1" would be held after the first was released, and `preloads` would never
    // settle.
    const preloads = cache.preload([
      server.url('/held/preload-1'),
      server.url('/held/preload-2'),
      server.url('/held/preload-1'),
      '',
    ]);
    await until(() => server.held.size === 1, 'the first preload');
    // One preload runs: a user request starts at once, a second preload waits.
    const user = cache.get(server.url('/held/user-1'));
    await until(() => server.held.size === 2, 'the user request');
    const third = cache.get(server.url('/held/user-2'));
    // That something does not start cannot be polled for, so a short real pause gives a wrongly
    // started request time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([...server.held.keys()]).toEqual(['/held/preload-1', '/held/user-1']);
    // The freed place goes to user-2. Although preload-2 was queued earlier, it still waits
    // because preload-1 is running.
    server.release('/held/user-1');
    expect(await user).not.toBeNull();
    await until(() => server.held.has('/held/user-2'), 'the queued user request');
    // Now the one preload place is free, and preload-2 can run beside user-2.
    server.release('/held/preload-1');
    await until(() => server.held.has('/held/preload-2'), 'the second preload');
    server.release('/held/user-2');
    server.release('/held/preload-2');
    expect(await third).not.toBeNull();
    await preloads;
    expect(server.maxInFlight).toBe(2);
    expect(server.maxPreloadsInFlight).toBe(1);
  });

  it('starts a queued preload the user asks for ahead of the other preloads', async () => {
    const urls = ['/held/preload-a', '/held/preload-b', '/held/preload-c'].map((path) => server.url(path));
    // Not awaited, because the answers are held and the promise could not settle yet.
    void cache.preload(urls);
    await until(() => server.held.size === 1, 'the first preload');
    // A plain `get` for a queued preload turns it into a user request, so it takes the second
    // place beside preload-a and overtakes preload-b, which was queued before it.
    void cache.get(urls[2]!);
    await until(() => server.held.has('/held/preload-c'), 'the promoted preload');
    expect(server.held.has('/held/preload-b')).toBe(false);
    for (const path of ['/held/preload-a', '/held/preload-c']) server.release(path);
    await until(() => server.held.has('/held/preload-b'), 'the last preload');
    server.release('/held/preload-b');
  });

  it('holds queued preloads while preloading is off', async () => {
    cache.preloadingEnabled = false;
    const waiting = cache.get(server.url('/voice/preload-off.mp3'), { preload: true });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.requests).toEqual([]);
    // No other call follows, so setting the flag has to start the waiting queue by itself.
    cache.preloadingEnabled = true;
    expect(await waiting).not.toBeNull();
  });

  it('ends queued and running jobs with none on close, and every later request', async () => {
    const running = cache.get(server.url('/held/close-1'));
    const runningToo = cache.get(server.url('/held/close-2'));
    const queued = cache.get(server.url('/held/close-3'));
    // Both places are taken, which leaves the third request in the queue when `close` comes.
    await until(() => server.held.size === 2, 'two running');
    cache.close();
    expect(await Promise.all([running, runningToo, queued])).toEqual([null, null, null]);
    expect(await cache.get(server.url('/voice/after.mp3'))).toBeNull();
    // Only the two running jobs ever reached the server: neither the queued one nor the one asked
    // for after closing was sent.
    expect(server.requests).toHaveLength(2);
  });
});

describe('VoicePreviewCache files', () => {
  // Downloads a preview and returns the paths of its two files, so that a test can then alter them
  // on disk.
  async function cached(path: string) {
    const url = server.url(path);
    const file = await cache.get(url);
    return { url, file: file!.path, sidecar: `${file!.path}.json` };
  }

  it.each([
    ['a download time one minute in the future', (at: number) => at + 60_000],
    ['a download exactly seven days old', (at: number) => at - 7 * DAY],
  ])('downloads again for %s', async (_name, shift) => {
    const entry = await cached('/voice/aged.mp3');
    const record = JSON.parse(await readFile(entry.sidecar, 'utf8'));
    // Formats a time the way the side-car holds it, in local time without a zone. Using
    // `toISOString` would shift the value by the machine's offset and miss the exact seven-day
    // edge.
    const local = (ms: number) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
    };
    // The digest is kept, so the download time alone makes the entry stale. An age of exactly
    // seven days already counts as too old.
    await writeFile(entry.sidecar, JSON.stringify({ ...record, downloaded_at: local(shift(clock.now())) }));
    expect(await cache.get(entry.url)).not.toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    [
      'a digest that no longer matches',
      async (file: string, _sidecar: string) => writeFile(file, mp3(400, 7)),
    ],
    ['an unreadable side-car', async (_file: string, sidecar: string) => writeFile(sidecar, '[1]')],
    ['a missing side-car', async (_file: string, sidecar: string) => rm(sidecar)],
  ])('deletes and downloads again for %s', async (_name, spoil) => {
    const entry = await cached('/voice/spoiled.mp3');
    await spoil(entry.file, entry.sidecar);
    expect(await cache.get(entry.url)).not.toBeNull();
    // One request filled the cache and one replaced the spoiled entry; a hit would have left the
    // count at one.
    expect(server.requests).toHaveLength(2);
    // In the digest case the altered file has the same length and ID3 mark, so this also shows
    // that the original bytes are back.
    expect(await readFile(entry.file)).toEqual(mp3(400));
  });

  it('trims the least recently used previews down to the budget, sparing retained and foreign files', async () => {
    const names: string[] = [];
    // Forty previews of 1000 bytes are dated from 40 minutes ago (n=0) to one minute ago (n=39),
    // which fixes the order in which they must go.
    for (let i = 0; i < 40; i++) {
      const entry = await cached(`/bytes/1000?n=${i}`);
      names.push(entry.file);
      // Oldest first: the first file written is the least recently used.
      await utimes(entry.file, new Date(), new Date(clock.now() - (40 - i) * 60_000));
    }
    cache.close();
    // The small budget comes only now, so that all forty files exist before trimming has to choose
    // among them.
    makeCache({ totalBudgetBytes: 32 * 1000 });
    // The oldest preview would be the first to go; being retained has to save it.
    const retainedUrl = server.url('/bytes/1000?n=0');
    cache.retain(retainedUrl);
    // Upper-case letters do not fit the lower-case hex names of the cache, so this file counts as
    // foreign: it is neither deleted nor part of the total below.
    const upper = join(dir, `${'A'.repeat(64)}.mp3`);
    const notes = join(dir, 'notes.txt');
    // A partial file under a valid preview name, as an interrupted download would leave it; unlike
    // the foreign files it must be removed.
    const leftover = join(dir, `${'b'.repeat(64)}.mp3.part`);
    await writeFile(upper, mp3(5000));
    await writeFile(notes, 'keep');
    await writeFile(leftover, mp3(200));
    // A write trims the folder.
    await cached('/bytes/1000?n=new');
    const left = await readdir(dir);
    const previews = left.filter((name) => /^[0-9a-f]{64}\.mp3$/.test(name));
    let total = 0;
    for (const name of previews) total += (await stat(join(dir, name))).size;
    // With the new preview there are 41,000 bytes, so at least eight files must go to meet this
    // bound. The extra 1000 allows for one preview above the budget.
    expect(total).toBeLessThanOrEqual(32 * 1000 + 1000);
    expect(left).toContain(names[0]!.slice(dir.length + 1));
    // n=1 is the oldest preview that is not retained. Its side-car has to go with it, while n=39,
    // the most recently used of the forty, stays.
    expect(left).not.toContain(names[1]!.slice(dir.length + 1));
    expect(left).not.toContain(`${names[1]!.slice(dir.length + 1)}.json`);
    expect(left).toContain(names[39]!.slice(dir.length + 1));
    expect(left).toEqual(expect.arrayContaining([`${'A'.repeat(64)}.mp3`, 'notes.txt']));
    expect(left).not.toContain(`${'b'.repeat(64)}.mp3.part`);
    cache.release(retainedUrl);
  });

  it('removes previews unused for seven days at the first use', async () => {
    const entry = await cached('/voice/old.mp3');
    await utimes(entry.file, new Date(), new Date(clock.now() - 7 * DAY));
    // The sweep for unused previews runs at a cache's first use, and the cache above has already
    // had its own, so a new one is needed.
    makeCache();
    await cache.get(server.url('/voice/other.mp3'));
    // The old preview's URL is never asked for again, so its removal comes from the sweep and not
    // from a failed lookup.
    expect(await readdir(dir)).not.toContain(entry.file.slice(dir.length + 1));
  });

  it('invalidates a preview and tells MP3s by their first bytes', async () => {
    const entry = await cached('/voice/bad.mp3');
    await cache.invalidate(entry.url);
    expect(await readdir(dir)).toEqual([]);
    // 129 zero bytes meet the length rule but carry no mark. Below, 0xff 0xe0 has just the eleven
    // sync bits set, the least that passes as a frame start.
    expect(isMP3(new Uint8Array(129))).toBe(false);
    expect(isMP3(Uint8Array.from([0xff, 0xe0, ...new Uint8Array(127)]))).toBe(true);
  });
});
