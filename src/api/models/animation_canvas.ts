// The logical canvas of an HTML animation. Every ratio text the service sends is normalised through it, the
// work page sizes its preview with it and the exporter sizes its output with it.

export type AnimationRatio = '9:16' | '3:4' | '1:1' | '4:3' | '16:9';

export class AnimationCanvas {
  private constructor(
    readonly ratio: AnimationRatio,
    readonly width: number,
    readonly height: number,
  ) {}

  static readonly portrait = new AnimationCanvas('9:16', 1080, 1920);
  static readonly portraitClassic = new AnimationCanvas('3:4', 1080, 1440);
  static readonly square = new AnimationCanvas('1:1', 1080, 1080);
  static readonly landscapeClassic = new AnimationCanvas('4:3', 1440, 1080);
  static readonly landscape = new AnimationCanvas('16:9', 1920, 1080);

  /** The five canvases in their fixed order. */
  static readonly all: readonly AnimationCanvas[] = [
    AnimationCanvas.portrait,
    AnimationCanvas.portraitClassic,
    AnimationCanvas.square,
    AnimationCanvas.landscapeClassic,
    AnimationCanvas.landscape,
  ];

  /** The canvas whose ratio equals the trimmed text; anything else (and nothing) is 16:9. Never fails. */
  static fromRatio(ratio: string | null | undefined): AnimationCanvas {
    const trimmed = typeof ratio === 'string' ? ratio.trim() : '';
    return AnimationCanvas.all.find((canvas) => canvas.ratio === trimmed) ?? AnimationCanvas.landscape;
  }

  /** Even pixel size of a video of this canvas whose short side is `shortSide`. */
  exportSize(shortSide: number): { width: number; height: number } {
    const even = (side: number) => 2 * roundHalfAwayFromZero((side * shortSide) / 1080 / 2);
    return { width: even(this.width), height: even(this.height) };
  }
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
