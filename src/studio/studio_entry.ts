// The studio's building blocks, option sheets, players and pages as other features use them.
export { StudioLanding } from './landing/studio_landing.tsx';
export { LandscapePlayback, safeAspectRatio } from './playback/landscape_playback.tsx';
export { needsPreviewBackgroundMusic, PreviewBackgroundMusic } from './playback/preview_background_music.ts';
export { ProgressBar, StudioVideoPlayer, VideoSurface } from './playback/studio_video_player.tsx';
export { WebViewSlot, webViewKey } from './playback/web_view_slot.tsx';
export { artMotionPreviewRoute } from './sheets/art_motion_preview.tsx';
export { ART_MOTION_CATALOG, ArtStyleSheet } from './sheets/art_style_sheet.tsx';
export { AnimationOptionSheet, StudioDurationSheet } from './sheets/studio_sheets.tsx';
export { StudioVoiceSheet } from './sheets/studio_voice_sheet.tsx';
export type { VoiceSheetDeps } from './sheets/voice_sheet_controller.ts';
export { videoTemplatePageRoute } from './templates/video_template_pages.tsx';
export { useElementWidth } from './widgets/element_width.ts';
export {
  StudioButton,
  StudioGradientText,
  StudioIcon,
  StudioImage,
  StudioMessage,
  StudioPinnedHeader,
  StudioSliverMasonry,
  WorkLibraryEmpty,
  WorkLibraryError,
} from './widgets/studio_widgets.tsx';
export { withTimeout } from './widgets/with_timeout.ts';
