// Canvas painters of the waiting views: the particle globe and the card background of the generating
// overlay, the gyroscope ring and the pod background of the opus overlay. Still layers are painted once;
// the globe and the ring once per frame, with the colours resolved from the design tokens beforehand.

type Ctx = CanvasRenderingContext2D;
const TAU = Math.PI * 2;

/**
 * WaitColors takes its keys from this table, so a name added here must also get a resolved colour
 * wherever a WaitColors is built.
 */
export const WAIT_COLOR_TOKENS = {
  cyan: '--cy-wait-cyan',
  violet: '--cy-wait-violet',
  blue: '--cy-wait-blue',
  sky: '--cy-wait-sky',
  indigo: '--cy-wait-indigo',
  lilac: '--cy-wait-lilac',
  magenta: '--cy-wait-magenta',
  pink: '--cy-wait-pink',
  glow: '--cy-wait-glow',
  nearWhite: '--cy-wait-near-white',
  dim: '--cy-wait-dim',
  card: '--cy-wait-card',
  cardViolet: '--cy-wait-card-violet',
  accent: '--cy-opus-accent',
} as const;

export type WaitColors = Record<keyof typeof WAIT_COLOR_TOKENS, string>;

/**
 * Keyed by colour text and whole percent, so one colour adds at most 101 entries. Nothing is ever
 * removed.
 */
const tints = new Map<string, string>();

/** A colour at a share of its opacity; the texts are kept, painters ask for the same ones every frame. */
function tint(color: string, percent: number): string {
  // Rounding keeps animated shares from adding a new text every frame, at the price of precision:
  // a percent of 3.5 is painted as 4, and values outside 0 to 100 are clamped.
  const share = Math.round(Math.max(0, Math.min(100, percent)));
  const key = `${color}|${share}`;
  let text = tints.get(key);
  if (text === undefined) {
    text = `color-mix(in srgb, ${color} ${share}%, transparent)`;
    tints.set(key, text);
  }
  return text;
}

/**
 * The gradient and the circle share one radius, so the stop at 1 falls exactly on the rim; a fade
 * whose last stop is transparent shows no edge.
 */
function radialFade(ctx: Ctx, x: number, y: number, r: number, stops: Array<[number, string]>): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  for (const [at, color] of stops) g.addColorStop(at, color);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fill();
}

/** A circle filled with a fade from the colour to the same colour at zero opacity. */
export function drawNebula(ctx: Ctx, x: number, y: number, r: number, color: string, percent = 22): void {
  radialFade(ctx, x, y, r, [
    [0, tint(color, percent)],
    [1, tint(color, 0)],
  ]);
}

// ---- Generating overlay ----

/** The still background of the creation card. */
export function paintCreationAtmosphere(ctx: Ctx, w: number, h: number, c: WaitColors): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, c.card);
  g.addColorStop(1, c.cardViolet);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  drawNebula(ctx, 0.22 * w, 0.36 * h, 0.72 * w, c.cyan, 14);
  drawNebula(ctx, 0.95 * w, 0.57 * h, 0.72 * w, c.violet, 14);
  ctx.fillStyle = c.nearWhite;
  for (let i = 0; i < 46; i++) {
    // The remainders scatter the stars without randomness, so a repaint at the same size gives the
    // same sky. For i = 5, (365 + 19) % 337 = 47, which puts the star at about 0.14 of the width.
    const x = (((73 * i + 19) % 337) / 337) * w;
    const y = (((97 * i + 11) % 389) / 389) * h;
    ctx.globalAlpha = i % 4 === 0 ? 0.19 : 0.07;
    ctx.beginPath();
    ctx.arc(x, y, i % 5 === 0 ? 0.8 : 0.45, 0, TAU);
    ctx.fill();
  }
  // globalAlpha stays on the context after the call, so it is put back for whatever is painted
  // next.
  ctx.globalAlpha = 1;
}

const LATITUDES = 18;
const LONGITUDES = 48;
const TILT = 0.22;
const SHADES = 8;
const ALPHA_STEPS = 8;

/** Colours that the globe's dots step through from left to right. */
export function globeShades(c: WaitColors): string[] {
  // Dividing by SHADES - 1 makes both ends pure: entry 0 is 100% cyan, entry 3 is 57%, entry 7 is
  // 0%. paintCreationCore indexes this list by shade, so its length must stay SHADES.
  return Array.from(
    { length: SHADES },
    (_, i) => `color-mix(in srgb, ${c.cyan} ${Math.round(100 - (i * 100) / (SHADES - 1))}%, ${c.violet})`,
  );
}

/**
 * Strokes an arc that brightens from its tail to a glowing dot at its head. It draws around the
 * origin, so the caller translates and rotates first, and wraps the call in save and restore
 * because the line cap, shadow colour and styles stay changed.
 */
