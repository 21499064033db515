// The records that carry a generation job's state through the app.

import {
  type JsonObject,
  JsonTypeError,
  readInstant,
  readInt,
  readOptionalObject,
  readString,
  requireObject,
  requireString,
} from '../core/json_read.ts';
import { GenerationJobSummary, jobToolOf } from './generation_job_summary.ts';
import { Work } from './work_models.ts';

// The list line lives apart so that start-up, which reads it in the bootstrap answer, needs no more.
export { GenerationJobSummary };

/**
 * The answer to a request for a new job. Neither field has a default, because without the id the
 * job could not be addressed later.
 */
export class CreateGenerationResponse {
  readonly jobID: string;
  readonly status: string;

  constructor(jobID: string, status: string) {
    this.jobID = jobID;
    this.status = status;
  }

  static fromJson(obj: JsonObject): CreateGenerationResponse {
    // Arguments are evaluated from left to right, so `job_id` is checked first, and a failed check
    // throws before any object is built.
    return new CreateGenerationResponse(requireString(obj, 'job_id'), requireString(obj, 'status'));
  }
}

/**
 * Only `status` is mandatory; the constructor fills in whatever else is left out. Null is accepted
 * just for the two instants and the work, where it is also the stored value for "none".
 */
export interface GenerationSnapshotFields {
  status: string;
  progress?: number;
  message?: string;
  phase?: string;
  stageUpdatedAt?: number | null;
  generationTool?: string;
  topic?: string;
  parentWorkID?: string;
  revisionRequest?: string;
  animationTypeID?: string;
  artStyleID?: string;
  animationDurationID?: string;
  aspectRatio?: string;
  voiceID?: string;
  failureReason?: string;
  queuePosition?: number;
  estimatedWaitSeconds?: number;
  workerCount?: number;
  codePreview?: string;
  createdAt?: number | null;
  work?: Work | null;
}

/** The full state of one job; instants are milliseconds since the epoch. */
export class GenerationSnapshot {
  readonly status: string;
  /**
   * A whole number when it comes from `fromJson`. Its range is not checked, so a display that
   * needs limits has to apply them itself.
   */
  readonly progress: number;
  readonly message: string;
  readonly phase: string;
  readonly stageUpdatedAt: number | null;
  readonly generationTool: string;
  readonly topic: string;
  readonly parentWorkID: string;
  readonly revisionRequest: string;
  readonly animationTypeID: string;
  readonly artStyleID: string;
  readonly animationDurationID: string;
  readonly aspectRatio: string;
  readonly voiceID: string;
  readonly failureReason: string;
  readonly queuePosition: number;
  readonly estimatedWaitSeconds: number;
  readonly workerCount: number;
  readonly codePreview: string;
  readonly createdAt: number | null;
  readonly work: Work | null;

  /**
   * `??` replaces null and undefined but lets 0 and '' through. `fromJson` relies on this to hand
   * over an `aspectRatio` that was sent empty; with `||` it would turn into '16:9'.
   */
  constructor(fields: GenerationSnapshotFields) {
    this.status = fields.status;
    this.progress = fields.progress ?? 0;
    this.message = fields.message ?? '';
    this.phase = fields.phase ?? '';
    this.stageUpdatedAt = fields.stageUpdatedAt ?? null;
    this.generationTool = fields.generationTool ?? 'gemini';
    this.topic = fields.topic ?? '';
    this.parentWorkID = fields.parentWorkID ?? '';
    this.revisionRequest = fields.revisionRequest ?? '';
    this.animationTypeID = fields.animationTypeID ?? '';
    this.artStyleID = fields.artStyleID ?? '';
    this.animationDurationID = fields.animationDurationID ?? '';
    this.aspectRatio = fields.aspectRatio ?? '16:9';
    this.voiceID = fields.voiceID ?? '';
    this.failureReason = fields.failureReason ?? '';
    this.queuePosition = fields.queuePosition ?? 0;
    this.estimatedWaitSeconds = fields.estimatedWaitSeconds ?? 0;
    this.workerCount = fields.workerCount ?? 0;
    this.codePreview = fields.codePreview ?? '';
    this.createdAt = fields.createdAt ?? null;
    this.work = fields.work ?? null;
  }

  /**
   * Reads two levels: what was requested comes from `obj.job`, what is reported about its run
   * comes from `obj` itself. A missing job or status, or a mistyped value that is read, throws, so
   * no half-filled snapshot gets out.
   */
  static fromJson(obj: JsonObject, resolver: (url: string) => string): GenerationSnapshot {
    const job = requireObject(obj, 'job');
    const progress = obj.progress;
    // `Number.isInteger` is false for anything that is not a number, so this one test rejects both
    // 12.5 and '12'. Absent and null are let through and become 0 below.
    if (progress !== undefined && progress !== null && !Number.isInteger(progress)) {
      throw new JsonTypeError('"progress" should be an integer');
    }
    // Worked out once because it is needed twice: for the snapshot and as the fallback tool of the
    // work, which keeps the two in agreement.
    const generationTool = jobToolOf(job);
    // Trimmed before it is compared with '', so a value made of spaces also gives way to
    // `style_preset`. With ' flat ' and 'x' the result is 'flat'.
    const ownArtStyle = readString(job, 'art_style_id').trim();
    // The raw value is kept because `readString` gives '' for an absent key, which could not be
    // told apart from a ratio that was sent empty.
    const rawRatio = job.aspect_ratio;
    // An absent work gives null and stays null in the snapshot; a value of another type, such as
    // the text 'w1', throws.
    const workObject = readOptionalObject(obj, 'work');
    return new GenerationSnapshot({
      status: requireString(job, 'status'),
      progress: typeof progress === 'number' ? progress : 0,
      message: readString(obj, 'message'),
      phase: readString(obj, 'phase'),
      stageUpdatedAt: readInstant(obj, 'stage_updated_at'),
      generationTool,
      topic: readString(job, 'topic').trim(),
      parentWorkID: readString(job, 'parent_work_id'),
      revisionRequest: readString(job, 'revision_request'),
      animationTypeID: readString(job, 'animation_type_id').trim(),
      artStyleID: ownArtStyle !== '' ? ownArtStyle : readString(job, 'style_preset').trim(),
      animationDurationID: readString(job, 'animation_duration_id').trim(),
      // Absent means the service predates ratios; a ratio sent empty stays empty.
      aspectRatio:
        rawRatio === undefined || rawRatio === null ? '16:9' : readString(job, 'aspect_ratio').trim(),
      voiceID: readString(job, 'voice_id').trim(),
      failureReason: readString(obj, 'failure_reason').trim(),
      queuePosition: readInt(obj, 'queue_position'),
      estimatedWaitSeconds: readInt(obj, 'estimated_wait_seconds'),
      workerCount: readInt(obj, 'worker_count'),
      codePreview: readString(obj, 'code_preview'),
      createdAt: readInstant(job, 'created_at'),
      work:
        workObject === null ? null : Work.fromJson(workObject, resolver, { fallbackTool: generationTool }),
    });
  }

  /**
   * An exact comparison is enough because `fromJson` stores the result of `jobToolOf`, which has
   * already turned ' opus ' and the provider `opus_chain` into 'opus'. Code that calls the
   * constructor directly must pass that exact text.
   */
  get isOpus(): boolean {
    return this.generationTool === 'opus';
  }
}
