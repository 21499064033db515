// The studio's own assets: the art style catalogue, the style film page and its index (plain HTML with one
// canvas, no network), and the quiet looping music of silent previews (made with ffmpeg).
//
//   node scripts/make_studio_assets.mjs      # or through scripts/make_assets.mjs

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Also used at the bottom to shorten the printed paths, so it must stay the folder that contains
 * public.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets');
/**
 * An unset or empty FFMPEG variable falls back to the fixed path.
 */
const FFMPEG = process.env.FFMPEG || '/usr/bin/ffmpeg';

/** Ids match the stand-in's art styles. `ink`, `accent`, `glow` and `look` are for the film page. */
export const ART_STYLES = [
  {
    id: 'default',
    background: '#EAF1FF',
    description: '根据内容智能匹配风格',
    ink: '#2B3A67',
    accent: '#528FFF',
    glow: '#FFD27A',
    look: 'clean',
  },
  {
    id: 'handdrawn',
    background: '#FFF4E0',
    description: '适合：历史、人文',
    ink: '#4A3B2A',
    accent: '#E2703A',
    glow: '#F7C873',
    look: 'sketch',
  },
  {
    id: 'papercut',
    background: '#FDE8E4',
    description: '适合：人文、历史',
    ink: '#7A2E2E',
    accent: '#E0524B',
    glow: '#FFC7A1',
    look: 'paper',
  },
  {
    id: 'pixel',
    background: '#E4F7EC',
    description: '适合：科技、游戏',
    ink: '#1F3D2B',
    accent: '#2FBF71',
    glow: '#F4E04D',
    look: 'pixel',
  },
  {
    id: 'flat',
    background: '#E8F0FF',
    description: '适合：知识讲解',
    ink: '#233256',
    accent: '#3C9EFF',
    glow: '#FFB84D',
    look: 'clean',
  },
  {
    id: 'blueprint',
    background: '#DCE9FA',
    description: '适合：工程、原理',
    ink: '#0F2D5C',
    accent: '#2E6FD8',
    glow: '#9FD3FF',
    look: 'line',
  },
  {
    id: 'chalkboard',
    background: '#E3EDE6',
    description: '适合：课堂、推导',
    ink: '#1E3A2F',
    accent: '#5FAF8A',
    glow: '#F2F2E6',
    look: 'sketch',
  },
  {
    id: 'cinematic',
    background: '#ECE6F7',
    description: '适合：故事、宇宙',
    ink: '#2A1F45',
    accent: '#8B5CF6',
    glow: '#F472B6',
    look: 'clean',
  },
  {
    id: 'geometric',
    background: '#FFF0F5',
    description: '适合：数学、几何',
    ink: '#3B1F3A',
    accent: '#E4577E',
    glow: '#FFC857',
    look: 'line',
  },
];

/**
 * Film length in seconds, copied into the page as DURATION. Most motion follows u = time /
 * DURATION, so a new value stretches the sun's arc and the planet's three turns, while the title
 * fades keep their 1.5 s at each end. At 12 s u is 0.5 and the sun stands at its highest, half way
 * across and a fifth of the way down.
 */
const FILM_SECONDS = 24;

/**
 * Puts the full style records in the JSON, drawing fields included, so a field added to a style
 * appears in catalog.json as well as in the film page.
 */
function catalog() {
  return { version: 'art_motion_v1', styles: ART_STYLES };
}

