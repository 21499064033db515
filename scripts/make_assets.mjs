#!/usr/bin/env node
// Renders the app's own start-up assets: the splash icon, the four looping introduction clips and their
// posters. Frames are drawn procedurally (signed distance fields, additive glows) and encoded with ffmpeg.
//
//   node scripts/make_assets.mjs            # writes public/assets/branding and public/assets/onboarding
//   node scripts/make_assets.mjs studio     # writes the home tab's pictures
//   FFMPEG=/path/to/ffmpeg node scripts/make_assets.mjs
//
// Every motion is periodic over the clip's length, so the clips loop without a seam.

import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeStudioAssets } from './make_studio_assets.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'public', 'assets');
const FFMPEG = process.env.FFMPEG || '/usr/bin/ffmpeg';

const W = 540;
const H = 960;
const FPS = 24;
const SECONDS = 4;
const FRAMES = FPS * SECONDS;
const TAU = Math.PI * 2;

// ---------------------------------------------------------------- colours and maths

function hex(value) {
  const n = Number.parseInt(value.replace('#', ''), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

const C = {
  navy: hex('#070B1F'),
  indigo: hex('#16124A'),
  brand: hex('#528FFF'),
  sky: hex('#8CC8FF'),
  violet: hex('#8B5CF6'),
  pink: hex('#F472B6'),
  mint: hex('#5EEAD4'),
  amber: hex('#FBBF77'),
  white: [1, 1, 1],
};

const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp01 = (v) => Math.min(1, Math.max(0, v));
const smooth = (e0, e1, x) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** A small deterministic generator so that every run draws the same stars. */
function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

// ---------------------------------------------------------------- canvas

class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.px = new Float32Array(w * h * 3);
  }

  background(fn) {
    const { w, h, px } = this;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const c = fn(x + 0.5, y + 0.5);
        const i = (y * w + x) * 3;
        px[i] = c[0];
        px[i + 1] = c[1];
        px[i + 2] = c[2];
      }
    }
  }

  /** Paints `color` over the pixels inside the shape, anti-aliased by the distance field. */
  shape(box, sdf, color, alpha = 1, shade = null) {
    const { w, h, px } = this;
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(w - 1, Math.ceil(box[2]));
    const y1 = Math.min(h - 1, Math.ceil(box[3]));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = sdf(x + 0.5, y + 0.5);
        if (d > 1) continue;
        const cover = clamp01(0.5 - d) * alpha;
        if (cover <= 0) continue;
        const c = shade ? shade(x + 0.5, y + 0.5, d) : color;
        const i = (y * w + x) * 3;
        px[i] += (c[0] - px[i]) * cover;
        px[i + 1] += (c[1] - px[i + 1]) * cover;
        px[i + 2] += (c[2] - px[i + 2]) * cover;
      }
    }
  }

  /** Adds light falling off as a Gaussian around a point. */
  glow(cx, cy, radius, color, strength) {
    const { w, h, px } = this;
    const reach = radius * 2.6;
    const x0 = Math.max(0, Math.floor(cx - reach));
    const y0 = Math.max(0, Math.floor(cy - reach));
    const x1 = Math.min(w - 1, Math.ceil(cx + reach));
    const y1 = Math.min(h - 1, Math.ceil(cy + reach));
    const inv = 1 / (radius * radius);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const g = Math.exp(-(dx * dx + dy * dy) * inv) * strength;
        if (g < 0.002) continue;
        const i = (y * w + x) * 3;
        px[i] += color[0] * g;
        px[i + 1] += color[1] * g;
        px[i + 2] += color[2] * g;
      }
    }
  }

  /** Additive light along a distance field (a glowing stroke). */
  glowField(box, sdf, color, width, strength) {
    const { w, h, px } = this;
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(w - 1, Math.ceil(box[2]));
    const y1 = Math.min(h - 1, Math.ceil(box[3]));
    const inv = 1 / (width * width);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.max(0, sdf(x + 0.5, y + 0.5));
        const g = Math.exp(-d * d * inv) * strength;
        if (g < 0.002) continue;
        const c = typeof color === 'function' ? color(x + 0.5, y + 0.5) : color;
        const i = (y * w + x) * 3;
        px[i] += c[0] * g;
        px[i + 1] += c[1] * g;
        px[i + 2] += c[2] * g;
      }
    }
  }

  /** `flat`: straight 0..1 to bytes, for pictures with white areas that must stay white. */
  bytes(flat = false) {
    const out = new Uint8Array(this.w * this.h * 3);
    const { px } = this;
    if (flat) {
      for (let i = 0; i < px.length; i++) out[i] = Math.round(clamp01(px[i]) * 255);
      return out;
    }
    for (let i = 0; i < px.length; i++) {
      // Soft shoulder so that stacked glows saturate gently instead of clipping.
      const v = px[i];
      const t = v < 0.8 ? v : 0.8 + (1 - Math.exp(-(v - 0.8) * 5)) * 0.2;
      out[i] = Math.round(clamp01(t) * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------- distance fields

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** Approximate distance to an ellipse outline, rotated by `angle`. */
function ellipseDistance(x, y, cx, cy, a, b, angle) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const dx = x - cx;
  const dy = y - cy;
  const px = dx * c + dy * s;
  const py = -dx * s + dy * c;
  const k0 = Math.hypot(px / a, py / b);
  const k1 = Math.hypot(px / (a * a), py / (b * b));
  if (k1 === 0) return -Math.min(a, b);
  return (k0 * (k0 - 1)) / k1;
}

const ring = (cx, cy, a, b, angle, thickness) => (x, y) =>
  Math.abs(ellipseDistance(x, y, cx, cy, a, b, angle)) - thickness / 2;

/** A triangle pointing right (a play mark) with rounded corners. */
function playMark(cx, cy, size, r) {
  const pts = [
    [cx - size * 0.42, cy - size * 0.5],
    [cx + size * 0.58, cy],
    [cx - size * 0.42, cy + size * 0.5],
  ];
  return (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    let inside = true;
    for (let i = 0; i < 3; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[(i + 1) % 3];
      const ex = bx - ax;
      const ey = by - ay;
      const wx = x - ax;
      const wy = y - ay;
      const t = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey));
      d = Math.min(d, Math.hypot(wx - ex * t, wy - ey * t));
      if (ex * wy - ey * wx < 0) inside = false;
    }
    return (inside ? -d : d) - r;
  };
}

