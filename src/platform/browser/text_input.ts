// Text facilities of the interface: counting what a user sees as characters, and taking the keyboard focus
// away (which closes the on-screen keyboard).

type Segmenter = { segment(text: string): Iterable<unknown> };
let segmenter: Segmenter | null | undefined;

function graphemeSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: new (locale?: string, o?: object) => Segmenter })
      .Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** User-perceived characters (extended grapheme clusters); code points where the runtime cannot segment. */
export function graphemeCount(text: string): number {
  if (text === '') return 0;
  const seg = graphemeSegmenter();
  if (!seg) return [...text].length;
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
  const seg = graphemeSegmenter();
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