// The film: a day passing over a small world (sun, orbiting planet, hills, a wave of particles), drawn in
// the chosen style's colours and stroke. Time comes from the page's own clock while playing.
function filmPage() {
  // JSON is also a valid JavaScript literal, so the page carries its own copy of the styles and
  // needs no request. The first entry is the starting style and the fallback for an unknown id.
  // Colours must be written as # and six hex digits, because the page's rgb() reads them as one
  // number: #528FFF becomes 82, 143, 255. As for `look`, 'sketch' shakes and outlines the hills,
  // 'line' adds a grid, a dashed orbit and outlines, 'paper' adds shadows, 'pixel' draws at an
  // eighth of the size and enlarges without smoothing, and other values draw plainly.
  const styles = JSON.stringify(ART_STYLES);
  // The page sits in a template literal, so a backtick, a backslash or a dollar sign with a brace
  // in its script would be read here first. In the page, draw() depends only on style, size and
  // time, so a seek shows the same frame as playing. tick() adds the real time since the last
  // frame, stops at DURATION, and reports about every 200 ms and at the end. start() cancels a
  // waiting frame so that two plays never run two loops. setStyle() rewinds, pauses and then sets
  // __ready; play at the end starts again from 0.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>风格短片</title>
<style>
  html, body { margin: 0; height: 100%; background: #10182e; overflow: hidden; }
  body { display: flex; align-items: center; justify-content: center; }
  canvas { display: block; width: min(100vw, calc(100vh * 16 / 9)); aspect-ratio: 16 / 9; }
</style>
</head>
<body>
<canvas id="film" aria-label="风格短片"></canvas>
<script>
(function () {
  var STYLES = ${styles};
  var DURATION = ${FILM_SECONDS};
  var canvas = document.getElementById('film');
  var ctx = canvas.getContext('2d');
  var pixelCanvas = document.createElement('canvas');
  var pctx = pixelCanvas.getContext('2d');
  var style = STYLES[0];
  var playing = false;
  var time = 0;
  var lastTick = 0;
  var lastPost = 0;
  var frame = 0;
  var destroyed = false;
  var lastPostedState = '';
  window.__ready = false;

  function state() {
    return { state: playing ? 'playing' : (time >= DURATION ? 'ended' : 'paused'), playing: playing,
      duration: DURATION, currentTime: Math.round(time * 1000) / 1000, styleId: style.id };
  }
  function post(force) {
    var text = JSON.stringify(state());
    if (!force && text === lastPostedState) return;
    lastPostedState = text;
    if (window.CheyingPlayer && window.CheyingPlayer.postMessage) window.CheyingPlayer.postMessage(text);
  }
  function size() {
    var ratio = window.devicePixelRatio || 1;
    var w = Math.max(1, Math.round(canvas.clientWidth * ratio));
    var h = Math.max(1, Math.round(canvas.clientHeight * ratio));
    if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
  }
  function rgb(hex, alpha) {
    var n = parseInt(hex.slice(1), 16);
    return 'rgba(' + (n >> 16 & 255) + ',' + (n >> 8 & 255) + ',' + (n & 255) + ',' + (alpha == null ? 1 : alpha) + ')';
  }
  function wobble(i, t) { return style.look === 'sketch' ? Math.sin(i * 12.9898 + Math.floor(t * 8) * 3.1) * 1.6 : 0; }
  function path(g, points, t) {
    g.beginPath();
    points.forEach(function (p, i) {
      var x = p[0] + wobble(i, t), y = p[1] + wobble(i + 7, t);
      if (i === 0) g.moveTo(x, y); else g.lineTo(x, y);
    });
  }
  function draw(g, w, h, t) {
    var u = t / DURATION;
    var ease = 0.5 - 0.5 * Math.cos(u * Math.PI * 2);
    // Sky: the style's base colour, warming towards the middle of the film.
    var sky = g.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, rgb(style.background));
    sky.addColorStop(1, rgb(style.glow, 0.35 + 0.35 * ease));
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    if (style.look === 'line') {
      g.strokeStyle = rgb(style.accent, 0.16);
      g.lineWidth = Math.max(1, w / 900);
      for (var gx = 0; gx < w; gx += w / 24) { g.beginPath(); g.moveTo(gx, 0); g.lineTo(gx, h); g.stroke(); }
      for (var gy = 0; gy < h; gy += w / 24) { g.beginPath(); g.moveTo(0, gy); g.lineTo(w, gy); g.stroke(); }
    }
    // The sun travels an arc across the film.
    var sx = w * (0.12 + 0.76 * u), sy = h * (0.62 - 0.42 * Math.sin(u * Math.PI));
    var r = h * 0.09;
    var halo = g.createRadialGradient(sx, sy, r * 0.2, sx, sy, r * 3);
    halo.addColorStop(0, rgb(style.glow, 0.9));
    halo.addColorStop(1, rgb(style.glow, 0));
    g.fillStyle = halo;
    g.fillRect(sx - r * 3, sy - r * 3, r * 6, r * 6);
    g.fillStyle = rgb(style.glow);
    g.beginPath(); g.arc(sx, sy, r, 0, Math.PI * 2); g.fill();
    // An orbit with a planet, the film's science motif.
    var cx = w * 0.7, cy = h * 0.32, ox = w * 0.16, oy = h * 0.07;
    g.strokeStyle = rgb(style.ink, 0.45);
    g.lineWidth = Math.max(1.5, w / 500);
    g.setLineDash(style.look === 'line' ? [w / 120, w / 160] : []);
    g.beginPath(); g.ellipse(cx, cy, ox, oy, -0.2, 0, Math.PI * 2); g.stroke();
    g.setLineDash([]);
    var a = u * Math.PI * 6;
    g.fillStyle = rgb(style.accent);
    g.beginPath(); g.arc(cx + Math.cos(a) * ox, cy + Math.sin(a) * oy, h * 0.035, 0, Math.PI * 2); g.fill();
    // Three layers of hills; paper cut-outs cast a shadow.
    for (var layer = 0; layer < 3; layer++) {
      var base = h * (0.66 + layer * 0.11);
      var pts = [[0, h]];
      for (var i = 0; i <= 24; i++) {
        var x = (w * i) / 24;
        var y = base - Math.sin(i * 0.55 + layer * 1.7 + u * Math.PI * 2 * (layer + 1) * 0.5) * h * (0.05 - layer * 0.01);
        pts.push([x, y]);
      }
      pts.push([w, h]);
      if (style.look === 'paper') {
        g.save(); g.translate(0, -h * 0.012); path(g, pts, t); g.fillStyle = 'rgba(0,0,0,0.14)'; g.fill(); g.restore();
      }
      path(g, pts, t);
      g.fillStyle = layer === 2 ? rgb(style.ink) : rgb(layer === 1 ? style.accent : style.ink, layer === 1 ? 0.75 : 0.35);
      g.fill();
      if (style.look === 'sketch' || style.look === 'line') {
        g.strokeStyle = rgb(style.ink, 0.8); g.lineWidth = Math.max(1, w / 700); g.stroke();
      }
    }
    // A wave of particles rising from the hills.
    for (var k = 0; k < 28; k++) {
      var phase = (k * 0.137 + u * 2) % 1;
      var px = w * ((k * 0.071 + 0.05) % 1);
      var py = h * (0.78 - phase * 0.6);
      g.fillStyle = rgb(k % 2 ? style.accent : style.glow, 0.8 * (1 - phase));
      g.beginPath(); g.arc(px + Math.sin(phase * 8 + k) * w * 0.01, py, h * 0.008 + k % 3, 0, Math.PI * 2); g.fill();
    }
    // The title card fades in at the start and out at the end.
    var title = Math.min(1, t / 1.5, (DURATION - t) / 1.5);
    if (title > 0) {
      g.fillStyle = rgb(style.ink, 0.85 * title);
      g.font = '600 ' + Math.round(h * 0.07) + 'px "Noto Sans CJK SC", sans-serif';
      g.fillText('一天的光', w * 0.06, h * 0.16);
      g.font = Math.round(h * 0.04) + 'px "Noto Sans CJK SC", sans-serif';
      g.fillText(style.description, w * 0.06, h * 0.24);
    }
  }
  function render() {
    size();
    var w = canvas.width, h = canvas.height;
    if (style.look === 'pixel') {
      var pw = Math.max(1, Math.round(w / 8)), ph = Math.max(1, Math.round(h / 8));
      pixelCanvas.width = pw; pixelCanvas.height = ph;
      draw(pctx, pw, ph, time);
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(pixelCanvas, 0, 0, w, h);
    } else {
      draw(ctx, w, h, time);
    }
  }
  function tick(now) {
    frame = 0;
    if (destroyed || !playing) return;
    time = Math.min(DURATION, time + (now - lastTick) / 1000);
    lastTick = now;
    if (time >= DURATION) playing = false;
    render();
    if (!playing || now - lastPost >= 200) { lastPost = now; post(); }
    if (playing) frame = requestAnimationFrame(tick);
  }
  function start() {
    if (frame) cancelAnimationFrame(frame);
    lastTick = performance.now();
    frame = requestAnimationFrame(tick);
  }
  window.__readyPromise = new Promise(function (resolve) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', function () { resolve(); });
    else resolve();
  });
  window.CheyingArt = {
    setStyle: function (id) {
      return window.__readyPromise.then(function () {
        style = STYLES.filter(function (s) { return s.id === id; })[0] || STYLES[0];
        time = 0;
        playing = false;
        render();
        window.__ready = true;
        post(true);
      });
    },
    destroy: function () {
      destroyed = true;
      playing = false;
      if (frame) cancelAnimationFrame(frame);
    },
  };
  window.__CHEYING_GET_STATE__ = state;
  window.__CHEYING_PLAY__ = function () {
    if (destroyed) return;
    if (time >= DURATION) time = 0;
    playing = true;
    post();
    start();
  };
  window.__CHEYING_PAUSE__ = function () {
    playing = false;
    post();
  };
  window.__CHEYING_PLAYER_SEEK__ = function (seconds) {
    var value = Number(seconds);
    time = Math.min(DURATION, Math.max(0, isFinite(value) ? value : 0));
    render();
    post();
  };
  window.addEventListener('resize', render);
  window.__readyPromise.then(render);
})();
</script>
</body>
</html>
`;
}

function indexPage() {
  // One list entry per style, in catalogue order. The links carry no style id, since the film
  // takes its style through CheyingArt.setStyle, so a click opens it in the first style. Ids and
  // descriptions go in as raw HTML and must not hold characters that need escaping.
  const items = ART_STYLES.map(
    (style) =>
      `    <li style="background:${style.background}"><a href="film.html">${style.id}</a> · ${style.description}</li>`,
  ).join('\n');
  // The entries bring their own indentation, which is why they are inserted at the start of a
  // line.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>风格短片目录</title>
<style>
  body { margin: 0; padding: 24px; font-family: "Noto Sans CJK SC", sans-serif; background: #10182e; color: #fff; }
  ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
  li { padding: 12px 16px; border-radius: 10px; color: #1b2440; }
  a { color: inherit; font-weight: 600; }
</style>
</head>
<body>
  <h1>风格短片</h1>
  <ul>
${items}
  </ul>
</body>
</html>
`;
}