const boxAround = (cx, cy, rx, ry = rx) => [cx - rx, cy - ry, cx + rx, cy + ry];

// ---------------------------------------------------------------- shared scenery

function starField(seed, count) {
  const rnd = seeded(seed);
  return Array.from({ length: count }, () => ({
    x: rnd() * W,
    y: rnd() * H * 0.82,
    r: 0.7 + rnd() * 1.5,
    phase: rnd(),
    speed: 1 + Math.floor(rnd() * 2),
    tint: rnd(),
  }));
}

function paintBackdrop(cv, focusY, accent) {
  cv.background((x, y) => {
    const v = y / H;
    let c = mix(C.navy, C.indigo, smooth(0, 1, v));
    const dx = (x - W / 2) / W;
    const dy = (y - focusY) / H;
    const halo = Math.exp(-(dx * dx * 5 + dy * dy * 9));
    c = mix(c, accent, halo * 0.32);
    const low = Math.exp(-(((x - W * 0.1) / W) ** 2 * 6 + ((y - H * 0.86) / H) ** 2 * 14));
    return mix(c, C.violet, low * 0.22);
  });
}

function paintStars(cv, stars, t) {
  for (const s of stars) {
    const twinkle = 0.45 + 0.55 * (0.5 + 0.5 * Math.sin(TAU * (t * s.speed + s.phase)));
    const color = mix(C.white, C.sky, s.tint);
    cv.shape(boxAround(s.x, s.y, s.r + 2), circle(s.x, s.y, s.r), color, twinkle * 0.85);
    if (s.r > 1.7) cv.glow(s.x, s.y, 5, color, 0.12 * twinkle);
  }
}

// ---------------------------------------------------------------- scenes (t runs from 0 to 1 over the clip)

const CX = W / 2;
const CY = 370;

function sceneAtom(cv, t) {
  paintBackdrop(cv, CY, C.brand);
  paintStars(cv, ATOM_STARS, t);
  const orbits = [0, Math.PI / 3, (2 * Math.PI) / 3];
  const a = 205;
  const b = 70;
  cv.glow(CX, CY, 120, C.brand, 0.22 + 0.05 * Math.sin(TAU * t));
  for (const angle of orbits) {
    cv.glowField(boxAround(CX, CY, a + 30), ring(CX, CY, a, b, angle, 1), C.brand, 7, 0.35);
    cv.shape(boxAround(CX, CY, a + 8), ring(CX, CY, a, b, angle, 2.4), C.sky, 0.75);
  }
  // Nucleus: a small cluster of shaded particles, breathing gently.
  const breathe = 1 + 0.035 * Math.sin(TAU * t * 2);
  const cluster = [
    [0, 0, C.brand],
    [-20, -12, C.violet],
    [18, -14, C.brand],
    [-6, 20, C.violet],
    [22, 12, C.violet],
    [-24, 10, C.brand],
    [4, -26, C.violet],
  ];
  cv.glow(CX, CY, 46 * breathe, C.sky, 0.55);
  for (const [ox, oy, col] of cluster) {
    const x = CX + ox * breathe;
    const y = CY + oy * breathe;
    const r = 17;
    cv.shape(boxAround(x, y, r + 2), circle(x, y, r), col, 1, (px, py) => {
      const hl = Math.exp(-((px - (x - 6)) ** 2 + (py - (y - 7)) ** 2) / 90);
      const rim = smooth(r - 6, r, Math.hypot(px - x, py - y));
      return mix(mix(col, C.white, hl * 0.75), mix(col, C.navy, 0.35), rim * 0.6);
    });
  }
  // Electrons: one lap per orbit per clip, two on the middle orbit.
  const electrons = [
    [orbits[0], 1, 0],
    [orbits[1], 1, 0.33],
    [orbits[2], 1, 0.66],
    [orbits[1], 1, 0.83],
  ];
  for (const [angle, laps, offset] of electrons) {
    const th = TAU * (t * laps + offset);
    const ex = a * Math.cos(th);
    const ey = b * Math.sin(th);
    const x = CX + ex * Math.cos(angle) - ey * Math.sin(angle);
    const y = CY + ex * Math.sin(angle) + ey * Math.cos(angle);
    cv.glow(x, y, 16, C.mint, 0.55);
    cv.shape(boxAround(x, y, 10), circle(x, y, 7.5), mix(C.white, C.mint, 0.25));
  }
}

