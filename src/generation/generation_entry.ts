// Generation as other features use it: the home tab's contract with the shell, the background jobs, the
// composer the video studio hosts, the waiting views and the draft store.
export { BackgroundGenerationController } from './background/background_generation_controller.ts';
export { BackgroundGenerationPanel } from './background/background_generation_panel.tsx';
export { WORK_POLL_BASE_DELAY_MS } from './background/work_poll_interval.ts';
export { type PollSignatureValue, WorkPollingPolicy } from './background/work_polling_policy.ts';
export type { ComposerHost } from './composer/composer_contract.ts';
export { ComposerDialog, createComposerUi } from './composer/composer_sheets.tsx';
export { PromptText } from './composer/prompt_text.ts';
export { StudioComposer } from './composer/studio_composer.tsx';
export { LazyStudioDraftStore } from './drafts/lazy_studio_draft_store.ts';
export {
  type BackgroundGenerations,
  type BackgroundGenerationTaskView,
  HOME_POLL_INTERVAL_MS,
  HOME_RETRY_WAIT_MS,
  type HomePageHandle,
  OFFICIAL_CASES_MAX_AGE_MS,
} from './home_page_contract.ts';
export { OpusWaitingRing } from './waiting/art_widgets.tsx';
export { GenerationProgressPresentation } from './waiting/generation_progress.ts';
export { elapsedOrigin } from './waiting/waiting_clock.ts';
export { GeneratingOverlay, OpusWaitingProgress } from './waiting/waiting_overlays.tsx';
