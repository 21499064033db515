// The logic of the sheet that orders a narration track for a finished work.

import type { ApiClient } from '../../api/api_client.ts';
import { ApiException, failureMessage, isUncertainOutcome } from '../../api/core/api_exception.ts';
import { SubmissionKey } from '../../api/core/submission_key.ts';
import type { StudioVoice } from '../../api/models/studio_config.ts';
import type { Work } from '../../api/models/work_models.ts';
import { Controller } from '../../app/kit/controller.ts';

export const ACCOUNT_SWITCHED = '账号已切换，请重新打开作品';
export const NO_VOICES = '音色暂不可用，请稍后重试';
export const LOAD_FAILED = '音色加载失败，请重试';
export const SUBMIT_UNCONFIRMED = '提交结果暂未确认，请重试';

/** Narration states in which no order of the work is outstanding. */
const NO_ORDER_STATES = new Set(['', 'failed', 'cancelled']);

export type NarrationSheetApi = Pick<
  ApiClient,
  'getStudioConfig' | 'generateWorkNarration' | 'getWork' | 'identityEpoch'
>;

export interface WorkNarrationSheetDeps {
  api: NarrationSheetApi;
  workId: string;
  /** Opens the voice choice; the chosen id, or null when it was closed. */
  pickVoice: (voices: readonly StudioVoice[], selectedId: string) => Promise<string | null>;
  /** Closes the sheet with the accepted order's work. */
  close: (work: Work) => void;
  /** A new idempotency key (secure random). */
  newIdempotencyKey: () => string;
}

export interface WorkNarrationSheetState {
  readonly voices: readonly StudioVoice[];
  readonly selected: StudioVoice | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly loaded: boolean;
}

export class WorkNarrationSheetController extends Controller<WorkNarrationSheetState> {
  private identity: number | null = null;
  /** The last order may have reached the service although it failed here. */
  private orderUncertain = false;
  /** An order sent again goes under the key it was first sent with. */
  private readonly orderKey = new SubmissionKey(() => this.deps.newIdempotencyKey());

  constructor(private readonly deps: WorkNarrationSheetDeps) {
    super({ voices: [], selected: null, error: null, loading: true, submitting: false, loaded: false });
  }

  get canSubmit(): boolean {
    const { loading, submitting, loaded } = this.state;
    return !loading && !submitting && loaded;
  }

  protected override onStart(): void {
    void this.load();
  }

  /** An account switch since the sheet opened fails every step that follows. */
  private checkIdentity(): void {
    const current = this.deps.api.identityEpoch;
    this.identity ??= current;
    if (current !== this.identity) throw new ApiException(ACCOUNT_SWITCHED);
  }

  async load(): Promise<void> {
    this.update({ loading: true, error: null, loaded: false });
    try {
      this.checkIdentity();
      if (this.state.voices.length === 0) {
        const config = await this.deps.api.getStudioConfig();
        this.checkIdentity();
        const voices = config.voices;
        if (voices.length === 0) throw new ApiException(NO_VOICES);
        this.update({ voices, selected: voices[0] ?? null });
      }
      this.update({ loaded: true });
    } catch (error) {
      this.update({ error: failureMessage(error, LOAD_FAILED) });
    } finally {
      this.update({ loading: false });
    }
  }

  async selectVoice(): Promise<void> {
    const { voices, selected, loading, submitting } = this.state;
    if (loading || submitting || !selected) return;
    const id = await this.deps.pickVoice(voices, selected.id);
    if (!this.isActive || id === null || id === this.state.selected?.id) return;
    const voice = this.state.voices.find((v) => v.id === id);
    if (!voice) return;
    this.update({ selected: voice });
    // The list stays; the load only checks the account again.
    await this.load();
  }

  async submit(): Promise<void> {
    const voice = this.state.selected;
    if (!this.canSubmit || !voice) return;
    this.update({ submitting: true, error: null });
    try {
      this.checkIdentity();
      if (this.orderUncertain) {
        // The earlier order may have been taken: a work already narrating closes the sheet instead of a
        // second order.
        const work = await this.deps.api.getWork(this.deps.workId);
        this.checkIdentity();
        if (!NO_ORDER_STATES.has(work.narrationStatus)) {
          this.finish(work);
          return;
        }
      }
      const idempotencyKey = this.orderKey.for(voice.id);
      const work = await this.deps.api.generateWorkNarration(this.deps.workId, voice.id, { idempotencyKey });
      this.finish(work);
    } catch (error) {
      if (isUncertainOutcome(error)) this.orderUncertain = true;
      this.update({ error: failureMessage(error, SUBMIT_UNCONFIRMED) });
    } finally {
      this.update({ submitting: false });
    }
  }

  private finish(work: Work): void {
    this.orderUncertain = false;
    this.orderKey.forget();
    if (this.isActive) this.deps.close(work);
  }
}