function scenePlanet(cv, t) {
  paintBackdrop(cv, CY, C.violet);
  paintStars(cv, PLANET_STARS, t);
  const r = 118;
  const tilt = -0.32;
  const ringA = 218;
  const ringB = 50;
  const ringDist = (x, y) => {
    const inner = ellipseDistance(x, y, CX, CY, ringA - 26, ringB - 8, tilt);
    const outer = ellipseDistance(x, y, CX, CY, ringA, ringB, tilt);
    return Math.max(outer, -inner);
  };
  // Is a point on the far side of the ring plane (above the planet's centre line once untilted)?
  const farSide = (x, y) => -(x - CX) * Math.sin(tilt) + (y - CY) * Math.cos(tilt) < 0;
  const moon = (phase) => {
    const th = TAU * (t + phase);
    const ex = 262 * Math.cos(th);
    const ey = 92 * Math.sin(th);
    return [
      CX + ex * Math.cos(0.18) - ey * Math.sin(0.18),
      CY + 40 + ex * Math.sin(0.18) + ey * Math.cos(0.18),
      Math.sin(th) < 0,
    ];
  };
  const [mx, my, moonBehind] = moon(0.1);
  const ringShade = (x) => mix(C.amber, C.pink, clamp01((x - (CX - ringA)) / (2 * ringA)));
  const drawMoon = () => {
    cv.glow(mx, my, 26, C.sky, 0.25);
    cv.shape(boxAround(mx, my, 24), circle(mx, my, 20), C.sky, 1, (px, py) => {
      const lit = clamp01(0.6 - ((px - mx) * 0.7 + (py - my) * 0.7) / 26);
      return mix(mix(C.indigo, C.brand, 0.5), C.white, lit * 0.85);
    });
  };
  if (moonBehind) drawMoon();
  // Back half of the ring, then the planet, then the front half.
  cv.shape(
    boxAround(CX, CY, ringA + 4, 130),
    (x, y) => (farSide(x, y) ? ringDist(x, y) : 9),
    C.amber,
    0.85,
    (x) => ringShade(x),
  );
  cv.glow(CX, CY, r * 1.25, C.violet, 0.3);
  cv.shape(boxAround(CX, CY, r + 2), circle(CX, CY, r), C.brand, 1, (x, y) => {
    const u = (y - CY) / r;
    const band = 0.5 + 0.5 * Math.sin(u * 9 + Math.sin((x - CX) / 60 + TAU * t) * 0.6);
    const base = mix(mix(C.brand, C.violet, clamp01(u * 0.5 + 0.5)), C.mint, band * 0.22);
    const light = clamp01(0.75 - ((x - CX + r * 0.45) ** 2 + (y - CY + r * 0.5) ** 2) / (r * r * 1.7));
    const dark = smooth(-0.1, 1.1, ((x - CX) * 0.6 + (y - CY) * 0.8) / r);
    return mix(mix(base, C.white, light * 0.45), C.navy, dark * 0.7);
  });
  cv.shape(
    boxAround(CX, CY, ringA + 4, 130),
    (x, y) => (farSide(x, y) ? 9 : ringDist(x, y)),
    C.amber,
    0.9,
    (x) => ringShade(x),
  );
  if (!moonBehind) drawMoon();
  // A shooting star crosses once per loop.
  const sx = -80 + t * (W + 160);
  const sy = 120 + t * 150;
  cv.glowField(
    [sx - 90, sy - 40, sx + 6, sy + 6],
    (x, y) => segmentDistance(x, y, sx - 80, sy - 22, sx, sy),
    C.white,
    2,
    0.6,
  );
}