function cometArc(
  ctx: Ctx,
  rx: number,
  ry: number,
  start: number,
  span: number,
  color: string,
  stops: Array<[number, number]>,
  width: number,
  end: string,
  dot: { r: number; alpha: number; blur: number; core: number },
  near: string,
): void {
  // A conic gradient spans a whole turn while the stops are given as shares of the arc, hence the
  // scaling by span / TAU. With a span of 1.42 * PI the factor is 0.71, so a stop at 0.88 lands at
  // about 0.625.
  const sweep = ctx.createConicGradient(start, 0, 0);
  for (const [at, percent] of stops) sweep.addColorStop(at * (span / TAU), tint(color, percent));
  sweep.addColorStop(Math.min(1, span / TAU), near);
  ctx.strokeStyle = sweep;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.ellipse(0, 0, rx, ry, 0, start, start + span);
  ctx.stroke();
  // The same parametric angle that ellipse() uses, so the dot sits on the end of the stroke even
  // where the ellipse is flat.
  const ex = rx * Math.cos(start + span);
  const ey = ry * Math.sin(start + span);
  ctx.shadowColor = end;
  ctx.shadowBlur = dot.blur * 2;
  ctx.globalAlpha = dot.alpha;
  ctx.fillStyle = end;
  ctx.beginPath();
  ctx.arc(ex, ey, dot.r, 0, TAU);
  ctx.fill();
  // Shadow and opacity are reset before the core is drawn, or the small bright centre would be
  // blurred and faded like the halo around it.
  ctx.shadowBlur = 0;
  ctx.globalAlpha = 1;
  ctx.fillStyle = near;
  ctx.beginPath();
  ctx.arc(ex, ey, dot.core, 0, TAU);
  ctx.fill();
}

