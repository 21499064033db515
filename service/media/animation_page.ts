// Self-contained HTML animation pages in the form the app's player expects: the page publishes its canvas
// and timeline, draws any moment through its frame renderer, and optionally drives playback itself. Nothing
// is loaded from elsewhere, so a page never fails on a sub-resource.
import { AI_PAGE_POLICY } from '../../src/platform/channels/host_protocol.ts';
import { type HeaderMap, type Reply, text } from '../router.ts';

/**
 * A document an AI made (an animation page, a creator film, a cover picture), as the service sends it: opened
 * directly or rendered, it runs in an opaque origin and reaches nothing of the origin it came from.
 */
export function aiDocument(body: string, contentType: string, headers: HeaderMap = {}): Reply {
  // The policy is spread in last, so a header passed under the same lowercase name cannot replace
  // it.
  return text(body, 200, contentType, { ...headers, 'content-security-policy': AI_PAGE_POLICY });
}

/**
 * Scenes must be listed in time order: the page shows the first one whose end lies after the
 * current moment and never consults start when choosing.
 */
export interface PageScene {
  title: string;
  text: string;
  /** Seconds. */
  start: number;
  /**
   * Exclusive: at exactly this second the next scene shows, except that the last scene also covers
   * the end of the page.
   */
  end: number;
}

/**
 * Times here are in milliseconds, unlike the seconds used by scenes and durationSeconds. The
 * object is embedded in the page as it is, so its key names are part of what readers of the page
 * see.
 */
export interface NarrationTiming {
  duration_ms: number;
  timeline: Array<Record<string, unknown>>;
  captions: Array<Record<string, unknown>>;
}

export interface AnimationPageOptions {
  title: string;
  width: number;
  height: number;
  durationSeconds: number;
  /**
   * May be empty; the page then gets a single scene with the page title and no text, lasting the
   * whole duration.
   */
  scenes: PageScene[];
  /** The page brings play, pause and seek of its own instead of leaving them to the host's fallback. */
  ownPlayer: boolean;
  /** Narration timing the page was written against; the host checks it before playing. */
  narrationTiming?: NarrationTiming | null;
  /**
   * A faulty page for tests: "failing_image", "no_player" (no frame renderer), "link_away", "invalid_canvas",
   * "reload_loop" (reloads itself as soon as it runs).
   */
  variant?: PageVariant;
}

/**
 * The empty string is the regular page, the same as leaving the option out.
 */
export type PageVariant = '' | 'failing_image' | 'no_player' | 'link_away' | 'invalid_canvas' | 'reload_loop';

/**
 * Keep in step with PageVariant: the annotation rejects a string that is not in the type, but does
 * not notice a variant missing from this list.
 */
export const PAGE_VARIANTS: readonly PageVariant[] = [
  '',
  'failing_image',
  'no_player',
  'link_away',
  'invalid_canvas',
  'reload_loop',
];

/**
 * Names with spaces are quoted for the style sheet; coverSvg strips the quotes before placing the
 * list in an SVG attribute.
 */
const FONT_STACK = "'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei', sans-serif";

/**
 * Numeric references such as &#60; for < hold in both HTML and SVG, and covering both quote
 * characters makes the result usable in attributes as well as in text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
export function scriptJson(value: unknown): string {
  // Escaping every < keeps a title containing a closing script tag from ending the element early.
  // The two line separators are legal in JSON but were not always legal in JavaScript string
  // literals. All three escapes read back as the same characters, whether parsed as JSON or run as
  // script.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Splits the duration evenly over the scene texts. */
