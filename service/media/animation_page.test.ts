// The animation pages and media the stand-in serves, checked the way the app's player uses them: page
// globals, the frame renderer, the page's own player and its state events, narration timing, byte ranges.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NarrationManifest } from '../../src/api/models/narration_models.ts';
import { AI_PAGE_POLICY } from '../../src/platform/channels/host_protocol.ts';
import { controlRequest } from '../control_client.ts';
import { createStandInServer, type StandInServer } from '../server.ts';
import { animationPage, evenScenes } from './animation_page.ts';
import { mediaFile } from './catalog.ts';

/**
 * The index signature types page globals as unknown, so a test must cast one before calling or
 * reading into it; the DOM members the tests use keep real types.
 */
interface PageWindow {
  [name: string]: unknown;
  document: Document;
  addEventListener(type: string, listener: (event: { detail: unknown }) => void): void;
}

interface Jsdom {
  window: PageWindow;
}

/**
 * require returns an untyped value, so this cast is the only typing jsdom gets here; a window
 * member used by a new test has to be added to the interface above first.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: Record<string, unknown>) => Jsdom;
};

/**
 * Inline scripts run while the constructor parses the page, so its globals exist as soon as this
 * returns. pretendToBeVisual supplies requestAnimationFrame, without which the page's own play
 * function would throw.
 */
function load(html: string): PageWindow {
  return new JSDOM(html, { runScripts: 'dangerously', pretendToBeVisual: true }).window;
}

/**
 * Any one of these selectors is enough to count as a stage; animationPage matches through the id
 * canvas-stage.
 */
const STAGE = '#canvas-stage,.canvas-stage,.cheying-stage,[data-cheying-stage],[data-animation-stage]';

type Fn = (...args: unknown[]) => Record<string, unknown>;

/**
 * Two scenes over 20 seconds give the spans 0 to 10 and 10 to 20. No narration timing is passed,
 * so the page starts without a timing element.
 */
function page(ownPlayer: boolean): PageWindow {
  const scenes = evenScenes(
    [
      { title: '第一幕', text: '开场' },
      { title: '第二幕', text: '原理' },
    ],
    20,
  );
  return load(
    animationPage({ title: '彩虹', width: 1080, height: 1920, durationSeconds: 20, scenes, ownPlayer }),
  );
}

describe('an animation page', () => {
  it('publishes its canvas, timeline, stage and frame renderer for the fallback player', () => {
    const window = page(false);
    expect(window.__ANIMATION_CONFIG__).toEqual({ width: 1080, height: 1920, durationSeconds: 20 });
    // The published timeline carries bounds and titles but leaves out each scene's text.
    expect(window.__CHEYING_TIMELINE__).toEqual([
      { start: 0, end: 10, title: '第一幕' },
      { start: 10, end: 20, title: '第二幕' },
    ]);
    expect(window.document.querySelector(STAGE)).not.toBeNull();
    expect(window.document.querySelectorAll('[data-cheying-semantic-layer]')).toHaveLength(1);
    // Play belongs to the page's own player, which is left out when ownPlayer is false; the frame
    // renderer called next is there either way.
    expect(window.__CHEYING_PLAY__).toBeUndefined();
    // A scene's end is exclusive: 15 is not below 10 but is below 20, so the second scene is
    // drawn.
    (window.__CHEYING_SEEK__ as Fn)(15);
    expect(window.document.getElementById('scene-title')?.textContent).toBe('第二幕');
  });

  it('drives itself through play, pause and seek, reporting every forced change as a state event', () => {
    const window = page(true);
    const events: Array<Record<string, unknown>> = [];
    // The page announced its first state while loading, before this listener existed, so that
    // event is absent from the list checked at the end.
    window.addEventListener('cheyingplayerstate', (event) =>
      events.push(event.detail as Record<string, unknown>),
    );

    // Called without a name, the state is worked out from the player: not playing and 0 is below
    // 20, hence paused.
    expect((window.__CHEYING_GET_STATE__ as Fn)()).toEqual({
      state: 'paused',
      currentTime: 0,
      duration: 20,
      playing: false,
    });
    // The position comes back unrounded, so a seek between whole milliseconds or frames keeps its
    // exact value.
    expect((window.__CHEYING_PLAYER_SEEK__ as Fn)(12.346)).toMatchObject({
      state: 'paused',
      currentTime: 12.346,
    });
    expect((window.__CHEYING_PLAY__ as Fn)()).toMatchObject({ state: 'playing', playing: true });
    expect((window.__CHEYING_PAUSE__ as Fn)()).toMatchObject({ state: 'paused', playing: false });
    // 99 is clamped to the 20 second duration. The returned state is computed from that position
    // and reads ended, while the event sent by the same seek is named paused.
    expect((window.__CHEYING_PLAYER_SEEK__ as Fn)(99)).toMatchObject({ state: 'ended', currentTime: 20 });
    // Play at the end rewinds to 0 before starting, which adds a paused event ahead of the playing
    // one.
    expect((window.__CHEYING_PLAY__ as Fn)()).toMatchObject({ currentTime: 0, playing: true });
    // In order: seek to 12.346, play, pause, seek to 99, the rewind to 0, play. The test never
    // yields, so no animation frame runs in between and no progress events mix in.
    expect(events.map((e) => e.state)).toEqual([
      'paused',
      'playing',
      'paused',
      'paused',
      'paused',
      'playing',
    ]);
  });

  it('takes the narration timing the host hands it', () => {
    const window = page(false);
    const expected = { duration_ms: 20_000, timeline: [], captions: [] };
    // This page has no timing element yet, so the call takes the branch that creates one and
    // appends it to the body.
    (window.__CHEYING_SET_NARRATION_TIMING__ as Fn)(expected);
    const node = window.document.getElementById('cheying-narration-timeline');
    // If the element were missing, the fallback would parse to null and fail the comparison
    // instead of throwing in JSON.parse.
    expect(JSON.parse(node?.textContent ?? 'null')).toEqual(expected);
  });
});

