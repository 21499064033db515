// The narration hint over a work's preview (banner while narration is made, notice when it ended without
// success), its five-bar wave, and the dialog "完整配音" that plays the full narration track.
import { useEffect, useSyncExternalStore } from 'react';
import type { Work } from '../../api/models/work_models.ts';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useMaybeAppServices } from '../../app/kit/app_services_context.ts';
import { useController } from '../../app/kit/controller.ts';
import { ModalTitle } from '../../app/kit/modal_scope.tsx';
import type { AppNavigator } from '../../app/kit/navigation.ts';
import {
  type AccessibilitySource,
  defaultAccessibilitySource,
} from '../../platform/browser/accessibility.ts';
import { defaultFrameSource, type FrameSource } from '../../platform/browser/animation_frames.ts';
import { systemClock } from '../../platform/clock.ts';
import { browserMediaPlayers } from '../../platform/media/media_player.ts';
import {
  type NarrationTrackAudio,
  NarrationTrackController,
  NarrationWaveController,
  narrationHint,
  WAVE_BARS,
  waveBarHeight,
} from './narration_track_controller.ts';
import { WaveIcon } from './work_narration_sheet.tsx';
import '../revision/sheet_parts.css';
import '../../app/kit/tokens.css';
import './narration_track_dialog.css';

/**
 * Both sources fall back to the platform's defaults; passing them in lets a caller fix the motion
 * setting or drive the frames.
 */
export interface NarrationWaveProps {
  accessibility?: AccessibilitySource;
  frames?: FrameSource;
}

/** Five bars in a 36 × 36 box, a wave running from the first to the last; still under reduced motion. */
export function NarrationWave({
  accessibility = defaultAccessibilitySource(),
  frames = defaultFrameSource(),
}: NarrationWaveProps) {
  // The snapshot is a plain boolean, so React compares it by value and other accessibility changes
  // cause no render here.
  const still = useSyncExternalStore(
    accessibility.subscribe,
    () => accessibility.getSnapshot().disableAnimations,
  );
  // `t` is the phase from 0 up to but not including 1. It changes with the frames, so this
  // component re-renders continually while the wave runs; keep it small.
  const [t, wave] = useController(() => new NarrationWaveController(frames));
  // Turning motion off ends the frame subscription and puts the phase back to 0. The effect has no
  // cleanup of its own, because `setAnimating` returns nothing.
  useEffect(() => wave.setAnimating(!still), [wave, still]);
  // The bars also get `still` directly, so they take their resting heights in the render that sees
  // the setting change, before the effect has run.
  return (
    <span className="cy-narration-wave" aria-hidden="true">
      {Array.from({ length: WAVE_BARS }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed positions
          key={i}
          className="cy-narration-wave__bar"
          data-testid={`narration-wave-bar-${i}`}
          style={{ height: `${waveBarHeight(i, t, still)}px` }}
        />
      ))}
    </span>
  );
}

export interface NarrationStatusHintProps {
  work: Work;
  /** Opens the full narration; the banner's play button exists only with it. */
  onPlayFullNarration?: (() => void) | null;
  /** The page's recent refreshes of the narration state failed. */
  syncInterrupted?: boolean;
  /**
   * Handed on to the wave; when left out, the wave picks its own default.
   */
  accessibility?: AccessibilitySource;
}

/**
 * Keeps its outer status element mounted for every kind of hint, so the live region already exists
 * when text appears in it and assistive technology can announce the change. The play button needs
 * both a playable hint and a callback: a queued work without narration shows none even if the
 * callback is given.
 */
export function NarrationStatusHint({
  work,
  onPlayFullNarration,
  syncInterrupted = false,
  accessibility,
}: NarrationStatusHintProps) {
  const hint = narrationHint(work, syncInterrupted);
  return (
    <div className="cy-narration-hint" role="status" aria-live="polite" data-testid="narration-status-hint">
      {hint.kind === 'banner' ? (
        <div className="cy-narration-hint__banner" data-testid="narration-banner">
          <span className="cy-narration-hint__badge">
            {hint.infoIcon ? <InfoIcon size={22} /> : <NarrationWave accessibility={accessibility} />}
          </span>
          <span className="cy-works-lines">
            <span className="cy-narration-hint__headline">{hint.headline}</span>
            <span className="cy-narration-hint__line">{hint.line}</span>
          </span>
          {hint.playable && onPlayFullNarration ? (
            <button
              type="button"
              className="cy-narration-hint__play"
              data-testid="narration-play-full"
              title="播放完整配音"
              aria-label="播放完整配音"
              onClick={onPlayFullNarration}
            >
              <PlayIcon />
            </button>
          ) : null}
        </div>
      ) : null}
      {hint.kind === 'notice' ? (
        <div className="cy-narration-hint__notice" data-testid="narration-notice">
          <InfoIcon size={15} />
          <span>{hint.text}</span>
        </div>
      ) : null}
    </div>
  );
}