/** The turning particle globe; t is 0..1 over 9 s. */
export function paintCreationCore(
  ctx: Ctx,
  w: number,
  h: number,
  t: number,
  c: WaitColors,
  shades: string[],
): void {
  // At t = 1 the globe and both comets stand where they stood at t = 0. This painter does not
  // clear the canvas, so earlier frames stay visible unless the caller erases them.
  const phi = TAU * t;
  const cx = w / 2;
  const cy = h / 2;
  // The tighter side decides: 300 by 200 gives min(81, 68) = 68. The distances below are mostly
  // multiples of R.
  const R = Math.min(0.27 * w, 0.34 * h);
  radialFade(ctx, cx, cy, 1.55 * R, [
    [0, tint(c.glow, 28)],
    [1, tint(c.glow, 0)],
  ]);
  const cosT = Math.cos(TILT);
  const sinT = Math.sin(TILT);
  // Dots are grouped by colour and opacity step, so each group is one fill instead of one per dot.
  const groups: number[][] = Array.from({ length: SHADES * ALPHA_STEPS }, () => []);
  // One path collects all the latitude lines until the stroke after the loops. The dots are only
  // gathered meanwhile, since a beginPath inside the loops would discard the lines.
  ctx.strokeStyle = tint(c.cyan, 3.5);
  ctx.lineWidth = 0.55;
  ctx.beginPath();
  for (let i = 1; i <= LATITUDES; i++) {
    // Dividing by LATITUDES + 1 leaves out both poles, where a whole ring of dots would fall on
    // one point.
    const theta = (i * Math.PI) / (LATITUDES + 1);
    const sinTh = Math.sin(theta);
    const cosTh = Math.cos(theta);
    for (let j = 0; j <= LONGITUDES; j++) {
      const lambda = (TAU * j) / LONGITUDES + phi;
      const sinL = Math.sin(lambda);
      const px = sinTh * Math.cos(lambda);
      const x = cx + R * px;
      const y = cy + R * (cosTh * cosT - sinTh * sinL * sinT);
      if (j === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
      // The last longitude repeats the first to close the line; a second dot there would be
      // painted twice.
      if (j === LONGITUDES) continue;
      const depth = (sinTh * sinL + 1) / 2;
      const dist = Math.hypot(x - cx, y - cy);
      // Dots are invisible within 0.5 R of the centre and reach full strength at 0.86 R, which
      // leaves the middle of the globe empty.
      const fade = Math.max(0, Math.min(1, (dist - 0.5 * R) / (0.36 * R)));
      const alpha = (0.12 + 0.6 * depth) * fade;
      if (alpha <= 0.01) continue;
      // px runs from -1 to 1, and exactly 1 would give index 8, one past the last shade.
      const shade = Math.min(SHADES - 1, Math.floor(((px + 1) / 2) * SHADES));
      const step = Math.min(ALPHA_STEPS - 1, Math.floor(alpha * ALPHA_STEPS));
      const half = 0.55 + 0.5 * depth;
      // Each dot takes three numbers: left, top and side. With depth 0.5 and full fade, alpha is
      // 0.42 and step 3; in shade 4 that is group 35.
      groups[shade * ALPHA_STEPS + step]!.push(x - half, y - half, 2 * half);
    }
  }
  ctx.stroke();
  for (let g = 0; g < groups.length; g++) {
    const rects = groups[g]!;
    if (rects.length === 0) continue;
    // Undoes the group index and paints at the middle of the step: group 35 gives step 3, so 3.5 /
    // 8 = 0.4375, and shade 4.
    ctx.globalAlpha = ((g % ALPHA_STEPS) + 0.5) / ALPHA_STEPS;
    ctx.fillStyle = shades[Math.floor(g / ALPHA_STEPS)]!;
    ctx.beginPath();
    for (let k = 0; k < rects.length; k += 3)
      ctx.rect(rects[k]!, rects[k + 1]!, rects[k + 2]!, rects[k + 2]!);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  // Each entry holds the rotation, the colour, the two radii in units of R and the start angle.
  // The second start falls as phi grows, so that comet runs the other way.
  const orbits: Array<[number, string, number, number, number]> = [
    [-0.35, c.cyan, 1.315, 1.08, phi],
    [-0.65, c.violet, 1.415, 0.675, Math.PI - phi],
  ];
  for (const [rotation, color, ax, ay, start] of orbits) {
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(rotation);
    ctx.strokeStyle = tint(color, 12);
    ctx.lineWidth = 0.8;
    ctx.beginPath();
    ctx.ellipse(0, 0, ax * R, ay * R, 0, 0, TAU);
    ctx.stroke();
    cometArc(
      ctx,
      ax * R,
      ay * R,
      start,
      1.42 * Math.PI,
      color,
      [
        [0, 0],
        [0.3, 10],
        [0.88, 88],
      ],
      1.3,
      color,
      { r: 5, alpha: 0.7, blur: 5, core: 1.6 },
      c.nearWhite,
    );
    ctx.restore();
  }
  // Painted after the dots and orbits so that it covers them: solid card colour at the centre,
  // fading out at 0.68 R.
  radialFade(ctx, cx, cy, 0.68 * R, [
    [0, c.card],
    [0.75, tint(c.card, 85)],
    [1, tint(c.card, 0)],
  ]);
  ctx.strokeStyle = tint(c.cyan, 45);
  ctx.lineWidth = 1;
  for (const side of [-1, 1]) {
    const x = cx + side * 1.56 * R;
    ctx.beginPath();
    ctx.moveTo(x - 4, cy);
    ctx.lineTo(x + 4, cy);
    ctx.moveTo(x, cy - 4);
    ctx.lineTo(x, cy + 4);
    ctx.moveTo(x, cy + 7);
    ctx.lineTo(x + side * 4, cy + 10);
    ctx.stroke();
  }
  for (let j = 0; j < 11; j++) {
    // The specks drift at 0.35 of the globe's speed, on three radii (1.18, 1.28 and 1.38 R), with
    // heights squeezed to 0.8.
    const angle = 2.39996 * j + 0.35 * phi;
    const radius = (1.18 + 0.1 * (j % 3)) * R;
    ctx.globalAlpha = Math.max(0, 0.3 + 0.2 * Math.sin(phi + j));
    ctx.fillStyle = j % 2 === 0 ? c.cyan : c.violet;
    ctx.beginPath();
    ctx.arc(
      cx + radius * Math.cos(angle),
      cy + 0.8 * radius * Math.sin(angle),
      j % 4 === 0 ? 1.4 : 0.65,
      0,
      TAU,
    );
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

// ---- Opus overlay ----

/** The still background of the opus pod. */
export function paintOpusAtmosphere(ctx: Ctx, w: number, h: number, c: WaitColors): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, c.cardViolet);
  g.addColorStop(1, c.card);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  drawNebula(ctx, 0.18 * w, 0.22 * h, 0.68 * w, c.indigo);
  drawNebula(ctx, 0.85 * w, 0.34 * h, 0.62 * w, c.cyan, 16);
  drawNebula(ctx, 0.5 * w, 0.82 * h, 0.7 * w, c.magenta, 16);
  ctx.strokeStyle = tint(c.cyan, 8);
  ctx.lineWidth = 0.6;
  ctx.beginPath();
  for (let x = 28; x < w; x += 28) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, 0.35 * h);
  }
  for (let y = 28; y < 0.35 * h; y += 28) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();
  ctx.strokeStyle = tint(c.cyan, 25);
  ctx.lineWidth = 1.2;
  // dx and dy point inwards from each corner. The top right one runs from (w - 19, 9) to (w - 9,
  // 9) and down to (w - 9, 19).
  const corners: Array<[number, number, number, number]> = [
    [9, 9, 1, 1],
    [w - 9, 9, -1, 1],
    [9, h - 9, 1, -1],
    [w - 9, h - 9, -1, -1],
  ];
  ctx.beginPath();
  for (const [x, y, dx, dy] of corners) {
    ctx.moveTo(x + dx * 10, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + dy * 10);
  }
  ctx.stroke();
}