describe('the served works and media', () => {
  let server: StandInServer;

  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port, so addresses must be built from
    // server.origin or server.url.
    server = await createStandInServer({ port: 0, testControl: true });
  });

  afterAll(() => server.close());

  // Seeds one work for the fixed caller anon_1 and returns the first item of the answer, whose
  // artifacts carry the URLs the tests fetch.
  async function seed(work: Record<string, unknown>): Promise<Record<string, unknown>> {
    const res = await controlRequest(server.origin, 'works/seed', { anonymous_user_id: 'anon_1', work });
    return ((await res.json()) as { items: Array<Record<string, unknown>> }).items[0]!;
  }

  it('serves a narrated page whose timing matches its manifest row for row', async () => {
    const work = await seed({ voiceID: 'voice_warm', durationSeconds: 30, aspectRatio: '9:16' });
    const artifacts = work.artifacts as Array<{ type: string; url: string; metadata_json: unknown }>;
    const manifestArtifact = artifacts.find((a) => a.type === 'narration_manifest')!;
    // metadata_json holds JSON as a string, so it is parsed before the model reads it. The second
    // argument hands back its input unchanged.
    const manifest = NarrationManifest.tryParse(
      JSON.parse(manifestArtifact.metadata_json as string),
      (u) => u,
    );
    expect(manifest?.version).toBe(2);

    const html = await (await fetch(artifacts.find((a) => a.type === 'animation_html')!.url)).text();
    const window = load(html);
    expect(window.__ANIMATION_CONFIG__).toEqual({ width: 1080, height: 1920, durationSeconds: 30 });
    const timing = JSON.parse(window.document.getElementById('cheying-narration-timeline')!.textContent!);
    // Milliseconds here against seconds in the page config: 30 seconds must appear as 30,000. The
    // rows are compared with the parsed manifest, so both sides must agree in content and order.
    expect(timing).toEqual({
      duration_ms: 30_000,
      timeline: manifest!.timeline,
      captions: manifest!.captions,
    });
  });

  it('serves every page an AI made in an opaque origin of its own', async () => {
    const work = await seed({ durationSeconds: 10 });
    const artifacts = work.artifacts as Array<{ type: string; url: string }>;
    const job = (await (
      await controlRequest(server.origin, 'creator/jobs', { anonymous_user_id: 'anon_1', seconds: 2 })
    ).json()) as { id: string };
    // A cover is a picture, which runs nothing; the pages are documents.
    const cover = await fetch(work.cover_url as string);
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/png']);
    for (const url of [
      artifacts.find((a) => a.type === 'animation_html')!.url,
      `${server.origin}/api/v1/creator/media/${job.id}/film.html`,
    ]) {
      const answer = await fetch(url);
      // The url sits in both arrays so that a failed comparison shows which page it was.
      expect([url, answer.status, answer.headers.get('content-security-policy')]).toEqual([
        url,
        200,
        AI_PAGE_POLICY,
      ]);
    }
  });

  it('serves media files whole and by byte range, and nothing outside its folder', async () => {
    const base = `${server.url}media/files/`;
    const whole = await fetch(`${base}video/video_9x16.mp4`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Number(whole.headers.get('content-length'))).toBe(mediaFile('video/video_9x16.mp4').bytes);
    // Reading the body to its end frees the connection, which an unread answer could keep busy.
    await whole.arrayBuffer();

    const part = await fetch(`${base}audio/narration_clip.mp3`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(
      `bytes 100-199/${mediaFile('audio/narration_clip.mp3').bytes}`,
    );
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(100);

    // The index file itself, an encoded step out of the folder, and a name that does not exist
    // must all look equally absent.
    for (const path of ['media.json', '..%2Fmedia.json', 'audio/missing.mp3']) {
      expect((await fetch(`${base}${path}`)).status).toBe(404);
    }
  });
});
