// The graphic editor's logic: the prompt, the topic suggestions of the graphics configuration, the writing
// assist and the primary button, which reopens the job this editor started, recovers a submission whose
// answer was lost, or creates a new job.
import { ApiException, failureMessage } from '../../api/core/api_exception.ts';
import type { JsonObject } from '../../api/core/json_read.ts';
import type { GraphicJob } from '../../api/models/graphics_models.ts';
import { Controller } from '../../app/kit/controller.ts';
import { graphemeCount, takeGraphemes } from '../../platform/browser/text_input.ts';

/**
 * Counted in user-perceived characters, not in string length.
 */
export const GRAPHIC_PROMPT_LIMIT = 1000;
export const GRAPHIC_UNAVAILABLE = '图文服务暂不可用，请稍后重试';
/**
 * Quotes the label primaryLabel returns while a resume is pending; change both texts together.
 */
export const GRAPHIC_RESUME_SENTENCE = '暂未确认提交结果，请点击“恢复生成任务”查询原任务。';

/** The four kinds in the tab's order, with their titles and the tab's subtitles. */
export const GRAPHIC_KINDS = [
  { kind: 'poster', title: '科普海报', subtitle: '复杂知识一图看懂' },
  { kind: 'comic', title: '科普漫画', subtitle: '用漫画轻松讲知识' },
  { kind: 'chart', title: '科普图表', subtitle: '数据关系清晰呈现' },
  { kind: 'book', title: '科普绘本', subtitle: '把知识变成小故事' },
] as const;

/** The title of a kind; an unknown kind shows as itself. */
export function graphicKindTitle(kind: string): string {
  return GRAPHIC_KINDS.find((k) => k.kind === kind)?.title ?? kind;
}

/** The topics shown for `offset`: at most three, wrapping around the end of the list. */
export function shownTopics(topics: readonly string[], offset: number): string[] {
  const n = topics.length;
  if (n === 0) return [];
  // The second remainder step also brings a negative offset into range: for n = 5, -1 becomes 4.
  const start = ((offset % n) + n) % n;
  // Capping the length at n keeps a short list from repeating a topic: two topics with start 1
  // give positions 1, 0.
  return Array.from({ length: Math.min(n, 3) }, (_, i) => topics[(start + i) % n]!);
}

