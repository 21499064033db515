// The display's frame loop and the token colours canvas painters draw with.

export type FrameCallback = (timeMs: number) => void;

export interface FrameSource {
  /** Calls `callback` once per displayed frame until the returned function is called. */
  subscribe(callback: FrameCallback): () => void;
}

class BrowserFrameSource implements FrameSource {
  subscribe(callback: FrameCallback): () => void {
    let handle = 0;
    let live = true;
    const step = (time: number) => {
      if (!live) return;
      callback(time);
      handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => {
      live = false;
      cancelAnimationFrame(handle);
    };
  }
}

/** Frames on demand, for tests. */
export class ManualFrameSource implements FrameSource {
  private readonly callbacks = new Set<FrameCallback>();

  subscribe(callback: FrameCallback): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  get active(): boolean {
    return this.callbacks.size > 0;
  }

  frame(timeMs: number): void {
    for (const callback of [...this.callbacks]) callback(timeMs);
  }
}

let shared: FrameSource | null = null;

export function defaultFrameSource(): FrameSource {
  if (!shared)
    shared = typeof requestAnimationFrame === 'function' ? new BrowserFrameSource() : new ManualFrameSource();
  return shared;
}

/** The computed values of the named custom properties (design tokens) on `element`. */
export function resolveTokens<K extends string>(
  element: Element,
  names: Record<K, string>,
): Record<K, string> {
  const style = getComputedStyle(element);
  const out = {} as Record<K, string>;
  for (const key of Object.keys(names) as K[]) out[key] = style.getPropertyValue(names[key]).trim();
  return out;
}

/** A 2D context of `canvas` sized to its box at the device pixel ratio; null when it has no size. */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
): { ctx: CanvasRenderingContext2D; w: number; h: number } | null {
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || w === 0 || h === 0) return null;
  const ratio = window.devicePixelRatio || 1;
  const pw = Math.round(w * ratio);
  const ph = Math.round(h * ratio);
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, w, h };
}