/** A quiet 16 s pad of three soft sines whose swells repeat a whole number of times, so the loop has no seam. */
function makeMusic(target) {
  // Tied to the swell rates below: in 16 s they complete 0.125 × 16 = 2, 0.1875 × 16 = 3 and 0.25
  // × 16 = 4 cycles. Another length must keep these whole, or the volume jumps where the loop
  // restarts.
  const seconds = 16;
  // Pairs of pitch and swell rate, both in Hz. The swell factor moves between 0.2 and 1, so a tone
  // peaks at 0.05 and the three together stay within 0.15 of a full scale of 1, well clear of
  // clipping.
  const tones = [
    [220, 0.125],
    [277.18, 0.1875],
    [329.63, 0.25],
  ]
    .map(([freq, swell]) => `0.05*sin(2*PI*${freq}*t)*(0.6+0.4*sin(2*PI*${swell}*t))`)
    .join('+');
  // The lavfi input computes the sound from the formula, so no source file is needed. No shell is
  // involved: the single quotes around the formula are for ffmpeg's own filter parser. The one
  // formula gives a mono signal, which -ac 2 spreads over two channels, and -y replaces an earlier
  // file without asking.
  const result = spawnSync(
    FFMPEG,
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `aevalsrc='${tones}':s=44100:d=${seconds}`,
      '-ac',
      '2',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '96k',
      target,
    ],
    { stdio: 'inherit' },
  );
  // The status is null when ffmpeg could not be started or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (result.status !== 0) throw new Error(`ffmpeg failed for ${target}`);
}