export function evenScenes(
  sections: Array<{ title: string; text: string }>,
  durationSeconds: number,
): PageScene[] {
  // At least 1, so an empty list does not divide by zero; it still yields no scenes.
  const count = Math.max(1, sections.length);
  const step = durationSeconds / count;
  // Bounds are rounded to milliseconds, and each end uses the same expression as the next start,
  // so no gap or overlap appears. The last end is the duration itself, free of rounding. Three
  // sections over 10 seconds give 0 to 3.333, 3.333 to 6.667 and 6.667 to 10.
  return sections.map((section, index) => ({
    title: section.title,
    text: section.text,
    start: Math.round(index * step * 1000) / 1000,
    end: index === count - 1 ? durationSeconds : Math.round((index + 1) * step * 1000) / 1000,
  }));
}

/**
 * Script text placed inside the page's function, after the frame renderer exists, because it uses
 * that scope's duration and draws through __CHEYING_SEEK__. Position is not summed frame by frame
 * but derived from an anchor: started at 5 seconds, a frame 2,500 ms later draws 7.5. A seek while
 * playing must therefore reset startAt and startTime, or the next frame would jump back. Progress
 * events are held to one per 180 ms; forced ones, sent on play, pause, seek and end, skip that
 * limit. A second play while running only returns the state, so two frame loops never start.
 */
const OWN_PLAYER = `
  var player = { playing: false, time: 0, startAt: 0, startTime: 0, frame: 0, lastSent: 0 };
  function stateOf(name) {
    var state = name || (player.playing ? 'playing' : player.time >= duration ? 'ended' : 'paused');
    return { state: state, currentTime: player.time, duration: duration, playing: player.playing };
  }
  function publish(name, force) {
    var now = performance.now();
    if (!force && now - player.lastSent < 180) return;
    player.lastSent = now;
    window.dispatchEvent(new CustomEvent('cheyingplayerstate', { detail: stateOf(name) }));
  }
  function draw(seconds, name, force) {
    var t = Number(seconds);
    if (!isFinite(t)) t = 0;
    player.time = Math.min(duration, Math.max(0, t));
    window.__CHEYING_SEEK__(player.time);
    publish(name, force);
  }
  function tick(now) {
    if (!player.playing) return;
    var next = player.startTime + (now - player.startAt) / 1000;
    if (next >= duration) {
      draw(duration, 'ended', true);
      player.playing = false;
      publish('ended', true);
      return;
    }
    draw(next, 'playing', false);
    player.frame = requestAnimationFrame(tick);
  }
  window.__CHEYING_PLAYER_SEEK__ = function (seconds) {
    var wasPlaying = player.playing;
    draw(seconds, wasPlaying ? 'playing' : 'paused', true);
    if (wasPlaying) {
      player.startAt = performance.now();
      player.startTime = player.time;
    }
    return stateOf();
  };
  window.__CHEYING_PLAY__ = function () {
    if (player.time >= duration) draw(0, 'paused', true);
    if (player.playing) return stateOf();
    player.playing = true;
    player.startAt = performance.now();
    player.startTime = player.time;
    publish('playing', true);
    player.frame = requestAnimationFrame(tick);
    return stateOf();
  };
  window.__CHEYING_PAUSE__ = function () {
    cancelAnimationFrame(player.frame);
    player.playing = false;
    publish(player.time >= duration ? 'ended' : 'paused', true);
    return stateOf();
  };
  window.__CHEYING_GET_STATE__ = function () {
    return stateOf();
  };
  draw(0, 'ready', true);
`;

/**
 * Settles the canvas config, scenes and optional timing first, then writes them into one HTML
 * string. Values enter the scripts through scriptJson and the title enters the markup through
 * escapeHtml; scene texts are later set through textContent, so they are never parsed as markup.
 */
