// Text facilities of the interface: counting what a user sees as characters, and taking the keyboard focus
// away (which closes the on-screen keyboard).

type Segmenter = { segment(text: string): Iterable<unknown> };
let segmenter: Segmenter | null | undefined;
let warmUpAsked = false;

// Building the segmenter costs tens of milliseconds on a phone, so it is built when the page is idle, or at
// its first real need.
function graphemeSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: new (locale?: string, o?: object) => Segmenter })
      .Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

function warmUpSegmenter(): void {
  if (warmUpAsked || segmenter !== undefined) return;
  warmUpAsked = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => graphemeSegmenter());
}

/**
 * Text in which every code point is a character of its own: no combining marks, joiners, variation
 * selectors, flags, conjoining jamo or CR LF pairs (Latin, Greek, Cyrillic, CJK, kana and their punctuation).
 */
export const ONE_CODE_POINT_EACH =
  /^[\t\n\x20-\x7e\u00a0-\u024f\u0370-\u0482\u048a-\u052f\u2010-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u303f\u3041-\u3096\u309b-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff01-\uff9d\uffe0-\uffee\u{20000}-\u{3ffff}]*$/u;

/** User-perceived characters (extended grapheme clusters); code points where the runtime cannot segment. */
export function graphemeCount(text: string): number {
  if (text === '') return 0;
  if (ONE_CODE_POINT_EACH.test(text)) {
    warmUpSegmenter();
    return codePointCount(text);
  }
  const seg = graphemeSegmenter();
  if (!seg) return codePointCount(text);
  let count = 0;
  for (const _ of seg.segment(text)) count += 1;
  return count;
}

/** Unicode code points, as the service counts prompt lengths. */
export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export interface FocusControl {
  /** Removes the keyboard focus from whatever holds it. */
  blur(): void;
}

export const browserFocus: FocusControl = {
  blur() {
    if (typeof document === 'undefined') return;
    const active = document.activeElement;
    if (active && 'blur' in active && typeof active.blur === 'function') active.blur();
  },
};

/** Counts the blurs, for tests. */
export class FakeFocus implements FocusControl {
  blurs = 0;
  blur(): void {
    this.blurs += 1;
  }
}

/** The first `limit` user-perceived characters of `text` (code points where the runtime cannot segment). */
export function takeGraphemes(text: string, limit: number): string {
  const seg = ONE_CODE_POINT_EACH.test(text) ? null : graphemeSegmenter();
  const parts = seg
    ? (seg.segment(text) as Iterable<{ segment: string }>)
    : [...text].map((segment) => ({ segment }));
  let out = '';
  let count = 0;
  for (const part of parts) {
    if (count === limit) break;
    out += part.segment;
    count += 1;
  }
  return out;
}
