/*
 * Injects the playback bridge into small pages in a real iframe and checks what it changes and
 * reports. `fixture` builds a page whose stage, frame renderer and own player can be switched on
 * or off, and `openFixture` loads it and gathers the states it posts. Nothing is injected until a
 * test calls `inject`, so the test decides when and how often. Time is real here, so tests poll
 * with `until` instead of moving a clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IframeWebView } from '../../platform/media/web_view.ts';
import { ANIMATION_PLAYBACK_BRIDGE, seekScript } from './animation_playback_bridge.ts';

const urls: string[] = [];
const cleanups: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // The views are taken down before their page addresses are revoked.
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
});

interface FixtureOptions {
  width?: number;
  height?: number;
  stage?: boolean;
  renderer?: boolean;
  ownPlayer?: boolean;
}

/** A tiny page in the animation contract: a stage, a config, a frame renderer and maybe its own player. */
function fixture({
  width = 400,
  height = 300,
  stage = true,
  renderer = true,
  ownPlayer = false,
}: FixtureOptions) {
  // The renderer draws nothing; it records the time it was asked for and the window width seen at
  // that moment, which shows the coordinates a drawing would use.
  const script = `
    window.__ANIMATION_CONFIG__ = { width: ${width}, height: ${height}, durationSeconds: 4 };
    window.__CHEYING_TIMELINE__ = [{ start: 0, end: 4 }];
    window.drawn = [];
    ${renderer ? `window.__CHEYING_SEEK__ = function (t) { window.drawn.push({ t: t, inner: window.innerWidth }); };` : ''}
    ${
      ownPlayer
        ? `var s = { state: 'ready', currentTime: 0, duration: 4, playing: false };
      window.ownPlays = 0;
      window.__CHEYING_PLAY__ = function () { window.ownPlays++; s = { state: 'playing', currentTime: 0, duration: 4, playing: true };
        window.dispatchEvent(new CustomEvent('cheyingplayerstate', { detail: s })); return s; };
      window.__CHEYING_PAUSE__ = function () { s = { state: 'paused', currentTime: 0, duration: 4, playing: false }; return s; };
      window.__CHEYING_PLAYER_SEEK__ = function () { return s; };
      window.__CHEYING_GET_STATE__ = function () { return s; };`
        : ''
    }`;
  const html = `<!doctype html><html><head><style>.wide { width: 50vw; }</style></head><body>
    ${stage ? '<div id="canvas-stage" class="wide"></div>' : ''}<script>${script}</script></body></html>`;
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  // The blob address stays valid until it is revoked, so it is noted here for the clean-up after
  // the test.
  urls.push(url);
  return url;
}

/**
 * Reads every 10 ms until the value is truthy, then returns it, so 0 and an empty string count as
 * not there yet. The value is read before the deadline is checked, so there is one last look after
 * the time has run out.
 */
