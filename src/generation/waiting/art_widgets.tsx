// The art of the waiting views: canvases painted once or on every frame (the particle globe of the
// generating overlay, the gyroscope ring of the opus overlay and the backgrounds of both), still when the
// system asks for reduced motion.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  type AccessibilitySource,
  defaultAccessibilitySource,
} from '../../platform/browser/accessibility.ts';
import {
  defaultFrameSource,
  type FrameSource,
  prepareCanvas,
  resolveTokens,
} from '../../platform/browser/animation_frames.ts';
import type { Clipboard } from '../../platform/browser/clipboard.ts';
import type { Clock } from '../../platform/types.ts';
import {
  globeShades,
  paintCreationAtmosphere,
  paintCreationCore,
  paintOpusAtmosphere,
  paintOpusRing,
  WAIT_COLOR_TOKENS,
  type WaitColors,
} from './waiting_painters.ts';
import './waiting_overlays.css';

/** What the waiting views take from their surroundings; tests pass fakes. */
export interface WaitingEnvironment {
  clock: Clock;
  frames?: FrameSource;
  accessibility?: AccessibilitySource;
  clipboard?: Clipboard;
}

export function useReduceMotion(source: AccessibilitySource = defaultAccessibilitySource()): boolean {
  return useSyncExternalStore(source.subscribe, () => source.getSnapshot().disableAnimations);
}

type Painter = (ctx: CanvasRenderingContext2D, w: number, h: number, t: number, colors: WaitColors) => void;

/** A canvas painted once (still) or on every frame while `periodMs` is given and motion is allowed. */
function PaintedCanvas({
  paint,
  periodMs,
  frames,
  className,
  testId,
}: {
  paint: Painter;
  periodMs: number | null;
  frames: FrameSource;
  className: string;
  testId?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const colors = resolveTokens(el, WAIT_COLOR_TOKENS);
    const draw = (time: number) => {
      const prepared = prepareCanvas(el);
      if (!prepared) return;
      const t = periodMs === null ? 0 : (time % periodMs) / periodMs;
      paintRef.current(prepared.ctx, prepared.w, prepared.h, t, colors);
    };
    draw(0);
    if (periodMs === null) return;
    return frames.subscribe(draw);
  }, [periodMs, frames]);
  return (
    <div className={className} data-testid={testId} aria-hidden="true">
      <canvas ref={canvas} className="cy-wait-canvas" />
    </div>
  );
}

// ---- Generating overlay ----

/** The generating overlay's still background. */
export function CreationAtmosphere({ frames }: { frames: FrameSource }) {
  return (
    <PaintedCanvas
      paint={(ctx, w, h, _t, colors) => paintCreationAtmosphere(ctx, w, h, colors)}
      periodMs={null}
      frames={frames}
      className="cy-wait-canvas"
    />
  );
}

/** The particle globe of the generating overlay, turning once every 9 s. */
export function CreationCore({ frames, reduceMotion }: { frames: FrameSource; reduceMotion: boolean }) {
  const shades = useRef<string[] | null>(null);
  const corePainter: Painter = (ctx, w, h, t, colors) => {
    shades.current ??= globeShades(colors);
    paintCreationCore(ctx, w, h, t, colors, shades.current);
  };
  return (
    <PaintedCanvas
      paint={corePainter}
      periodMs={reduceMotion ? null : 9000}
      frames={frames}
      className="cy-wait-canvas"
      testId="generation-particle-core"
    />
  );
}

/** The opus overlay's still background. */
export function OpusAtmosphere({ frames }: { frames: FrameSource }) {
  return (
    <PaintedCanvas
      paint={(ctx, w, h, _t, colors) => paintOpusAtmosphere(ctx, w, h, colors)}
      periodMs={null}
      frames={frames}
      className="cy-wait-canvas"
    />
  );
}

export function OpusWaitingRing({ size, env }: { size: number; env: WaitingEnvironment }) {
  const reduceMotion = useReduceMotion(env.accessibility);
  const frames = env.frames ?? defaultFrameSource();
  return (
    <div className="cy-opus-ring" style={{ width: size, height: size }} data-testid="opus-waiting-ring">
      <PaintedCanvas
        paint={(ctx, w, _h, t, colors) => paintOpusRing(ctx, w, t, colors)}
        periodMs={reduceMotion ? null : 4200}
        frames={frames}
        className="cy-wait-canvas"
      />
    </div>
  );
}