export function animationPage(options: AnimationPageOptions): string {
  const { width: w, height: h, durationSeconds } = options;
  // Type sizes follow the shorter side, so portrait and landscape pages of the same ratio pair get
  // equal lettering: 1080 by 1920 and 1920 by 1080 both give an 81 px title.
  const short = Math.min(w, h);
  const variant = options.variant ?? '';
  // Only the published config gets the zero width; the style sheet and SVG below keep the real
  // one, so the stage still has its size.
  const config =
    variant === 'invalid_canvas'
      ? { width: 0, height: h, durationSeconds }
      : { width: w, height: h, durationSeconds };
  // The renderer reads a title from whatever scene it finds, so an empty list would make the first
  // draw throw.
  const scenes =
    options.scenes.length > 0
      ? options.scenes
      : evenScenes([{ title: options.title, text: '' }], durationSeconds);
  // The browser does not execute a script element of type application/json; it only holds data.
  // Its id is the one __CHEYING_SET_NARRATION_TIMING__ looks up, so timing handed over later
  // replaces this content instead of adding a second element.
  const timing = options.narrationTiming
    ? `<script type="application/json" id="cheying-narration-timeline">${scriptJson(options.narrationTiming)}</script>\n`
    : '';
  // The stage stands before the main script, which looks its elements up at once. The renderer
  // clamps its time, turns a non-number into 0 and falls back to the last scene, since at t equal
  // to duration no end lies beyond t. A duration of 0 or less counts as 1, which keeps the
  // progress fraction finite. The first frame is drawn before the own player is added, and
  // no_player deletes the renderer as the last step, after that drawing. The reload_loop script
  // sits earlier and runs while the body is still being parsed.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style>
  html, body { margin: 0; padding: 0; background: #07162b; }
  #canvas-stage { position: relative; width: ${w}px; height: ${h}px; overflow: hidden; color: #f4fbff;
    font-family: ${FONT_STACK}; background: radial-gradient(circle at 30% 20%, #1f4d8c 0%, #0b2447 55%, #07162b 100%); }
  #canvas-stage svg { position: absolute; left: 0; top: 0; width: ${w}px; height: ${h}px; }
  .scene-title { position: absolute; left: ${Math.round(w * 0.07)}px; top: ${Math.round(h * 0.08)}px;
    right: ${Math.round(w * 0.07)}px; font-size: ${Math.round(short * 0.075)}px; font-weight: 700; }
  .scene-text { position: absolute; left: ${Math.round(w * 0.07)}px; right: ${Math.round(w * 0.07)}px;
    top: ${Math.round(h * 0.08 + short * 0.12)}px; font-size: ${Math.round(short * 0.042)}px; line-height: 1.5; opacity: 0.86; }
  .progress { position: absolute; left: ${Math.round(w * 0.07)}px; right: ${Math.round(w * 0.07)}px;
    bottom: ${Math.round(h * 0.06)}px; height: ${Math.max(4, Math.round(short * 0.012))}px; border-radius: 99px;
    background: rgba(255, 255, 255, 0.18); overflow: hidden; }
  .progress i { display: block; height: 100%; width: 0; background: #7fe0f0; }
  [data-cheying-semantic-layer] { position: absolute; left: 0; top: 0; width: ${w}px; height: ${h}px; pointer-events: none; }
  .caption { position: absolute; left: 10%; right: 10%; bottom: ${Math.round(h * 0.12)}px; text-align: center;
    font-size: ${Math.round(short * 0.038)}px; text-shadow: 0 2px 6px rgba(0, 0, 0, 0.6); }
</style>
</head>
<body>
<div id="canvas-stage">
  <svg viewBox="0 0 ${w} ${h}" aria-hidden="true">
    <circle id="ring" cx="${w / 2}" cy="${h * 0.6}" r="${short * 0.2}" fill="none" stroke="#42b4c8" stroke-width="${short * 0.01}" opacity="0.5"></circle>
    <circle id="orb" cx="${w * 0.2}" cy="${h * 0.6}" r="${short * 0.05}" fill="#ffd36e"></circle>
  </svg>
  <div class="scene-title" id="scene-title"></div>
  <div class="scene-text" id="scene-text"></div>
  <div class="progress"><i id="progress"></i></div>
  <div data-cheying-semantic-layer><div class="caption" id="caption"></div></div>
${variant === 'failing_image' ? '<img src="missing-picture.png" alt="" width="1" height="1">' : ''}${variant === 'reload_loop' ? '<script>location.reload();</script>' : ''}${variant === 'link_away' ? '<a id="link-away" href="https://example.invalid/elsewhere" style="position:absolute;left:0;top:0;width:40%;height:40%;z-index:5;color:#fff">外部链接</a>' : ''}
</div>
${timing}<script>
(function () {
  var config = ${scriptJson(config)};
  var scenes = ${scriptJson(scenes)};
  var duration = config.durationSeconds > 0 ? config.durationSeconds : 1;
  window.__ANIMATION_CONFIG__ = config;
  window.__CHEYING_TIMELINE__ = scenes.map(function (s) { return { start: s.start, end: s.end, title: s.title }; });
  var el = {
    title: document.getElementById('scene-title'),
    text: document.getElementById('scene-text'),
    caption: document.getElementById('caption'),
    progress: document.getElementById('progress'),
    orb: document.getElementById('orb'),
    ring: document.getElementById('ring')
  };
  function sceneAt(t) {
    for (var i = 0; i < scenes.length; i++) if (t < scenes[i].end) return scenes[i];
    return scenes[scenes.length - 1];
  }
  window.__CHEYING_SEEK__ = function (seconds) {
    var t = Math.min(duration, Math.max(0, Number(seconds) || 0));
    var scene = sceneAt(t);
    var f = t / duration;
    el.title.textContent = scene.title;
    el.text.textContent = scene.text;
    el.caption.textContent = scene.text;
    el.progress.style.width = (f * 100).toFixed(2) + '%';
    el.orb.setAttribute('cx', String(config.width * (0.15 + 0.7 * f)));
    el.orb.setAttribute('cy', String(config.height * (0.6 + 0.12 * Math.sin(t * 1.7))));
    el.ring.setAttribute('r', String(Math.min(config.width, config.height) * (0.18 + 0.04 * Math.sin(t * 2.3))));
  };
  window.__CHEYING_SET_NARRATION_TIMING__ = function (expected) {
    var node = document.getElementById('cheying-narration-timeline');
    if (!node) {
      node = document.createElement('script');
      node.type = 'application/json';
      node.id = 'cheying-narration-timeline';
      document.body.appendChild(node);
    }
    node.textContent = JSON.stringify(expected);
    return true;
  };
  window.__CHEYING_SEEK__(0);
${options.ownPlayer ? OWN_PLAYER : ''}${variant === 'no_player' ? '  delete window.__CHEYING_SEEK__;\n' : ''}})();
</script>
</body>
</html>
`;
}

/** A cover picture with the title on a gradient, sized like the canvas ratio. */
export function coverSvg(title: string, width: number, height: number, subtitle = ''): string {
  // The shorter side sets the circle and lettering, so a wide and a tall cover of the same two
  // sides match in type size.
  const short = Math.min(width, height);
  // For 1080 by 1920 this is 97. The title's baseline is then at 1382.4, and a subtitle follows
  // 1.4 sizes lower at 1518.2 in 53 px type.
  const size = Math.round(short * 0.09);
  // Both texts are escaped because SVG is XML, where a bare & or < would make the whole picture
  // unreadable. An empty subtitle leaves its element out. Long titles are neither wrapped nor
  // shortened.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b3b6f"/><stop offset="1" stop-color="#42b4c8"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.78}" cy="${height * 0.3}" r="${short * 0.16}" fill="#ffd36e" opacity="0.85"/>
<text x="${width * 0.07}" y="${height * 0.72}" font-family="${FONT_STACK.replace(/'/g, '')}" font-size="${size}" font-weight="700" fill="#ffffff">${escapeHtml(title)}</text>
${subtitle ? `<text x="${width * 0.07}" y="${height * 0.72 + size * 1.4}" font-family="${FONT_STACK.replace(/'/g, '')}" font-size="${Math.round(size * 0.55)}" fill="#e6f6ff">${escapeHtml(subtitle)}</text>` : ''}
</svg>
`;
}