async function until<T>(read: () => T | undefined | null | false, what: string, ms = 5000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface State {
  state: string;
  currentTime: number;
  duration: number;
  playing: boolean;
}

async function openFixture(options: FixtureOptions) {
  const states: State[] = [];
  let finished = false;
  const view = new IframeWebView({
    channels: ['CheyingPlayer'],
    // Keeps the posted states in the order they arrive, so `states.at(-1)` is the latest one.
    onMessage: (_, message) => states.push(JSON.parse(message) as State),
    onPageFinished: () => {
      finished = true;
    },
  });
  const host = document.createElement('div');
  // The size sets the expected fit: for a 400 × 300 canvas the smaller of 200 / 400 and 300 / 300
  // is 0.5.
  host.style.cssText = 'width:200px;height:300px';
  document.body.appendChild(host);
  const unmount = view.mount(host);
  cleanups.push(() => {
    unmount();
    view.dispose();
    host.remove();
  });
  await view.load(fixture(options));
  // The bridge looks for what the page's own script defines, so the page must have finished
  // loading before anything is injected.
  await until(() => finished, 'page finished');
  const inject = async () => JSON.parse(String(await view.evaluate(ANIMATION_PLAYBACK_BRIDGE))) as State;
  return { view, states, inject };
}

describe('animation playback bridge', () => {
  it('fits the canvas with one transform and draws in canvas coordinates', async () => {
    const { view, inject } = await openFixture({});
    expect((await inject()).state).toBe('ready');
    // One evaluation gathers all the values as a JSON string, so they describe the same moment.
    // The stage's own rule of 50vw would give 100 px in the 200 px view; the expected 400 px is
    // the full canvas width.
    const fit = (await view.evaluate(`JSON.stringify({
      transform: document.body.style.transform,
      wide: getComputedStyle(document.getElementById('canvas-stage')).width,
      inner: window.innerWidth,
      drawnInner: window.drawn[window.drawn.length - 1].inner,
      flag: window.__CHEYING_PREVIEW_CANVAS_FIT_V1__,
    })`)) as string;
    // The 200 × 300 view holds a 400 × 300 canvas at half size.
    expect(JSON.parse(fit)).toEqual({
      transform: 'translate(-50%, -50%) scale(0.5)',
      wide: '400px',
      inner: 400,
      drawnInner: 400,
      flag: true,
    });
  });

  // Each row breaks one condition for fitting the canvas: a width above 0, a width of at most
  // 8192, and a stage element.
  it.each([
    ['a zero width', { width: 0 }],
    ['a width above 8192', { width: 9000 }],
    ['no stage', { stage: false }],
  ])('leaves a page with %s untouched and still answers a state', async (_, options) => {
    const { view, inject } = await openFixture(options);
    expect((await inject()).state).toBe('ready');
    expect(await view.evaluate('document.body.style.transform')).toBe('');
    expect(await view.evaluate('window.__CHEYING_LOGICAL_VIEWPORT_V1__ === undefined')).toBe(true);
  });

  it('plays the frame renderer in the fallback player: autoplay, seek, pause and the end', async () => {
    const { view, states, inject } = await openFixture({});
    await inject();
    await until(() => states.some((s) => s.state === 'playing'), 'autoplay');
    // The jump is made during playback, and the state that reports it must still say playing.
    await view.runScript(seekScript(2.5));
    const seeked = await until(() => states.find((s) => s.currentTime >= 2.5), 'seek');
    expect(seeked.playing).toBe(true);
    await view.runScript('window.__CHEYING_PAUSE__()');
    await until(() => states.at(-1)?.state === 'paused', 'pause');
    // Moves the paused player close to the end, so only 0.1 s of the 4 s is left to play.
    await view.runScript(seekScript(3.9));
    await view.runScript('window.__CHEYING_PLAY__()');
    // The last frame goes out as "ended" while the clock still runs; the stop follows it.
    await until(() => states.at(-1)?.state === 'ended' && !states.at(-1)?.playing, 'end');
    // The time is compared exactly: the final state reports the duration itself, even if the last
    // frame came slightly after 4 s.
    expect(states.at(-1)).toEqual({ state: 'ended', currentTime: 4, duration: 4, playing: false });
  });

  it('gives a page with its own player no fallback and starts it once', async () => {
    const { view, states, inject } = await openFixture({ ownPlayer: true });
    expect((await inject()).state).toBe('ready');
    await until(() => states.some((s) => s.state === 'playing'), 'own autoplay');
    // The page's player counts its starts, so 1 means the bridge started it and did not do so
    // again.
    expect(await view.evaluate('window.ownPlays')).toBe(1);
  });

  it('reports an error state for a page without a frame renderer', async () => {
    const { states, inject } = await openFixture({ renderer: false });
    // The duration is still reported as 4, the value found in both the page's config and its
    // timeline.
    expect(await inject()).toEqual({ state: 'error', currentTime: 0, duration: 4, playing: false });
    expect(states.at(-1)?.state).toBe('error');
  });

  it('injected twice keeps one forwarder and one transform', async () => {
    const { view, states, inject } = await openFixture({ ownPlayer: true });
    await inject();
    await inject();
    // Waiting for the autoplay before clearing the list keeps its state out of the count that
    // follows.
    await until(() => states.some((st) => st.state === 'playing'), 'own autoplay');
    states.length = 0;
    // The page's own player reports time 0 in all its states, so a time of 1 marks this event. Two
    // forwarders would deliver it twice.
    await view.runScript(
      `window.dispatchEvent(new CustomEvent('cheyingplayerstate', { detail: { state: 'paused', currentTime: 1, duration: 4, playing: false } }))`,
    );
    await until(() => states.length > 0, 'forwarded');
    // A round trip through the page after the event: any second forwarder would have sent by now.
    await view.evaluate('1');
    expect(states.filter((s) => s.currentTime === 1)).toHaveLength(1);
    // The page now sees a window 400 wide, so a second fit measured from that would come out at
    // scale 1 instead of 0.5.
    expect(await view.evaluate('document.body.style.transform')).toBe('translate(-50%, -50%) scale(0.5)');
  });
});