/** The model mark of the template pages: a blue disc with a white spark, 96 px for sharp small sizes. */
function makeModelIcon(target) {
  // The shapes below are measured from the centre at size / 2 = 48, but the 90 in the spark is a
  // fixed number and would need adjusting along with the size.
  const size = 96;
  // An ffmpeg expression, evaluated for each pixel, that gives 1 inside the disc and 0 outside.
  // The radius is 48 - 2 = 46, which leaves a narrow transparent rim.
  const disc = `lte(hypot(X-${size / 2},Y-${size / 2}),${size / 2 - 2})`;
  // Limiting |dx| × |dy| to 90 draws a four-pointed star with inward curving sides; multiplying by
  // the second test works as "and" and cuts the arms at radius 30. A pixel 9 across and 10 down is
  // inside (90), one 20 across and 5 down is not (100), and one straight above the centre is
  // inside up to 30.
  const spark = `lte(abs(X-${size / 2})*abs(Y-${size / 2}),90)*lte(hypot(X-${size / 2},Y-${size / 2}),${size / 2 - 18})`;
  // Starts from a transparent canvas; format=rgba provides the alpha channel that geq then fills.
  // Blue is 255 everywhere, so only red and green tell the white spark from the disc colour (60,
  // 143, 255). The single quotes keep ffmpeg from taking the commas inside the expressions as
  // breaks between filters. The colour source never ends by itself, so -frames:v 1 is what stops
  // the run after one picture.
  const result = spawnSync(
    FFMPEG,
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=black@0:s=${size}x${size},format=rgba`,
      '-vf',
      `geq=r='if(${spark},255,60)':g='if(${spark},255,143)':b='255':a='if(${disc},255,0)'`,
      '-frames:v',
      '1',
      target,
    ],
    { stdio: 'inherit' },
  );
  // A failure here ends makeStudioAssets before the music is made; the pages and the catalogue
  // written earlier stay on disk.
  if (result.status !== 0) throw new Error(`ffmpeg failed for ${target}`);
}

/**
 * Creates the folders, writes the text files, then has ffmpeg make the icon and the music. Returns
 * the absolute paths in the order they were written, and throws at the first failure, in which
 * case the caller gets no list. Existing files are overwritten, so it can be run again.
 */
export function makeStudioAssets() {
  const motion = join(OUT, 'art_motion', 'v1');
  // The folders have to exist before anything is written: neither writeFileSync nor ffmpeg creates
  // them. With recursive set, a folder that is already there is not an error.
  mkdirSync(motion, { recursive: true });
  mkdirSync(join(OUT, 'audio'), { recursive: true });
  const written = [];
  // Adds the path only after the write has succeeded, so the list names finished files.
  const write = (path, text) => {
    writeFileSync(path, text);
    written.push(path);
  };
  // Two-space indentation and a final newline keep the JSON readable and easy to compare between
  // runs.
  write(join(motion, 'catalog.json'), `${JSON.stringify(catalog(), null, 2)}\n`);
  write(join(motion, 'film.html'), filmPage());
  write(join(motion, 'index.html'), indexPage());
  mkdirSync(join(OUT, 'revision3'), { recursive: true });
  const icon = join(OUT, 'revision3', 'template-model.png');
  makeModelIcon(icon);
  // ffmpeg writes this file itself, outside the write helper, so the path is added by hand once
  // makeModelIcon has returned without throwing. The music below follows the same pattern.
  written.push(icon);
  const music = join(OUT, 'audio', 'preview_luck_shape.mp3');
  makeMusic(music);
  written.push(music);
  return written;
}

// True only when Node was started with this file. An importing script gets the exports without
// side effects and calls makeStudioAssets itself.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The + 1 also drops the separator after ROOT, so a line reads public/assets/ and so on instead
  // of a full path.
  for (const file of makeStudioAssets()) console.log(file.slice(ROOT.length + 1));
}
