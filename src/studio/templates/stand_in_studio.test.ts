/*
 * Checks the client's preview cache, template reads and configuration against a session that
 * imitates the service. The session starts once for the file, and tests set its switches through
 * control before the read they want to influence. Several leave their switches set and rely on the
 * reset after each test, so that hook has to stay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiException } from '../../api/api_client.ts';
import { failure, StandInSession } from '../../api/test_support.ts';

// The client's own voice preview cache and the template reads against the stand-in and its switches.

const session = new StandInSession();

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

/**
 * Picks the first voice that has a preview, since one voice in the configuration has none. If no
 * voice had one, reading previewURL would throw.
 */
async function previewUrl(): Promise<string> {
  const config = await session.client().getStudioConfig();
  const voice = config.voices.find((candidate) => candidate.previewURL !== '')!;
  return voice.previewURL;
}

describe('voice previews from the stand-in', () => {
  it('caches a preview once and serves the second request from the file', async () => {
    const api = session.client();
    const url = await previewUrl();
    const first = await api.voicePreviewCache.get(url);
    expect(first?.path).toMatch(/\/voice_previews_v1\/[0-9a-f]{64}\.mp3$/);
    // Compared by value, so an equal new object for the same file passes too.
    expect(await api.voicePreviewCache.get(url)).toEqual(first);
    // Two gets but a single GET for that path show that the second was answered without the
    // network.
    expect(await session.requests(new URL(url).pathname, 'GET')).toHaveLength(1);
  });

  it.each(['not_mp3', 'declared_over', 'undeclared_over'])(
    'refuses a preview answered with %s',
    async (fault) => {
      await session.control('studio/voice-preview', { fault });
      const url = await previewUrl();
      // A refused answer reads as null and does not reject.
      expect(await session.client().voicePreviewCache.get(url)).toBeNull();
      await session.control('studio/voice-preview', { fault: null });
      // With the fault cleared the same url must give a file, so a refusal may not stick.
      expect(await session.client().voicePreviewCache.get(url)).not.toBeNull();
    },
  );
});

describe('templates from the stand-in', () => {
  it('offers cases of the home types and a withdrawn case reads as missing', async () => {
    const api = session.client();
    const cases = await api.getOfficialCases();
    expect(cases.filter((c) => c.animationTypeID === 'science').length).toBeGreaterThan(6);
    // At least one case must lack a video, which is the case where the detail page shows the cover
    // instead.
    expect(cases.some((c) => c.videoURL === '')).toBe(true);
    // The id comes from the list read before the withdrawal.
    await session.control('studio/templates', { withdraw_case: cases[0]!.id });
    expect(((await failure(api.getOfficialCase(cases[0]!.id))) as ApiException).statusCode).toBe(404);
  });

  it('pages 31 templates, and a malformed item fails the page', async () => {
    const api = session.client();
    const first = await api.getVideoTemplates('', 0);
    // The second argument is an offset: 0 returns items 1 to 30, and 30 returns the remaining one,
    // with hasMore false.
    const rest = await api.getVideoTemplates('', 30);
    expect([first.items.length, first.hasMore, rest.items.length, rest.hasMore]).toEqual([
      30,
      true,
      1,
      false,
    ]);
    expect(first.items.some((t) => t.draft.references.some((r) => r.kind === 'video'))).toBe(true);
    // The template whose ratio no client can read is shown at 16:9.
    expect(first.items.find((t) => t.id === 'tpl_story_04')!.draft.ratio).toBe(16 / 9);
    await session.control('studio/templates', {
      withdraw_template: first.items[1]!.id,
      malformed_template: true,
    });
    // One malformed item rejects the whole page instead of being dropped from it.
    expect(await failure(api.getVideoTemplates('', 0))).toBeInstanceOf(Error);
    expect(((await failure(api.getVideoTemplate(first.items[1]!.id))) as ApiException).statusCode).toBe(404);
  });
});

describe('the studio configuration of the stand-in', () => {
  it.each([
    [{}, ['explainer', 'science', 'teaching', 'simulation', 'communication'], true, true],
    [
      { no_opus_options: true },
      ['explainer', 'science', 'teaching', 'simulation', 'communication'],
      true,
      true,
    ],
    [{ opus_options_without_types: true }, [], true, true],
    [
      { opus_unavailable: true },
      ['explainer', 'science', 'teaching', 'simulation', 'communication'],
      false,
      true,
    ],
    [
      { art_motion_v2: true },
      ['explainer', 'science', 'teaching', 'simulation', 'communication'],
      true,
      false,
    ],
  ])('with %j offers the landing types %j, opus %s and art motion %s', async (sw, types, opus, motion) => {
    await session.control('studio', sw);
    const config = await session.client().getStudioConfig();
    // The types fall back to animationOptions only when opusOptions is null or undefined. An
    // options object with an empty type list is kept, which is how a row can expect no types at
    // all.
    const landing = config.opusOptions ?? config.animationOptions;
    expect(landing!.types.map((t) => t.id)).toEqual(types);
    // Checked apart from the types, because a row can have opus unavailable and still offer all
    // five.
    expect(config.opusAvailable).toBe(opus);
    expect(config.animationOptions!.artMotionEnabled).toBe(motion);
  });

  it('names art styles with and without covers, and voices of several languages, one without a preview', async () => {
    const config = await session.client().getStudioConfig();
    const styles = config.animationOptions!.artStyles;
    // Further styles and another order are allowed here.
    expect(styles.map((s) => s.id)).toEqual(
      expect.arrayContaining(['default', 'handdrawn', 'papercut', 'pixel']),
    );
    expect(styles.find((s) => s.id === 'default')!.coverURL).toBe('');
    // Sets ignore order and repeats, but an additional language would fail.
    expect(new Set(config.voices.map((v) => v.language))).toEqual(
      new Set(['中文', '中文·童声', '粤语', '英文', '日语']),
    );
    // An exact list: oliver must be the only voice without a preview.
    expect(config.voices.filter((v) => v.previewURL === '').map((v) => v.id)).toEqual(['oliver']);
  });
});