/** The kind's topic list from a configuration: the first category with that id. */
export function kindTopics(config: JsonObject | null, kind: string): string[] {
  // The configuration is unchecked JSON, so a missing or wrongly shaped part yields an empty list
  // instead of an error, and topics that are not strings are dropped.
  const categories = config?.categories;
  if (!Array.isArray(categories)) return [];
  const category = categories.find(
    (c): c is JsonObject => c !== null && typeof c === 'object' && (c as JsonObject).id === kind,
  );
  const topics = category?.topics;
  return Array.isArray(topics) ? topics.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * A change of identityEpoch is how the controller notices that a job belongs to an earlier
 * identity. A null from recoverGraphicSubmission means nothing to recover and lets a new creation
 * go ahead.
 */
export interface GraphicEditorApi {
  readonly identityEpoch: number;
  getGraphicConfig(): Promise<JsonObject>;
  assistGraphic(kind: string, prompt: string): Promise<string>;
  createGraphic(kind: string, prompt: string): Promise<GraphicJob>;
  recoverGraphicSubmission(): Promise<GraphicJob | null>;
}

export interface GraphicEditorDeps {
  api: GraphicEditorApi;
  kind: string;
  initialPrompt: string;
  /**
   * True means the error settles that no job was made, so the next press may create; false keeps
   * the outcome open and leads to recovery.
   */
  isDefiniteRejection(error: unknown): boolean;
  confirm(title: string, message: string): Promise<boolean>;
  /** Shows the job's result page until the user leaves it; `onChanged` hears of newer states of the job. */
  openResult(job: GraphicJob, onChanged: (job: GraphicJob) => void): Promise<void>;
  toast(message: string): void;
  /** Drops the input focus, which hides the on-screen keyboard. */
  blur(): void;
  /** A submission made its job on the service (the push opt-in may ask now). */
  onJobCreated?(): void;
}

/**
 * busy locks editing and the actions, while assisting covers only the wait for the writing
 * service. activeJob is an unfinished job, valid only together with activeEpoch; resumePending
 * marks a submission whose outcome is unknown.
 */
export interface GraphicEditorState {
  prompt: string;
  config: JsonObject | null;
  errorText: string | null;
  busy: boolean;
  assisting: boolean;
  resumePending: boolean;
  busyText: string;
  activeJob: GraphicJob | null;
  activeEpoch: number;
  topicOffset: number;
}

/**
 * Long actions set busy first and check isActive after each wait before touching the state,
 * because the editor may have been left meanwhile.
 */
export class GraphicEditorController extends Controller<GraphicEditorState> {
  constructor(private readonly d: GraphicEditorDeps) {
    super({
      prompt: d.initialPrompt,
      config: null,
      errorText: null,
      busy: false,
      assisting: false,
      resumePending: false,
      busyText: '',
      activeJob: null,
      activeEpoch: -1,
      topicOffset: 0,
    });
  }

  protected override onStart(): void {
    // Not awaited: load() turns its own failures into errorText.
    void this.load();
  }

  get title(): string {
    return graphicKindTitle(this.d.kind);
  }

  /**
   * Only the literal true counts, so creation stays off before the configuration has arrived and
   * after a failed read.
   */
  get available(): boolean {
    return this.state.config?.available === true;
  }

  get topics(): string[] {
    return shownTopics(kindTopics(this.state.config, this.d.kind), this.state.topicOffset);
  }

  get count(): number {
    return graphemeCount(this.state.prompt);
  }

  /**
   * The job can be reopened only for the identity that opened it and while the prompt still
   * matches apart from outer spaces. Editing away and back makes it available again.
   */
  get canResumeActive(): boolean {
    const { activeJob, activeEpoch, prompt } = this.state;
    return (
      activeJob !== null &&
      activeEpoch === this.d.api.identityEpoch &&
      prompt.trim() === activeJob.prompt.trim()
    );
  }

  /**
   * The order matters: progress text hides the rest, and a pending resume outranks the active job.
   */
  get primaryLabel(): string {
    const s = this.state;
    if (s.busy) return s.busyText;
    if (s.resumePending) return '恢复生成任务';
    return this.canResumeActive ? '查看生成进度' : '立即生成';
  }

  /** Whether the primary action reopens or recovers rather than creates. */
  get primaryIsResume(): boolean {
    return this.state.resumePending || this.canResumeActive;
  }

  /**
   * Resuming needs neither an available service nor a prompt; only a plain creation needs both.
   */
  get primaryEnabled(): boolean {
    const s = this.state;
    if (s.busy) return false;
    return s.resumePending || this.canResumeActive || (this.available && s.prompt.trim() !== '');
  }

  get assistEnabled(): boolean {
    return !this.state.busy && this.state.prompt.trim() !== '';
  }

  get clearEnabled(): boolean {
    return !this.state.busy && this.state.prompt !== '';
  }

  get shuffleEnabled(): boolean {
    return !this.state.busy && this.topics.length > 0;
  }

  async load(): Promise<void> {
    try {
      const config = await this.d.api.getGraphicConfig();
      // The editor may have been left during the request, and its answer is then dropped.
      if (!this.isActive) return;
      this.update({ config, errorText: config.available === true ? null : GRAPHIC_UNAVAILABLE });
    } catch (error) {
      if (this.isActive) this.update({ errorText: failureMessage(error) });
    }
  }

  /** Typed text: cut at the limit, except while an input method is composing (cut when it ends). */
  edit(text: string, composing = false): void {
    if (this.state.busy) return;
    // Cutting during a composition would disturb the input method's unfinished text, so the prompt
    // may exceed the limit until the next ordinary edit.
    const prompt = composing ? text : takeGraphemes(text, GRAPHIC_PROMPT_LIMIT);
    if (prompt !== this.state.prompt) this.update({ prompt });
  }

  shuffle(): void {
    const n = kindTopics(this.state.config, this.d.kind).length;
    if (!this.shuffleEnabled || n === 0) return;
    // Moves on by the three topics shown, kept below n: with four topics the offset goes 0, 3, 2,
    // 1, 0.
    this.update({ topicOffset: (this.state.topicOffset + 3) % n });
  }

  async takeTopic(topic: string): Promise<void> {
    if (this.state.busy) return;
    if (this.state.prompt.trim() !== '') {
      const yes = await this.d.confirm('更换主题？', `当前输入将替换为：${topic}`);
      if (!yes) return;
    }
    // Checked again because the question may have been open while the editor was left.
    if (this.isActive) this.update({ prompt: topic });
  }

  async clear(): Promise<void> {
    if (!this.clearEnabled) return;
    const yes = await this.d.confirm('清空内容？', '清空后无法恢复。');
    if (yes && this.isActive) this.update({ prompt: '' });
  }

  async assist(): Promise<void> {
    if (this.state.busy || this.state.prompt.trim() === '') return;
    this.d.blur();
    this.update({ busy: true, assisting: true, busyText: 'AI 正在帮你写…' });
    try {
      const suggestion = await this.d.api.assistGraphic(this.d.kind, this.state.prompt);
      if (!this.isActive) return;
      // Ends the writing phase before the question, while busy stays on so the prompt cannot be
      // edited under it.
      this.update({ assisting: false });
      const yes = await this.d.confirm('使用帮写内容？', suggestion);
      if (yes && this.isActive) this.update({ prompt: suggestion });
    } catch (error) {
      if (this.isActive) this.d.toast(failureMessage(error));
    } finally {
      // Runs after a failure or a declined suggestion too; otherwise the editor would stay locked.
      if (this.isActive) this.update({ busy: false, assisting: false });
    }
  }

  async generate(): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    // An empty prompt stops only a creation; a recovery or reopening goes on without one.
    if (s.prompt.trim() === '' && !s.resumePending && !this.canResumeActive) return;
    this.d.blur();
    // Turns true just before the creation request, so the error handling can tell a failed lookup
    // from a submission with an unknown result.
    let sent = false;
    this.update({ busy: true, errorText: null, busyText: '正在查询任务…' });
    try {
      if (this.canResumeActive) {
        await this.openResult(this.state.activeJob!);
      } else {
        // Asking for an earlier submission first keeps a lost answer from leading to a second job.
        // A recovered job opens whatever the prompt now says.
        const recovered = await this.d.api.recoverGraphicSubmission();
        if (!this.isActive) return;
        if (recovered) {
          await this.openResult(recovered);
        } else {
          sent = true;
          // The lookup found nothing, so the earlier doubt is settled before the new submission
          // starts its own.
          this.update({ resumePending: false, busyText: '正在提交任务…' });
          const job = await this.d.api.createGraphic(this.d.kind, this.state.prompt.trim());
          // Reported even if the editor was left meanwhile, since the job exists; only opening the
          // page depends on isActive.
          this.d.onJobCreated?.();
          if (this.isActive) await this.openResult(job);
        }
      }
    } catch (error) {
      if (!this.isActive) return;
      let resumePending = this.state.resumePending;
      if (error instanceof ApiException) {
        // A timed-out creation has sent = true and no definite rejection, so it becomes pending. A
        // definite rejection clears the flag, even one left from before.
        resumePending = (sent || resumePending) && !this.d.isDefiniteRejection(error);
      } else if (sent) {
        // Any other error after sending, such as a lost connection, leaves the result unknown;
        // before sending, the earlier flag stands.
        resumePending = true;
      }
      this.update({
        resumePending,
        errorText: resumePending ? GRAPHIC_RESUME_SENTENCE : failureMessage(error),
      });
    }
    if (this.isActive) this.update({ busy: false });
  }

  private async openResult(job: GraphicJob): Promise<void> {
    // Fixed at opening time, so later reports and the return from the page are measured against
    // the identity that opened the job.
    const epoch = this.d.api.identityEpoch;
    // Stored before the page is shown, so the job is already known if a report comes in; a
    // finished job is not kept, as there is no progress to return to.
    this.update({ resumePending: false, activeJob: job.finished ? null : job, activeEpoch: epoch });
    await this.d.openResult(job, (next) => {
      if (!this.isActive || this.d.api.identityEpoch !== epoch) return;
      this.update({ activeJob: next.finished ? null : next });
    });
    // Reports under another identity are ignored, so the old job would otherwise remain in the
    // state after an account switch.
    if (this.isActive && this.d.api.identityEpoch !== epoch) this.update({ activeJob: null });
  }
}