function segmentDistance(x, y, ax, ay, bx, by) {
  const ex = bx - ax;
  const ey = by - ay;
  const t = clamp01(((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey));
  return Math.hypot(x - ax - ex * t, y - ay - ey * t);
}

function sceneWaves(cv, t) {
  paintBackdrop(cv, CY, C.brand);
  paintStars(cv, WAVE_STARS, t);
  const waves = [
    { amp: 70, len: 360, laps: 1, off: 0, width: 3.2, color: C.brand },
    { amp: 48, len: 250, laps: 2, off: 0.25, width: 2.4, color: C.violet },
    { amp: 95, len: 520, laps: -1, off: 0.5, width: 2.2, color: C.mint },
    { amp: 30, len: 180, laps: 3, off: 0.1, width: 1.8, color: C.pink },
  ];
  const along = (x) => mix(mix(C.brand, C.violet, clamp01(x / W)), C.pink, clamp01((x - W * 0.6) / W));
  for (const wv of waves) {
    const k = TAU / wv.len;
    const ph = TAU * (t * wv.laps + wv.off);
    const f = (x) => CY + wv.amp * Math.sin(k * x - ph) * (0.55 + 0.45 * Math.sin((x / W) * Math.PI));
    const dist = (x, y) => {
      const fx = f(x);
      const slope = (f(x + 1) - f(x - 1)) / 2;
      return Math.abs(y - fx) / Math.sqrt(1 + slope * slope);
    };
    const box = [0, CY - wv.amp - 40, W, CY + wv.amp + 40];
    const tint = (x) => mix(wv.color, along(x), 0.45);
    cv.glowField(box, dist, tint, 10, 0.28);
    cv.shape(
      box,
      (x, y) => dist(x, y) - wv.width / 2,
      wv.color,
      0.95,
      (x) => mix(tint(x), C.white, 0.25),
    );
    // Particles riding the wave.
    for (let i = 0; i < 3; i++) {
      const x = (((t * Math.abs(wv.laps) + i / 3 + wv.off) % 1) + 1) % 1;
      const px = x * W;
      const py = f(px);
      cv.glow(px, py, 12, tint(px), 0.5);
      cv.shape(boxAround(px, py, 7), circle(px, py, 4.5), C.white, 0.95);
    }
  }
  // Expanding ripples from the centre, two per loop.
  for (let i = 0; i < 2; i++) {
    const p = (t * 2 + i / 2) % 1;
    const rr = 40 + p * 230;
    const fade = (1 - p) * 0.55;
    cv.shape(boxAround(CX, CY, rr + 3), ring(CX, CY, rr, rr * 0.42, 0, 1.6), C.sky, fade);
  }
}

function sceneCells(cv, t) {
  paintBackdrop(cv, CY, C.mint);
  paintStars(cv, CELL_STARS, t);
  // Drifting small cells around the big one.
  for (const s of SMALL_CELLS) {
    const th = TAU * (t * s.laps + s.phase);
    const x = s.x + Math.cos(th) * s.drift;
    const y = s.y + Math.sin(th) * s.drift;
    cv.shape(boxAround(x, y, s.r + 3), circle(x, y, s.r), s.color, 0.22);
    cv.shape(
      boxAround(x, y, s.r + 3),
      (px, py) => Math.abs(Math.hypot(px - x, py - y) - s.r) - 1.2,
      s.color,
      0.7,
    );
    cv.shape(boxAround(x, y, s.r * 0.4), circle(x + s.r * 0.15, y - s.r * 0.1, s.r * 0.32), C.violet, 0.8);
  }
  const R = 150;
  const membrane = (x, y) => {
    const dx = x - CX;
    const dy = y - CY;
    const th = Math.atan2(dy, dx);
    const wob = 7 * Math.sin(3 * th + TAU * t) + 4 * Math.sin(5 * th - TAU * 2 * t);
    return Math.hypot(dx, dy) - (R + wob);
  };
  cv.glow(CX, CY, R * 1.1, C.mint, 0.22);
  cv.shape(boxAround(CX, CY, R + 16), membrane, C.mint, 0.32, (x, y) => {
    const d = Math.hypot(x - CX, y - CY) / R;
    return mix(mix(C.brand, C.mint, 0.6), C.white, d * d * 0.2);
  });
  cv.glowField(boxAround(CX, CY, R + 30), (x, y) => Math.abs(membrane(x, y)), C.mint, 6, 0.45);
  cv.shape(
    boxAround(CX, CY, R + 16),
    (x, y) => Math.abs(membrane(x, y)) - 2.2,
    mix(C.mint, C.white, 0.4),
    0.95,
  );
  // Organelles circling inside: one lap per loop.
  for (const o of ORGANELLES) {
    const th = TAU * (t + o.phase);
    const x = CX + Math.cos(th) * o.orbit;
    const y = CY + Math.sin(th) * o.orbit * 0.8;
    if (o.kind === 'mito') {
      const ang = th + Math.PI / 2;
      cv.shape(boxAround(x, y, 26), ring(x, y, 20, 9, ang, 18), C.amber, 0.85, (px, py) => {
        const stripe = 0.5 + 0.5 * Math.sin(((px - x) * Math.cos(ang) + (py - y) * Math.sin(ang)) * 0.7);
        return mix(C.amber, C.pink, stripe * 0.5);
      });
    } else {
      cv.shape(boxAround(x, y, o.r + 2), circle(x, y, o.r), o.color, 0.9);
    }
  }
  // Nucleus, pulsing slowly.
  const nr = 52 + 3 * Math.sin(TAU * t);
  const nx = CX + 12;
  const ny = CY - 8;
  cv.glow(nx, ny, nr * 1.1, C.violet, 0.4);
  cv.shape(boxAround(nx, ny, nr + 2), circle(nx, ny, nr), C.violet, 0.95, (x, y) => {
    const hl = Math.exp(-((x - nx + 16) ** 2 + (y - ny + 18) ** 2) / 700);
    return mix(mix(C.violet, C.indigo, 0.2), C.white, hl * 0.45);
  });
  cv.shape(boxAround(nx + 10, ny + 6, 18), circle(nx + 10, ny + 6, 15), C.pink, 0.9);
}

const ATOM_STARS = starField(11, 70);
const PLANET_STARS = starField(23, 110);
const WAVE_STARS = starField(37, 50);
const CELL_STARS = starField(41, 40);
const SMALL_CELLS = (() => {
  const rnd = seeded(97);
  const spots = [
    [70, 170],
    [470, 150],
    [440, 600],
    [95, 585],
    [270, 95],
    [500, 380],
    [40, 390],
  ];
  return spots.map(([x, y]) => ({
    x,
    y,
    r: 16 + rnd() * 22,
    drift: 8 + rnd() * 10,
    laps: rnd() < 0.5 ? 1 : -1,
    phase: rnd(),
    color: rnd() < 0.5 ? C.mint : C.sky,
  }));
})();
const ORGANELLES = [
  { kind: 'mito', orbit: 100, phase: 0 },
  { kind: 'mito', orbit: 96, phase: 0.5 },
  { kind: 'dot', orbit: 112, phase: 0.2, r: 7, color: C.sky },
  { kind: 'dot', orbit: 86, phase: 0.7, r: 5, color: C.pink },
  { kind: 'dot', orbit: 120, phase: 0.85, r: 6, color: C.white },
  { kind: 'dot', orbit: 70, phase: 0.35, r: 4, color: C.amber },
];

// ---------------------------------------------------------------- the icon

function drawIcon(size) {
  const cv = new Canvas(size, size);
  const s = size / 100;
  cv.background((x, y) => {
    const d = clamp01((x + y) / (2 * size));
    let c = mix(hex('#4C8DFF'), hex('#8B5CF6'), d);
    const hl = Math.exp(-(((x - size * 0.25) / size) ** 2 + ((y - size * 0.2) / size) ** 2) * 7);
    c = mix(c, C.white, hl * 0.22);
    return c;
  });
  const cx = size / 2;
  const cy = size / 2;
  cv.glowField(boxAround(cx, cy, size / 2), ring(cx, cy, 38 * s, 15 * s, -0.55, 1), C.white, 3 * s, 0.25);
  cv.shape(boxAround(cx, cy, size / 2), ring(cx, cy, 38 * s, 15 * s, -0.55, 4.2 * s), C.white, 0.92);
  cv.shape(boxAround(cx, cy, size / 2), ring(cx, cy, 38 * s, 15 * s, 0.55, 4.2 * s), C.white, 0.55);
  cv.shape(boxAround(cx + 2 * s, cy, 22 * s), playMark(cx + 1.5 * s, cy, 26 * s, 3.2 * s), C.white, 1);
  const ex = cx + 38 * s * Math.cos(-0.55) * Math.cos(0.9) - 15 * s * Math.sin(0.9) * Math.sin(-0.55);
  const ey = cy + 38 * s * Math.sin(-0.55) * Math.cos(0.9) + 15 * s * Math.sin(0.9) * Math.cos(-0.55);
  cv.glow(ex, ey, 6 * s, C.mint, 0.6);
  cv.shape(boxAround(ex, ey, 8 * s), circle(ex, ey, 5 * s), mix(C.white, C.mint, 0.35));
  return cv;
}

// ---------------------------------------------------------------- the Mine avatar

/** A guest's avatar: a friendly round face on a mint-to-sky disc, cropped to a circle by the app. */
function drawAvatar(size) {
  const cv = new Canvas(size, size);
  const s = size / 100;
  cv.background((x, y) => {
    const d = clamp01((x * 0.4 + y) / (1.4 * size));
    let c = mix(hex('#BDF2DC'), hex('#A9D4FF'), d);
    const hl = Math.exp(-(((x - size * 0.3) / size) ** 2 + ((y - size * 0.22) / size) ** 2) * 6);
    c = mix(c, C.white, hl * 0.35);
    return c;
  });
  const cx = size / 2;
  const skin = hex('#FFE3CC');
  const hair = hex('#3B4A6B');
  const shirt = hex('#528FFF');
  // Shoulders, then the head with its hair, then the face.
  cv.shape([0, 62 * s, size, size], circle(cx, 118 * s, 44 * s), shirt);
  cv.shape([0, 66 * s, size, size], circle(cx, 76 * s, 9 * s), skin);
  cv.shape(boxAround(cx, 44 * s, 30 * s), circle(cx, 44 * s, 24 * s), hair);
  cv.shape(boxAround(cx, 49 * s, 26 * s), circle(cx, 49 * s, 21 * s), skin);
  cv.shape(
    boxAround(cx, 30 * s, 24 * s),
    (x, y) => {
      const cap = circle(cx, 40 * s, 22.5 * s)(x, y);
      return Math.max(cap, y - 36 * s);
    },
    hair,
  );
  cv.shape(boxAround(cx - 8 * s, 50 * s, 4 * s), circle(cx - 8 * s, 50 * s, 2.4 * s), hair);
  cv.shape(boxAround(cx + 8 * s, 50 * s, 4 * s), circle(cx + 8 * s, 50 * s, 2.4 * s), hair);
  cv.shape(boxAround(cx - 13 * s, 57 * s, 5 * s), circle(cx - 13 * s, 57 * s, 3.2 * s), hex('#FFB8B0'), 0.7);
  cv.shape(boxAround(cx + 13 * s, 57 * s, 5 * s), circle(cx + 13 * s, 57 * s, 3.2 * s), hex('#FFB8B0'), 0.7);
  cv.shape(
    boxAround(cx, 58 * s, 8 * s),
    (x, y) => {
      const smile = Math.abs(Math.hypot(x - cx, y - 54 * s) - 6.5 * s) - 1.3 * s;
      return Math.max(smile, 56.5 * s - y);
    },
    hex('#C25A5A'),
  );
  return cv;
}

// ---------------------------------------------------------------- studio pictures

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

const S = {
  paleBlue: hex('#EAF4FF'),
  mist: hex('#F4F8FF'),
  deep: hex('#020F4E'),
  night: hex('#041254'),
  cyan: hex('#42ECFF'),
  orange: hex('#FF8A3D'),
  red: hex('#FF5468'),
  teal: hex('#2BC4B6'),
};

function sparkle(cx, cy, r) {
  // A four-pointed star: the union of two thin diamonds.
  return (x, y) => {
    const dx = Math.abs(x - cx);
    const dy = Math.abs(y - cy);
    const a = dx / r + dy / (r * 0.28) - 1;
    const b = dx / (r * 0.28) + dy / r - 1;
    return Math.min(a, b) * r * 0.25;
  };
}

function gradientBackdrop(cv, top, bottom, stars = 0, seed = 5) {
  cv.background((_x, y) => mix(top, bottom, clamp01(y / cv.h)));
  const rand = seeded(seed);
  for (let i = 0; i < stars; i++)
    cv.glow(rand() * cv.w, rand() * cv.h, 0.8 + rand() * 1.6, C.white, 0.25 + rand() * 0.4);
}

function drawModelIcon(family) {
  const n = 120;
  const cv = new Canvas(n, n);
  const c = n / 2;
  if (family === 'opus') {
    cv.background((x, y) => mix(hex('#2A1B7A'), hex('#8B5CF6'), clamp01((x + y) / (2 * n))));
    cv.glowField(boxAround(c, c, c), ring(c, c, 34, 14, -0.5, 1), S.cyan, 4, 0.5);
    cv.shape(boxAround(c, c, c), ring(c, c, 34, 14, -0.5, 3), C.white, 0.9);
    cv.shape(boxAround(c, c, c), ring(c, c, 34, 14, 0.6, 3), C.pink, 0.8);
    cv.glow(c, c, 10, C.white, 0.8);
    cv.shape(boxAround(c, c, 12), circle(c, c, 8), C.white);
  } else if (family === 'gemini') {
    cv.background((_x, y) => mix(hex('#FFFFFF'), hex('#E8F1FF'), clamp01(y / n)));
    cv.shape(boxAround(c, c, 46), sparkle(c, c, 44), C.brand, 1, (x, y) =>
      mix(hex('#4C8DFF'), hex('#A855F7'), clamp01((x + y - 30) / (2 * n - 60))),
    );
    cv.glow(c - 14, c - 14, 8, C.white, 0.35);
  } else {
    cv.background((_x, y) => mix(hex('#FFFFFF'), hex('#E6F7F5'), clamp01(y / n)));
    cv.shape(
      boxAround(c, c + 6, 40),
      (x, y) => Math.max(circle(c, c + 10, 34)(x, y), -circle(c + 18, c - 8, 22)(x, y)),
      S.teal,
    );
    cv.shape(boxAround(c + 14, c + 4, 6), circle(c + 10, c + 4, 4), C.white);
  }
  return cv;
}

function drawBanner(w, h, dark, accent, seed, figureX = 0.74) {
  const cv = new Canvas(w, h);
  if (dark) gradientBackdrop(cv, S.night, S.deep, 90, seed);
  else cv.background((_x, y) => mix(S.paleBlue, C.white, clamp01(y / h)));
  const cx = w * figureX;
  const cy = h * 0.52;
  cv.glow(cx, cy, h * 0.32, accent, dark ? 0.55 : 0.25);
  cv.glowField(
    boxAround(cx, cy, h * 0.5),
    ring(cx, cy, h * 0.38, h * 0.14, -0.45, 1),
    accent,
    5,
    dark ? 0.6 : 0.35,
  );
  cv.shape(
    boxAround(cx, cy, h * 0.5),
    ring(cx, cy, h * 0.38, h * 0.14, -0.45, 3),
    dark ? C.white : C.brand,
    0.8,
  );
  cv.shape(boxAround(cx, cy, h * 0.5), ring(cx, cy, h * 0.36, h * 0.16, 0.5, 2.4), C.violet, 0.7);
  cv.shape(boxAround(cx, cy, h * 0.2), playMark(cx + 4, cy, h * 0.22, 6), dark ? C.white : C.brand, 0.95);
  // The left part stays free: the screens write their headline over it.
  return cv;
}

function drawEntryCard(key) {
  const w = 690;
  const h = 252;
  const cv = new Canvas(w, h);
  const tone = {
    gemini: [hex('#FFF1F2'), S.red],
    opus: [hex('#F3EEFF'), C.violet],
    video: [hex('#EAF4FF'), C.brand],
  }[key];
  cv.background(() => C.white);
  cv.shape([0, 0, w, h], roundRect(1, 1, w - 1, h - 1, 28), tone[0], 1, (x, y) =>
    mix(tone[0], C.white, clamp01(x / w) * 0.7 + clamp01(y / h) * 0.1),
  );
  const cx = 150;
  const cy = h / 2 + 6;
  cv.glow(cx, cy, 70, tone[1], 0.18);
  if (key === 'video') {
    cv.shape(boxAround(cx, cy, 90), roundRect(cx - 82, cy - 56, cx + 82, cy + 56, 18), tone[1], 0.9);
    cv.shape(boxAround(cx, cy, 40), playMark(cx + 6, cy, 48, 6), C.white);
  } else {
    cv.shape(boxAround(cx, cy, 100), ring(cx, cy, 78, 30, -0.5, 5), tone[1], 0.9);
    cv.shape(boxAround(cx, cy, 100), ring(cx, cy, 78, 30, 0.55, 4), mix(tone[1], C.white, 0.4), 0.9);
    cv.shape(boxAround(cx, cy, 30), circle(cx, cy, 22), tone[1]);
    cv.glow(cx, cy, 16, C.white, 0.5);
    if (key === 'opus') cv.shape(boxAround(cx + 70, cy - 60, 22), sparkle(cx + 70, cy - 60, 20), S.orange);
  }
  return cv;
}

function drawRecommended() {
  const n = 80;
  const cv = new Canvas(n, n);
  cv.background(() => C.white);
  cv.shape([0, 0, n, n], circle(n / 2, n / 2, 36), S.orange, 1, (x, y) =>
    mix(S.orange, S.red, clamp01((x + y) / (2 * n))),
  );
  cv.shape(boxAround(n / 2, n / 2, 24), sparkle(n / 2, n / 2, 22), C.white);
  return cv;
}

function drawTileIcon(kind) {
  const n = 60;
  const cv = new Canvas(n, n);
  cv.background((x, y) => mix(hex('#0B1F7A'), hex('#14106B'), clamp01((x + y) / (2 * n))));
  const c = n / 2;
  const col = S.cyan;
  if (kind === 'ratio')
    cv.shape(
      boxAround(c, c, 24),
      (x, y) => Math.abs(roundRect(c - 20, c - 13, c + 20, c + 13, 4)(x, y)) - 1.8,
      col,
    );
  else if (kind === 'voice') {
    cv.shape(boxAround(c, c - 4, 12), roundRect(c - 7, c - 18, c + 7, c + 6, 7), col);
    cv.shape(boxAround(c, c + 14, 6), roundRect(c - 1.6, c + 8, c + 1.6, c + 18, 1), col);
  } else if (kind === 'type') {
    cv.shape(boxAround(c, c, 24), (x, y) => Math.abs(circle(c, c, 18)(x, y)) - 1.8, col);
    cv.shape(boxAround(c, c, 14), roundRect(c - 1.6, c - 11, c + 1.6, c + 1, 1), col);
    cv.shape(boxAround(c, c, 14), roundRect(c - 1, c - 1.6, c + 9, c + 1.6, 1), col);
  } else {
    cv.shape(boxAround(c, c, 24), sparkle(c, c, 20), col, 1, (x, y) =>
      mix(S.cyan, C.pink, clamp01((x + y - 20) / 80)),
    );
  }
  cv.glow(c, c, 14, col, 0.12);
  return cv;
}

function drawArtPreview() {
  const cv = new Canvas(320, 224);
  cv.background((x, y) => mix(hex('#31C86A'), hex('#DFF7E8'), clamp01((x / 320 + y / 224) / 2)));
  cv.shape([0, 0, 320, 224], circle(110, 120, 60), C.white, 0.8);
  cv.shape([0, 0, 320, 224], roundRect(170, 70, 270, 170, 18), hex('#1F9A52'), 0.85);
  cv.shape([0, 0, 320, 224], sparkle(240, 60, 26), C.white);
  return cv;
}

async function writePng(path, cv, alpha = null) {
  mkdirSync(dirname(path), { recursive: true });
  const rgb = cv.bytes(true);
  if (!alpha) {
    await run([...raw(cv.w, cv.h), '-i', '-', '-frames:v', '1', path], [rgb]);
    return path;
  }
  // Pictures that stick out over other content carry their own transparency.
  const rgba = new Uint8Array(cv.w * cv.h * 4);
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      const i = y * cv.w + x;
      rgba.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
      rgba[i * 4 + 3] = Math.round(clamp01(alpha(x + 0.5, y + 0.5)) * 255);
    }
  }
  await run(
    ['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${cv.w}x${cv.h}`, '-i', '-', '-frames:v', '1', path],
    [rgba],
  );
  return path;
}

