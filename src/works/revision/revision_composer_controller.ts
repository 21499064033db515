// The logic of the revision composer: the request, suggestions appended to it, and the voice of the new
// version. It sends nothing: the page that opened it submits the draft.

import type { ApiClient } from '../../api/api_client.ts';
import type { StudioConfig, StudioVoice } from '../../api/models/studio_config.ts';
import { Controller } from '../../app/kit/controller.ts';

export const REVISION_SUGGESTIONS = [
  '画面节奏更快',
  '减少字幕，强化图解',
  '配色更明亮',
  '把核心机制讲得更细',
] as const;
export const REQUEST_REQUIRED = '请先输入修改要求';
export const REQUEST_MAX_LENGTH = 1000;

export interface RevisionDraft {
  /** Trimmed, never empty. */
  readonly request: string;
  /** null keeps the work's voice; the empty text means no narration. */
  readonly voiceId: string | null;
}

/** The voices a revision may take: those the look's options allow, and the work's own voice besides. */
export function revisionVoices(config: StudioConfig, dark: boolean, sourceVoice: string): StudioVoice[] {
  let allowed: ReadonlySet<string> | null;
  if (dark) {
    const options = config.opusOptions;
    allowed = new Set(options?.isVoiceEnabled ? (options.voiceIDs ?? []) : []);
  } else {
    const ids = config.animationOptions?.voiceIDs;
    allowed = ids ? new Set(ids) : null;
  }
  return config.voices.filter(
    (voice) => allowed === null || allowed.has(voice.id) || voice.id === sourceVoice,
  );
}

export function revisionVoiceName(voices: readonly StudioVoice[], current: string): string {
  if (current === '') return '无配音';
  return voices.find((voice) => voice.id === current)?.name ?? '原音色';
}

export function revisionVoiceHint(chosen: string | null, sourceVoice: string): string {
  if (chosen === null) return sourceVoice === '' ? '原作品无配音，新版本不含配音' : '沿用原作品音色';
  return chosen === '' ? '新版本不含配音' : '新版本使用所选音色';
}

/** The field after a suggestion: unchanged when it already holds it, else joined with "；". */
export function appendSuggestion(text: string, suggestion: string): string {
  const trimmed = text.trim();
  if (trimmed.includes(suggestion)) return text;
  return trimmed === '' ? suggestion : `${trimmed}；${suggestion}`;
}

export interface RevisionComposerDeps {
  api: Pick<ApiClient, 'getStudioConfig'>;
  sourceVoice: string;
  dark: boolean;
  pickVoice: (voices: readonly StudioVoice[], currentId: string) => Promise<string | null>;
  toast: (message: string) => void;
  close: (draft: RevisionDraft) => void;
}

export interface RevisionComposerState {
  readonly text: string;
  readonly voices: readonly StudioVoice[];
  readonly chosenVoice: string | null;
  /** Bumped whenever the code set the text, so the field puts the cursor at its end. */
  readonly textRevision: number;
}

export class RevisionComposerController extends Controller<RevisionComposerState> {
  constructor(private readonly deps: RevisionComposerDeps) {
    super({ text: '', voices: [], chosenVoice: null, textRevision: 0 });
  }

  get currentVoice(): string {
    return this.state.chosenVoice ?? this.deps.sourceVoice;
  }

  get voiceName(): string {
    return revisionVoiceName(this.state.voices, this.currentVoice);
  }

  get voiceHint(): string {
    return revisionVoiceHint(this.state.chosenVoice, this.deps.sourceVoice);
  }

  protected override onStart(): void {
    void this.loadVoices();
  }

  private async loadVoices(): Promise<void> {
    try {
      const config = await this.deps.api.getStudioConfig();
      this.update({ voices: revisionVoices(config, this.deps.dark, this.deps.sourceVoice) });
    } catch {
      // The row then keeps the work's own voice and cannot be changed.
    }
  }

  setText(text: string): void {
    this.update({ text });
  }

  suggest(suggestion: string): void {
    const next = appendSuggestion(this.state.text, suggestion);
    if (next === this.state.text) return;
    this.update({ text: next, textRevision: this.state.textRevision + 1 });
  }

  async chooseVoice(): Promise<void> {
    const current = this.currentVoice;
    if (this.state.voices.length === 0) return;
    const id = await this.deps.pickVoice(this.state.voices, current);
    if (!this.isActive || id === null || id === this.currentVoice) return;
    this.update({ chosenVoice: id });
  }

  submit(): void {
    const request = this.state.text.trim();
    if (request === '') {
      this.deps.toast(REQUEST_REQUIRED);
      return;
    }
    this.deps.close({ request, voiceId: this.state.chosenVoice });
  }
}