/** The gyroscope ring; t is 0..1 over 4200 ms. */
export function paintOpusRing(ctx: Ctx, size: number, t: number, c: WaitColors): void {
  const d = TAU * t;
  const cx = size / 2;
  const cy = size / 2;
  const R = 0.37 * size;
  // A smooth pulse: 0 at t = 0, 0.5 at a quarter, 1 at half time and back to 0. It drives the size
  // of the halo and of the core.
  const p = (1 - Math.cos(d)) / 2;
  radialFade(ctx, cx, cy, (1.32 + 0.08 * p) * R, [
    [0.15, tint(c.cyan, 22)],
    [0.65, tint(c.indigo, (0.18 + 0.08 * p) * 100)],
    [1, tint(c.indigo, 0)],
  ]);
  for (let k = 0; k < 36; k++) {
    const major = k % 9 === 0;
    // The ticks turn back a quarter turn per cycle, which is nine ticks. Every ninth is a major
    // one, so the dial at t = 1 matches the dial at t = 0.
    const angle = (TAU * k) / 36 - d / 4;
    const inner = 1.18 * R;
    const outer = inner + (major ? 4.5 : 2.2);
    ctx.strokeStyle = major ? c.accent : tint(c.dim, 70);
    ctx.lineWidth = major ? 1.4 : 0.7;
    ctx.beginPath();
    ctx.moveTo(cx + inner * Math.cos(angle), cy + inner * Math.sin(angle));
    ctx.lineTo(cx + outer * Math.cos(angle), cy + outer * Math.sin(angle));
    ctx.stroke();
  }
  // Each entry holds tilt, phase, full width and height in units of R, and two colours. The sizes
  // are halved into radii below: 2.15 becomes 1.075 R.
  const orbits: Array<[number, number, number, number, string, string]> = [
    [-0.42, d, 2.15, 1.18, c.blue, c.sky],
    [0.58, 0.6 * Math.PI - 1.2 * d, 2.08, 1.12, c.indigo, c.lilac],
    [1.48, 1.3 * Math.PI + 0.85 * d, 1.96, 0.96, c.magenta, c.pink],
  ];
  for (const [tilt, phase, wf, hf, primary, accent] of orbits) {
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(tilt);
    ctx.strokeStyle = tint(primary, 20);
    ctx.lineWidth = 0.9;
    ctx.beginPath();
    ctx.ellipse(0, 0, (wf * R) / 2, (hf * R) / 2, 0, 0, TAU);
    ctx.stroke();
    cometArc(
      ctx,
      (wf * R) / 2,
      (hf * R) / 2,
      phase,
      1.25 * Math.PI,
      primary,
      [
        [0, 0],
        [0.35, 25],
      ],
      2.4,
      accent,
      { r: 4.2, alpha: 0.65, blur: 4, core: 1.8 },
      c.nearWhite,
    );
    ctx.restore();
  }
  ctx.strokeStyle = tint(c.cyan, 40);
  ctx.lineWidth = 1;
  const hex = Array.from({ length: 6 }, (_, k) => {
    const angle = (k * Math.PI) / 3 - 0.6 * d;
    return [cx + 0.56 * R * Math.cos(angle), cy + 0.56 * R * Math.sin(angle)] as const;
  });
  ctx.beginPath();
  for (const [k, [x, y]] of hex.entries()) {
    if (k === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
  ctx.stroke();
  ctx.strokeStyle = tint(c.lilac, 35);
  ctx.lineWidth = 0.7;
  ctx.beginPath();
  // Corners k and k + 3 face each other, so three passes draw every diagonal once; going on to 5
  // would run past the list.
  for (let k = 0; k < 3; k++) {
    ctx.moveTo(hex[k]![0], hex[k]![1]);
    ctx.lineTo(hex[k + 3]![0], hex[k + 3]![1]);
  }
  ctx.stroke();
  const core = (0.24 + 0.04 * p) * R;
  radialFade(ctx, cx, cy, 2.1 * core, [
    [0, tint(c.cyan, 70)],
    [0.6, tint(c.indigo, 40)],
    [1, tint(c.indigo, 0)],
  ]);
  // The solid core comes last, over the middle of its glow and the crossing of the diagonals.
  ctx.fillStyle = c.nearWhite;
  ctx.beginPath();
  ctx.arc(cx, cy, core, 0, TAU);
  ctx.fill();
}