async function studioAssets() {
  const at = (...parts) => join(OUT, ...parts);
  const written = [];
  for (const family of ['opus', 'gemini', 'deepseek'])
    written.push(await writePng(at('revision3', `model-${family}.png`), drawModelIcon(family)));
  written.push(
    await writePng(
      at('figma', 'v1_0_1', 'animation_banner.png'),
      drawBanner(750, 452, false, C.brand, 3, 0.8),
    ),
  );
  written.push(
    await writePng(at('figma', 'v1_0_1', 'video_banner.png'), drawBanner(750, 452, false, C.violet, 4, 0.8)),
  );
  written.push(
    await writePng(
      at('revision3', 'composer-banner-standard.png'),
      drawBanner(750, 356, true, S.cyan, 6, 0.8),
    ),
  );
  written.push(
    await writePng(at('revision3', 'composer-banner-master.png'), drawBanner(750, 356, true, C.pink, 7, 0.8)),
  );
  const background = new Canvas(750, 1624);
  gradientBackdrop(background, S.night, S.deep, 220, 9);
  background.glow(600, 300, 260, C.violet, 0.25);
  background.glow(120, 1100, 320, S.cyan, 0.12);
  written.push(await writePng(at('revision2', 'opus-background.png'), background));
  for (const kind of ['type', 'ratio', 'voice', 'duration'])
    written.push(await writePng(at('revision2', `${kind}.png`), drawTileIcon(kind)));
  written.push(
    await writePng(at('revision2', 'home-banner-v2.png'), drawBanner(750, 456, false, C.brand, 8, 0.86)),
  );
  for (const key of ['gemini', 'opus', 'video'])
    written.push(await writePng(at('revision3', `home-${key}-entry.png`), drawEntryCard(key)));
  written.push(
    await writePng(
      at('revision3', 'home-opus-recommended.png'),
      drawRecommended(),
      (x, y) => 0.5 - circle(40, 40, 36)(x, y),
    ),
  );
  written.push(await writePng(at('revision2', 'opus-preview-31c86a.png'), drawArtPreview()));
  return written;
}

