/** One narration clip as the merge places it. */
export interface MergeClip {
  path: string;
  startMs: number;
  slotMs: number;
  playbackRate: number;
}

export interface MergePlan {
  videoPath: string;
  clips: MergeClip[];
  bgm: { path: string; volume: number } | null;
  expectedDurationMs: number;
}

const seconds = (ms: number) => (ms / 1000).toFixed(3);

/** The speed change as a chain of tempo filters, each inside the 0.5..2 a single filter handles well. */
export function tempoChain(rate: number): string[] {
  const chain: string[] = [];
  let rest = rate;
  while (rest > 2) {
    chain.push('atempo=2');
    rest /= 2;
  }
  while (rest < 0.5) {
    chain.push('atempo=0.5');
    rest /= 0.5;
  }
  if (Math.abs(rest - 1) > 1e-9) chain.push(`atempo=${Number(rest.toFixed(6))}`);
  return chain;
}

/**
 * The audio graph: every clip sped up, kept inside its slot and moved to its start; the music looped (by
 * its input) at its volume; summed as they are, without the mixer's normalising, and cut to the length.
 */
export function mergeFilterGraph(plan: MergePlan): string {
  const parts: string[] = [];
  const labels: string[] = [];
  plan.clips.forEach((clip, k) => {
    const steps = [
      'aresample=48000',
      ...tempoChain(clip.playbackRate),
      `atrim=0:${seconds(clip.slotMs)}`,
      'asetpts=PTS-STARTPTS',
      `adelay=${Math.round(clip.startMs)}:all=1`,
    ];
    parts.push(`[${k + 1}:a]${steps.join(',')}[c${k}]`);
    labels.push(`[c${k}]`);
  });
  if (plan.bgm) {
    const input = plan.clips.length + 1;
    parts.push(
      `[${input}:a]aresample=48000,volume=${plan.bgm.volume},atrim=0:${seconds(plan.expectedDurationMs)}[bgm]`,
    );
    labels.push('[bgm]');
  }
  const end = seconds(plan.expectedDurationMs);
  parts.push(
    `${labels.join('')}amix=inputs=${labels.length}:duration=longest:dropout_transition=0:normalize=0,` +
      `apad,atrim=0:${end}[aout]`,
  );
  return parts.join(';');
}

/** ffmpeg's arguments for the merge into `output`. */
export function mergeArgs(plan: MergePlan, output: string): string[] {
  return [
    '-i',
    plan.videoPath,
    ...plan.clips.flatMap((clip) => ['-i', clip.path]),
    ...(plan.bgm ? ['-stream_loop', '-1', '-i', plan.bgm.path] : []),
    '-filter_complex',
    mergeFilterGraph(plan),
    '-map',
    '0:v:0',
    '-map',
    '[aout]',
    '-c:v',
    'copy',
    '-c:a',
    'aac',
    '-b:a',
    '160k',
    '-t',
    seconds(plan.expectedDurationMs),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    output,
  ];
}
