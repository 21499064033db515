// One line of a job list, as the bootstrap answer and the job lists carry it.

import { type JsonObject, readInstant, readString } from '../core/json_read.ts';
import { AnimationCanvas } from './animation_canvas.ts';

/** The tool a job ran on; older services only name the provider. */
export function jobToolOf(obj: JsonObject): string {
  const tool = readString(obj, 'generation_tool').trim();
  if (tool !== '') return tool;
  return readString(obj, 'model_provider') === 'opus_chain' ? 'opus' : 'gemini';
}

// What a job list shows while a job runs; the list carries no progress of its own.
const LIST_PROGRESS: Readonly<Record<string, number>> = {
  queued: 8,
  planning: 24,
  coding: 58,
  validating: 82,
};

/** One line of a job list. */
export class GenerationJobSummary {
  readonly id: string;
  readonly status: string;
  readonly topic: string;
  readonly generationTool: string;
  readonly aspectRatio: string;
  readonly createdAt: number | null;
  /** A percent from a job's own status report; the list itself carries none. */
  private readonly reportedProgress: number | null;

  constructor(fields: {
    id?: string;
    status?: string;
    topic?: string;
    generationTool?: string;
    aspectRatio?: string;
    createdAt?: number | null;
    progress?: number | null;
  }) {
    this.id = fields.id ?? '';
    this.status = fields.status ?? '';
    this.topic = fields.topic ?? '';
    this.generationTool = fields.generationTool ?? 'gemini';
    this.aspectRatio = fields.aspectRatio ?? '16:9';
    this.createdAt = fields.createdAt ?? null;
    this.reportedProgress = fields.progress ?? null;
  }

  static fromJson(obj: JsonObject): GenerationJobSummary {
    const ratio = readString(obj, 'aspect_ratio').trim();
    return new GenerationJobSummary({
      id: readString(obj, 'id'),
      status: readString(obj, 'status'),
      topic: readString(obj, 'topic'),
      generationTool: jobToolOf(obj),
      aspectRatio: ratio === '' ? '16:9' : ratio,
      createdAt: readInstant(obj, 'created_at'),
    });
  }

  get progress(): number {
    if (this.reportedProgress !== null) return this.reportedProgress;
    return Object.hasOwn(LIST_PROGRESS, this.status) ? LIST_PROGRESS[this.status]! : 0;
  }

  get isOpus(): boolean {
    return this.generationTool === 'opus';
  }

  get canvas(): AnimationCanvas {
    return AnimationCanvas.fromRatio(this.aspectRatio);
  }
}
