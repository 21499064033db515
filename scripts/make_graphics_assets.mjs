// The science graphics pictures: the tab's banner and card pictures, the editor's banners and its three
// icons. Drawn as SVG here and rendered to PNG at twice the design size by Chromium.
//
//   node scripts/make_graphics_assets.mjs

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium_path.mjs';

/**
 * Resolved from this script's own location, so the output lands in the same place whatever folder
 * the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The log lines in main spell this path out by hand as public/assets/revision2, so the two have to
 * change together.
 */
const OUT = join(ROOT, 'public', 'assets', 'revision2');

/**
 * Each pair holds the start and end of a diagonal gradient. The keys drive the loop further down:
 * one key yields a card picture and an editor banner, and its text goes into both file names.
 */
const KIND_COLOURS = {
  poster: ['#5B8CFF', '#8B5CF6'],
  comic: ['#FF7AB6', '#FFB648'],
  chart: ['#34D4C0', '#3B82F6'],
  book: ['#FFB26B', '#EC4899'],
};

/**
 * Sizes follow w and h, so one function serves every format. At 750×300 the first circle has its
 * centre at (645, 54) and radius 96, so it runs past the top edge and is cut there. The id must be
 * unique within one picture, as the rect finds its gradient through it.
 */
function backdrop(w, h, [a, b], id) {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#${id})"/>
    <circle cx="${w * 0.86}" cy="${h * 0.18}" r="${h * 0.32}" fill="#fff" opacity="0.14"/>
    <circle cx="${w * 0.08}" cy="${h * 0.92}" r="${h * 0.26}" fill="#fff" opacity="0.1"/>`;
}

/** The kind's own motif, drawn in a 200×200 box. */
function motif(kind) {
  // Returns bare shapes without a group, so the caller has to wrap them in one that moves and
  // scales the box.
  switch (kind) {
    case 'poster':
      return `<rect x="40" y="20" width="120" height="160" rx="10" fill="#fff"/>
        <circle cx="100" cy="82" r="34" fill="#5B8CFF"/><ellipse cx="100" cy="82" rx="54" ry="12" fill="none" stroke="#FFD27A" stroke-width="6"/>
        <rect x="58" y="130" width="84" height="9" rx="4.5" fill="#C9D6FF"/><rect x="58" y="148" width="56" height="9" rx="4.5" fill="#E1E8FF"/>`;
    case 'comic':
      return `<rect x="20" y="30" width="76" height="66" rx="8" fill="#fff"/><rect x="104" y="30" width="76" height="66" rx="8" fill="#fff"/>
        <rect x="20" y="104" width="76" height="66" rx="8" fill="#fff"/><rect x="104" y="104" width="76" height="66" rx="8" fill="#fff"/>
        <circle cx="58" cy="68" r="16" fill="#FFB648"/><path d="M120 44h44a8 8 0 0 1 8 8v14a8 8 0 0 1-8 8h-30l-10 10v-10h-4a8 8 0 0 1-8-8V52a8 8 0 0 1 8-8z" fill="#FF7AB6"/>
        <path d="M36 156l18-30 14 20 10-12 12 22z" fill="#34D4C0"/><circle cx="142" cy="137" r="18" fill="#8B5CF6" opacity="0.8"/>`;
    // The four bars stand on one baseline: y plus height is 158 for each (110 + 48, 84 + 74, 96 +
    // 62, 62 + 96). Change both numbers together.
    case 'chart':
      return `<rect x="24" y="24" width="152" height="152" rx="14" fill="#fff"/>
        <rect x="44" y="110" width="20" height="48" rx="4" fill="#3B82F6"/><rect x="74" y="84" width="20" height="74" rx="4" fill="#34D4C0"/>
        <rect x="104" y="96" width="20" height="62" rx="4" fill="#8B5CF6"/><rect x="134" y="62" width="20" height="96" rx="4" fill="#FFB648"/>
        <path d="M44 78l30-20 30 12 44-30" fill="none" stroke="#FF7AB6" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`;
    // Draws the open book, for 'book' and also for a kind that has no case of its own.
    default:
      return `<path d="M100 56c-20-14-50-16-72-10v112c22-6 52-4 72 10z" fill="#fff"/><path d="M100 56c20-14 50-16 72-10v112c-22-6-52-4-72 10z" fill="#FFF4E6"/>
        <path d="M64 78l6 12 13 2-9 9 2 13-12-6-12 6 2-13-9-9 13-2z" fill="#FFB26B"/>
        <rect x="116" y="80" width="40" height="7" rx="3.5" fill="#F9C6DD"/><rect x="116" y="98" width="32" height="7" rx="3.5" fill="#F9C6DD"/>
        <circle cx="136" cy="132" r="14" fill="#EC4899" opacity="0.75"/>`;
  }
}

/**
 * The viewBox equals the pixel size, so one drawing unit is one CSS pixel. The body goes in
 * unescaped and must already be well-formed SVG.
 */
function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * A seeded generator stands in for Math.random, so a rerun with the same arguments puts the dots
 * in the same places.
 */
function sparkles(w, h, n, seed) {
  let s = seed;
  const rnd = () => {
    // The state stays within 0 to 233279, which keeps the result below 1. Seed 3 gives 77200, then
    // 0.331, so the first dot of a 750 wide picture sits at x = 248.2.
    s = (s * 9301 + 49297) % 233280;
    return s / 233280;
  };
  // Each dot takes four numbers in a fixed order: x, y, radius (2 to 7), opacity (0.25 to 0.75).
  // Adding or reordering a call to rnd moves the dots that follow.
  return Array.from({ length: n }, () => {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = 2 + rnd() * 5;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" opacity="${(0.25 + rnd() * 0.5).toFixed(2)}"/>`;
  }).join('');
}

