/*
 * Runs the cover cache on a fake clock and a fake method transport whose handler counts the
 * captures. That count is the main evidence: it separates a new capture from an answer that was
 * shared, read from disk or refused. Each `setUp` makes its own cache and platform, and tests use
 * the returned paths to empty, date or look up the stored files.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Work } from '../../api/models/work_models.ts';
import { cleanUpPlatforms, testPlatform } from '../../api/test_support.ts';
import { ANIMATION_COVER_CHANNEL } from '../../platform/channels/animation_cover_channel.ts';
import { FakeMethodTransport } from '../../platform/channels/fake_method_transport.ts';
import { FakeClock } from '../../platform/clock.ts';
import { AnimationCoverCache, COVER_MAX_BYTES } from './animation_cover_cache.ts';

afterEach(cleanUpPlatforms);

/**
 * The second argument of `fromJson` returns the address unchanged, so relative and file addresses
 * reach the cache's own check as written. Different ids give different cache keys.
 */
const work = (id: string, url = `https://media.test/${id}/animation.html`) =>
  Work.fromJson(
    { id, title: id, aspect_ratio: '9:16', artifacts: [{ id: `${id}-html`, type: 'animation_html', url }] },
    (u) => u,
  );

/**
 * `reply` gets the number of the call, starting at 1, so a test can answer the first capture
 * differently from later ones. The default is a plain list of integers, one of the forms the cache
 * accepts as bytes.
 */
function setUp(reply: (call: number) => unknown = () => [0xff, 0xd8, 0xff]) {
  const clock = new FakeClock();
  const platform = testPlatform({ clock });
  const transport = new FakeMethodTransport();
  let calls = 0;
  transport.setHostHandler(ANIMATION_COVER_CHANNEL, () => reply(++calls));
  const cache = new AnimationCoverCache({ files: platform.files, crypto: platform.crypto, clock, transport });
  return { cache, clock, platform, transport, calls: () => calls };
}

const always = () => true;

describe('AnimationCoverCache', () => {
  it.each([
    ['a relative URL', 'animation.html'],
    ['a file URL', 'file:///tmp/a.html'],
    ['user information', 'https://user:pw@media.test/a.html'],
  ])('gives none at once for %s', async (_, url) => {
    const t = setUp();
    expect(await t.cache.get(work('w1', url), always)).toBeNull();
    expect(t.calls()).toBe(0);
  });

  it('captures once for two requesters and serves the file afterwards', async () => {
    const t = setUp();
    // Both calls are made before either is awaited, so the second finds the first one's job and
    // shares its promise.
    const [a, b] = await Promise.all([t.cache.get(work('w1'), always), t.cache.get(work('w1'), always)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(t.calls()).toBe(1);
    expect(t.transport.calls[0]?.arguments).toMatchObject({ width: 1080, height: 1920 });
    expect(await t.cache.get(work('w1'), always)).toBe(a);
    expect(t.calls()).toBe(1);
  });

  it('a requester that lost interest before its turn starts no capture', async () => {
    const t = setUp();
    expect(await t.cache.get(work('w1'), () => false)).toBeNull();
    expect(t.calls()).toBe(0);
  });

  it('a cached file of 0 bytes is captured again', async () => {
    const t = setUp();
    const path = await t.cache.get(work('w1'), always);
    // Empties the stored file in place. The key is unchanged, so the new capture must end at the
    // same path.
    await t.platform.files.writeBytes(path!, new Uint8Array());
    expect(await t.cache.get(work('w1'), always)).toBe(path);
    expect(t.calls()).toBe(2);
  });

  it.each([
    ['the largest reply', COVER_MAX_BYTES, true],
    ['a reply one byte too large', COVER_MAX_BYTES + 1, false],
    ['an empty reply', 0, false],
  ])('stores %s or blocks the key for 30 s', async (_, size, stored) => {
    // Only the first reply has the size under test; later ones hold 4 bytes, so the retry after
    // the block can succeed.
    const t = setUp((call) => (call === 1 ? new Uint8Array(size) : new Uint8Array(4)));
    const first = await t.cache.get(work('w1'), always);
    expect(first !== null).toBe(stored);
    if (stored) return;
    expect(await t.cache.get(work('w1'), always)).toBeNull();
    expect(t.calls()).toBe(1);
    // The block ends 30,000 ms after the failure, and one more millisecond is clearly past it.
    await t.clock.advance(30_001);
    expect(await t.cache.get(work('w1'), always)).not.toBeNull();
  });

  it('a failing channel blocks the key', async () => {
    const t = setUp(() => {
      throw new Error('no web view');
    });
    expect(await t.cache.get(work('w1'), always)).toBeNull();
    expect(await t.cache.get(work('w1'), always)).toBeNull();
    expect(t.calls()).toBe(1);
  });

  it('keeps the newest 100 covers and never deletes the one just written', async () => {
    const t = setUp();
    const paths: string[] = [];
    // The 101st cover brings the folder one over the limit. Pruning happens inside `get`, before
    // that cover gets its artificial time, and must remove the oldest, w0.
    for (let i = 0; i < 101; i++) {
      const path = await t.cache.get(work(`w${i}`), always);
      // Older covers get older times so the order on disk is clear.
      await t.platform.files.setModifiedTime(path!, 1_000_000 + i * 1000);
      paths.push(path!);
    }
    expect(await t.platform.files.stat(paths[0]!)).toBeNull();
    expect(await t.platform.files.stat(paths[1]!)).not.toBeNull();
    expect(await t.platform.files.stat(paths[100]!)).not.toBeNull();
  });
});