// ---------------------------------------------------------------- encoding

function run(args, input) {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    if (input) {
      (async () => {
        for await (const chunk of input) {
          if (!child.stdin.write(chunk)) await new Promise((r) => child.stdin.once('drain', r));
        }
        child.stdin.end();
      })().catch(reject);
    } else {
      child.stdin.end();
    }
  });
}

const raw = (w, h) => ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${w}x${h}`];

async function renderClip(name, scene) {
  const video = join(OUT, 'onboarding', 'videos', `${name}.mp4`);
  const poster = join(OUT, 'onboarding', 'posters', `${name}.jpg`);
  let first = null;
  function* frames() {
    for (let f = 0; f < FRAMES; f++) {
      const cv = new Canvas(W, H);
      scene(cv, f / FRAMES);
      const bytes = cv.bytes();
      if (f === 0) first = bytes;
      yield bytes;
    }
  }
  await run(
    [
      ...raw(W, H),
      '-r',
      String(FPS),
      '-i',
      '-',
      '-an',
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-preset',
      'slow',
      '-crf',
      '27',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(FPS * 2),
      '-movflags',
      '+faststart',
      video,
    ],
    frames(),
  );
  await run([...raw(W, H), '-i', '-', '-frames:v', '1', '-q:v', '4', poster], [first]);
  return [video, poster];
}

async function main() {
  if (process.argv[2] === 'studio') {
    for (const file of await studioAssets())
      console.log(
        `${(statSync(file).size / 1024).toFixed(0).padStart(5)} KiB  ${file.slice(ROOT.length + 1)}`,
      );
    return;
  }
  for (const dir of ['branding', 'figma', 'onboarding/videos', 'onboarding/posters'])
    mkdirSync(join(OUT, dir), { recursive: true });
  const written = [];
  const avatarSize = 180;
  const avatar = join(OUT, 'figma', 'mine_avatar.png');
  await run(
    [...raw(avatarSize, avatarSize), '-i', '-', '-frames:v', '1', avatar],
    [drawAvatar(avatarSize).bytes()],
  );
  written.push(avatar);
  // `node scripts/make_assets.mjs avatar` redraws the avatar alone.
  if (process.argv.includes('avatar')) return report(written);
  const iconSize = 348;
  const icon = join(OUT, 'branding', 'app_icon.png');
  await run([...raw(iconSize, iconSize), '-i', '-', '-frames:v', '1', icon], [drawIcon(iconSize).bytes()]);
  written.push(icon);
  const clips = [
    ['intro_1', sceneAtom],
    ['intro_2', scenePlanet],
    ['intro_3', sceneWaves],
    ['intro_4', sceneCells],
  ];
  for (const [name, scene] of clips) written.push(...(await renderClip(name, scene)));
  written.push(...makeStudioAssets());
  report(written);
}

function report(written) {
  for (const file of written)
    console.log(`${(statSync(file).size / 1024).toFixed(0).padStart(5)} KiB  ${file.slice(ROOT.length + 1)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