/** The platform's player on the narration address, mixing with the preview's other sound. */
const platformNarrationAudio = (url: string): NarrationTrackAudio =>
  browserMediaPlayers.video({ url, mixWithOthers: true });

export interface NarrationTrackDialogProps {
  /** The address of the work's narration audio. */
  url: string;
  /**
   * Called by the close button. The dialog does not take itself off the page, so the owner has to
   * do that here.
   */
  onClose: () => void;
  /**
   * Makes the player for `url`; an exception thrown here ends in the same error text as a track
   * that fails to open.
   */
  createAudio?: (url: string) => NarrationTrackAudio;
}

/**
 * Shows exactly one of three things below the text: the error, the play and pause button, or the
 * loading line. The state comes from the controller, which prepares the track and handles each
 * press.
 */
export function NarrationTrackDialog({
  url,
  onClose,
  createAudio = platformNarrationAudio,
}: NarrationTrackDialogProps) {
  // The services are optional, so the dialog also works outside their provider; the clock is used
  // for the 20-second limit on preparation.
  const services = useMaybeAppServices();
  const [state, track] = useController(
    () => new NarrationTrackController(url, createAudio, services?.clock ?? systemClock),
  );
  // The error is tested before `ready` on purpose. A failed play leaves `ready` true, so the other
  // order would keep showing a button whose presses are ignored.
  return (
    <div className="cy-track-dialog" data-testid="narration-track-dialog">
      <span className="cy-track-dialog__icon">
        <WaveIcon />
      </span>
      <ModalTitle>完整配音</ModalTitle>
      <p>配音已保存，可先收听完整旁白。</p>
      {state.error ? (
        <p className="cy-track-dialog__error" role="alert">
          {state.error}
        </p>
      ) : state.ready ? (
        <button
          type="button"
          className="cy-works-pill cy-track-dialog__toggle"
          data-testid="narration-track-toggle"
          onClick={() => void track.toggle()}
        >
          {state.playing ? <PauseIcon /> : <PlayIcon />}
          {state.playing ? '暂停' : '播放'}
        </button>
      ) : (
        <span className="cy-track-dialog__loading">
          <AppLoadingIndicator size={20} />
          正在加载
        </span>
      )}
      <button type="button" className="cy-track-dialog__close" onClick={onClose}>
        关闭
      </button>
    </div>
  );
}

/** Shows the dialog over the page; resolves when it closed. */
export async function showNarrationTrackDialog(
  navigator: AppNavigator,
  props: Omit<NarrationTrackDialogProps, 'onClose'>,
): Promise<void> {
  // Resolves when the dialog is popped, not when the player is released: closing during
  // preparation delays the release until that preparation has ended.
  await navigator.push<void>({
    kind: 'dialog',
    name: 'narration-track-dialog',
    // `onClose` comes after the spread so that it wins over anything of that name carried in
    // `props`.
    render: (ctx) => <NarrationTrackDialog {...props} onClose={() => ctx.pop()} />,
  });
}

/**
 * Drawn on a 24-unit grid and scaled by `size`: 22 in the banner, 15 in the notice.
 */
function InfoIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M12 10.5v6M12 7.2v.1" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The triangle runs from (8, 5.5) down to (8, 18.5) and out to (18.5, 12), so it is centred
 * vertically on the grid.
 */
function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
    </svg>
  );
}

/**
 * Two bars, each 3.5 wide and 14 high, stand 3 apart around the middle of the grid. The icon is
 * hidden from assistive technology, so the button's name comes from the text beside it.
 */
function PauseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />
    </svg>
  );
}