/**
 * Maps a file name to [width, height, svg]. Main sizes the viewport and the clip from the first
 * two, so they must match the size given to svg(). In this banner the poster sheet ends at x = 614
 * and the chart card starts at 616.8, so they stand side by side without touching.
 */
const PICTURES = {
  'science-banner.png': [
    750,
    300,
    svg(
      750,
      300,
      `${backdrop(750, 300, ['#7FB2FF', '#B69CFF'], 'g')}${sparkles(750, 300, 26, 3)}
      <g transform="translate(470 110) scale(0.9)">${motif('poster')}</g>
      <g transform="translate(600 140) scale(0.7)">${motif('chart')}</g>
      <text x="48" y="190" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="52" fill="#fff">科普图文</text>
      <text x="50" y="240" font-family="Noto Sans CJK SC, sans-serif" font-size="26" fill="#fff" opacity="0.9">一张图，讲清一个知识点</text>`,
    ),
  ],
};

for (const [kind, colours] of Object.entries(KIND_COLOURS)) {
  const tall = kind === 'poster';
  const [w, h] = [332, tall ? 721 : 442];
  // The motif box is 200 × 1.2 = 240 wide, so subtracting 120 from the middle centres it: at width
  // 332 it spans 46 to 286. The seed comes from the name's length, so comic and chart, both five
  // letters, share one dot layout.
  PICTURES[`science-${kind}.png`] = [
    w,
    h,
    svg(
      w,
      h,
      `${backdrop(w, h, colours, 'g')}${sparkles(w, h, 14, kind.length * 7)}
      <g transform="translate(${w / 2 - 120} ${h / 2 - 120}) scale(1.2)">${motif(kind)}</g>`,
    ),
  ];
  const bh = kind === 'book' ? 562 : 520;
  // At scale 1.25 the motif box covers x 450 to 700 and y 100 to 350, which fits the right side at
  // either banner height.
  PICTURES[`graphics-${kind}-banner.png`] = [
    750,
    bh,
    svg(
      750,
      bh,
      `${backdrop(750, bh, colours, 'g')}${sparkles(750, bh, 30, kind.length * 11)}
      <g transform="translate(450 100) scale(1.25)">${motif(kind)}</g>`,
    ),
  ];
}

/**
 * Written to disk as they stand, without going through the browser.
 */
const ICONS = {
  'graphics-back.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M15 5l-7 7 7 7" fill="none" stroke="#171A21" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>\n`,
  'graphics-assist.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><defs><linearGradient id="a" x1="0" x2="1"><stop offset="0" stop-color="#3669FF"/><stop offset="0.55" stop-color="#A543FF"/><stop offset="1" stop-color="#FF559E"/></linearGradient></defs><path d="M12 2.5l1.9 5.6a3 3 0 0 0 1.9 1.9l5.7 2-5.7 2a3 3 0 0 0-1.9 1.9L12 21.5l-1.9-5.6a3 3 0 0 0-1.9-1.9L2.5 12l5.7-2a3 3 0 0 0 1.9-1.9z" fill="url(#a)"/></svg>\n`,
  'graphics-refresh.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M19 8a8 8 0 1 0 1 6M19 3v5h-5" fill="none" stroke="#5B6270" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>\n`,
};

async function main() {
  // Must come first, as writeFileSync does not create missing folders.
  mkdirSync(OUT, { recursive: true });
  for (const [name, text] of Object.entries(ICONS)) {
    writeFileSync(join(OUT, name), text);
    console.log(`public/assets/revision2/${name}`);
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  // The finally block closes Chromium even when a picture fails; the error still goes on to the
  // caller and ends the run.
  try {
    const page = await browser.newPage();
    // One page is reused, and each setContent replaces the picture before it, which is why they
    // can all use the gradient id 'g'.
    for (const [name, [w, h, body]] of Object.entries(PICTURES)) {
      await page.setViewportSize({ width: w, height: h });
      // Without margin:0 the browser's default 8 px body margin would push the picture down and
      // right, out of the clip.
      await page.setContent(`<html><body style="margin:0">${body}</body></html>`);
      await page.screenshot({ path: join(OUT, name), clip: { x: 0, y: 0, width: w, height: h } });
      console.log(`public/assets/revision2/${name}`);
    }
  } finally {
    await browser.close();
  }
}

// There is no check for direct running, so importing this module also draws everything.
await main();
