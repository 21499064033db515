// The composer's submission: the checks against a fresh configuration, the voice, video and queue questions,
// and the hand-over to the host, once per press; an opus draft keeps its idempotency key until the host
// accepted it.
import { ApiException, failureMessage } from '../../api/api_client.ts';
import { SubmissionKey } from '../../api/core/submission_key.ts';
import type { StudioConfig } from '../../api/models/studio_config.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import type { ComposerApi, ComposerCore, ComposerUi } from './composer_contract.ts';

/**
 * Said when the refresh changed the draft, or when it left the draft alone but brought another
 * options revision.
 */
export const OPTIONS_CHANGED = '创作参数已更新，请确认选项后再生成';

/**
 * 'end' lets generate clear the busy flags; 'stop' means the composer is no longer active and its
 * state must not be touched.
 */
type Outcome = 'end' | 'stop';

export class ComposerSubmission {
  private readonly opusKey: SubmissionKey;

  constructor(
    private readonly core: ComposerCore,
    private readonly api: ComposerApi,
    private readonly ui: ComposerUi,
  ) {
    this.opusKey = new SubmissionKey(() => ui.newIdempotencyKey());
  }

  /**
   * Returns silently when a press is not allowed. Errors thrown by run become a toast here, so
   * callers never have to handle a failed submission.
   */
  async generate(): Promise<void> {
    const { submitting, flags, addingReferences } = this.core.state;
    if (submitting || !flags.enabled || flags.referencesBusy || !flags.referencesReady || !this.core.valid)
      return;
    if (addingReferences) return;
    this.ui.blur();
    // Set before the first await, so a second press during the checks or dialogs is turned away by
    // the guard above.
    this.core.update({ submitting: true });
    const outcome = await this.run().catch((error: unknown): Outcome => {
      if (!this.core.isActive) return 'stop';
      this.ui.toast(failureMessage(error, '生成暂未成功，请稍后重试'));
      return 'end';
    });
    if (outcome === 'end' && this.core.isActive) this.core.update({ submitting: false, confirming: false });
  }

  private optionsRevision(config: StudioConfig | null, draft: StudioDraft): string {
    if (!config) return '';
    return draft.isVideo ? config.videoOptionsRevision : config.animationOptionsRevision;
  }

  private async run(): Promise<Outcome> {
    // The draft, its JSON and its options revision are fixed at the press. Every later step
    // compares against them, so what is sent is what the user saw when pressing.
    const d0 = this.core.draft;
    const j0 = JSON.stringify(d0.toJson());
    const r0 = this.optionsRevision(this.core.state.config, d0);
    const unchanged = () => JSON.stringify(this.core.draft.toJson()) === j0;

    const first = this.core.inputError;
    if (first !== null) {
      this.ui.toast(first);
      return 'end';
    }
    // loadConfig does not throw on a failed request; it records configError, which is why the
    // state is read afterwards.
    await this.core.loadConfig({ refresh: true });
    if (!this.core.isActive) return 'stop';
    if (this.core.state.configError !== null) {
      this.ui.toast('创作选项加载失败，请重试后生成');
      return 'end';
    }
    if (!unchanged()) {
      this.ui.toast(OPTIONS_CHANGED);
      return 'end';
    }
    // Validated again because the refreshed configuration may bring other models or limits even
    // when the draft stayed the same.
    const second = this.core.inputError;
    if (second !== null) {
      this.ui.toast(second);
      return 'end';
    }
    // An empty r0 means there was no earlier revision to compare with.
    if (r0 !== '' && r0 !== this.optionsRevision(this.core.state.config, d0)) {
      this.ui.toast(OPTIONS_CHANGED);
      return 'end';
    }
    // Asked only for an animation without a voice whose question is still open; an opus draft must
    // also have narration on offer.
    const asksVoice =
      !d0.isVideo &&
      d0.voiceID === '' &&
      !this.core.state.voiceDecided &&
      (!d0.isOpus || this.core.showOpusVoice);
    if (asksVoice) {
      const epoch = this.api.identityEpoch;
      const answer = await this.withDialog(() => this.ui.askVoice());
      if (!this.core.isActive) return 'stop';
      // The dialog can stay open for long, so an identity switch or an edit in the meantime ends
      // the press, as does dismissing it.
      if (this.api.identityEpoch !== epoch || !unchanged() || answer === null) return 'end';
      if (answer) {
        this.core.update({ voiceDecided: true });
      } else {
        // A false answer opens the voice picker and ends the press; the user submits again with
        // the chosen voice.
        await this.core.voice();
        return this.core.isActive ? 'end' : 'stop';
      }
    }
    if (d0.isVideo) {
      const epoch = this.api.identityEpoch;
      const answer = await this.withDialog(() => this.ui.confirmVideo(videoConfirmationLines(d0)));
      if (!this.core.isActive) return 'stop';
      if (this.api.identityEpoch !== epoch || answer !== true || !unchanged()) return 'end';
    }
    try {
      await this.submitDraft(d0, false);
      return 'end';
    } catch (error) {
      if (!this.core.isActive) return 'stop';
      if (!(error instanceof ApiException) || !d0.isOpus) throw error;
      if (error.code === 'queue_confirmation_required') {
        const answer = await this.withDialog(() =>
          this.ui.confirmQueue(queueMinutes(error.estimatedFinishSeconds)),
        );
        if (!this.core.isActive) return 'stop';
        if (answer === true && unchanged()) {
          // An error from this second send goes to generate's catch, so the queue question appears
          // at most once per press.
          await this.submitDraft(d0, true);
          if (!this.core.isActive) return 'stop';
        }
        return 'end';
      }
      if (error.code === 'opus_job_in_progress') {
        const answer = await this.withDialog(() => this.ui.askActiveJob());
        if (answer === true && this.core.isActive && this.core.host.onViewActiveOpusJob) {
          await this.core.host.onViewActiveOpusJob(error.jobID, 'opus', '');
        }
        return this.core.isActive ? 'end' : 'stop';
      }
      throw error;
    }
  }

