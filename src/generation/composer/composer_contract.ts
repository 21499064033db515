// What the studio composer's controller and its parts (the submission, the references) agree on: the host,
// the client, the dialogs and sheets, and the one snapshot.
import type { StudioConfig, StudioGenerationModel, StudioVoice } from '../../api/models/studio_config.ts';
import type { StudioDraft, StudioDraftChanges, VideoReference } from '../../api/models/studio_draft.ts';
import type { StudioAnimationOptions, StudioVideoOptions } from '../../api/models/studio_options.ts';
import type { MediaPicker } from '../../platform/media/media_picker.ts';
import type { VideoDurationProbe } from '../../platform/media/video_duration.ts';
import type { LifecycleSource } from '../../platform/types.ts';
import type { PromptText } from './prompt_text.ts';

/** The part of the client the composer uses. */
export interface ComposerApi {
  getStudioConfig(): Promise<StudioConfig>;
  invalidateStudioConfig(): void;
  readonly identityEpoch: number;
  /** Raised on every identity switch; absent in tests that never switch. */
  readonly identityChanges?: { subscribe(listener: () => void): () => void };
  uploadVideoReference(bytes: Uint8Array): Promise<VideoReference>;
  uploadVideoReferenceFile(file: Blob, cancelRequest: Promise<unknown>): Promise<VideoReference>;
}

/** Where the composer's own reference adding picks and measures files. */
export interface ComposerMedia {
  picker: MediaPicker;
  videoDuration: VideoDurationProbe;
}

export interface SubmitOpusOptions {
  idempotencyKey: string;
  acceptQueueWait: boolean;
}

export interface ComposerHost {
  /** `byUser` is false when the composer only fitted the draft to the options the service offers. */
  onChanged(draft: StudioDraft, byUser?: boolean): void;
  onClose(): void;
  onCreate(draft: StudioDraft): Promise<void>;
  onSubmitOpus?: (draft: StudioDraft, options: SubmitOpusOptions) => Promise<void>;
  onViewActiveOpusJob?: (jobID: string, fallbackTool: string, fallbackTopic: string) => Promise<void>;
  onRewrite(): Promise<void>;
  /** A host that picks, stages and uploads references itself; it reports progress through the flags. */
  onPickReferences?: () => Promise<void>;
}

/** The host's flags, handed in on every render. */
export interface ComposerFlags {
  enabled: boolean;
  rewriting: boolean;
  referencesBusy: boolean;
  referencesReady: boolean;
}

export interface OptionChoice {
  id: string;
  label: string;
  note?: string;
}

/** Dialogs and sheets answer null when dismissed. */
export interface ComposerUi {
  toast(message: string): void;
  blur(): void;
  scrollToTop(): void;
  newIdempotencyKey(): string;
  askVoice(): Promise<boolean | null>;
  confirmVideo(lines: readonly string[]): Promise<boolean | null>;
  confirmQueue(minutes: number): Promise<boolean | null>;
  askActiveJob(): Promise<boolean | null>;
  pickModel(
    models: readonly StudioGenerationModel[],
    selectedId: string,
  ): Promise<StudioGenerationModel | null>;
  pickRatio(title: string, ratios: readonly string[], selected: string): Promise<string | null>;
  pickVideoDuration(durations: readonly number[], selected: number): Promise<number | null>;
  pickOption(title: string, selectedId: string, choices: readonly OptionChoice[]): Promise<string | null>;
  pickVoice(voices: readonly StudioVoice[], selectedId: string): Promise<string | null>;
  pickArtStyle(options: StudioAnimationOptions, selectedId: string): Promise<string | null>;
}

export interface ComposerState {
  readonly draft: StudioDraft;
  readonly config: StudioConfig | null;
  readonly configError: string | null;
  readonly submitting: boolean;
  readonly confirming: boolean;
  readonly modelSheetOpen: boolean;
  readonly animationChoiceBusy: boolean;
  readonly voiceDecided: boolean;
  readonly optionNotice: string | null;
  readonly topicOffset: number;
  readonly flags: ComposerFlags;
  /** The prompt field's text, followed from the host's controller. */
  readonly promptText: string;
  /** The composer's own adding of references is running. */
  readonly addingReferences: boolean;
}

export interface ComposerOptions {
  api: ComposerApi;
  draft: StudioDraft;
  prompt: PromptText;
  host: ComposerHost;
  ui: ComposerUi;
  lifecycle: LifecycleSource;
  media: ComposerMedia;
  flags?: Partial<ComposerFlags>;
}

/** What the composer's parts read and change of it; each part writes only its own fields. */
export interface ComposerCore {
  readonly state: ComposerState;
  readonly isActive: boolean;
  readonly draft: StudioDraft;
  /** The host's latest callbacks. */
  readonly host: ComposerHost;
  readonly inputError: string | null;
  readonly valid: boolean;
  readonly showOpusVoice: boolean;
  readonly operable: boolean;
  readonly videoOptions: StudioVideoOptions;
  readonly referencesLoading: boolean;
  update(patch: Partial<ComposerState>): void;
  /** Changes the draft and reports it to the host. */
  patch(changes: StudioDraftChanges): void;
  loadConfig(options?: { refresh?: boolean }): Promise<void>;
  /** The voice sheet. */
  voice(): Promise<void>;
}