  private async withDialog<T>(show: () => Promise<T>): Promise<T> {
    if (this.core.isActive) this.core.update({ confirming: true });
    try {
      return await show();
    } finally {
      if (this.core.isActive) this.core.update({ confirming: false });
    }
  }

  private async submitDraft(draft: StudioDraft, acceptQueueWait: boolean): Promise<void> {
    const onSubmitOpus = this.core.host.onSubmitOpus;
    if (this.core.draft.isOpus && onSubmitOpus) {
      const idempotencyKey = this.idempotencyKeyFor(draft);
      // A rejection skips the forget below, so a retry of the same draft reuses its key.
      await onSubmitOpus(draft, { idempotencyKey, acceptQueueWait });
      // Accepted: the composer stays open under the wait, and the same draft sent again is a new job.
      this.opusKey.forget();
      return;
    }
    await this.core.host.onCreate(draft);
  }

  /** The same draft under the same identity keeps its key until the host accepted it. */
  idempotencyKeyFor(draft: StudioDraft): string {
    return this.opusKey.for(`${this.api.identityEpoch}|${JSON.stringify(draft.toJson())}`);
  }
}

/**
 * Rounds up to whole minutes: 125 seconds gives 3. Zero or a negative value counts as 3660
 * seconds, giving 61.
 */
export function queueMinutes(seconds: number): number {
  return Math.ceil((seconds > 0 ? seconds : 3660) / 60);
}

const MODE_LABELS: Readonly<Record<string, string>> = {
  video_to_video: '视频生视频',
  image_to_video: '图片生视频',
  image_text_to_video: '图文生视频',
};

export function modeLabel(mode: string): string {
  return MODE_LABELS[mode] ?? '文字生视频';
}

/**
 * Every reference that is not a video counts as an image. Two images and one video read '2 张图片、1
 * 段视频'; without references that line is left out.
 */
export function videoConfirmationLines(draft: StudioDraft): string[] {
  const images = draft.references.filter((r) => r.kind !== 'video').length;
  const videos = draft.references.length - images;
  const parts = [images > 0 ? `${images} 张图片` : '', videos > 0 ? `${videos} 段视频` : ''].filter(Boolean);
  const lines = [
    `生成模式：${modeLabel(draft.mode)}`,
    `画面比例：${draft.aspectRatio}`,
    `视频时长：${draft.durationSeconds} 秒`,
  ];
  if (parts.length > 0) lines.push(`参考素材：${parts.join('、')}`);
  return lines;
}
