/*
 * Draws an inline video player with its cover, busy notice, play or pause target, error text and
 * progress bar, while a StudioVideoPlayerController decides what happens to the video. Props are
 * gathered into a settings object that builds the controller and later reaches it through
 * updateSettings. Controller state comes back through useController and picks which overlay is
 * drawn. Taps and scrubs go the other way, as play() and seekTo() calls. The video picture itself
 * is mounted by the platform player into a plain container, outside React's own rendering.
 */
import { useEffect, useRef } from 'react';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { useController } from '../../app/kit/controller.ts';
import { useIsRouteCurrent } from '../../app/kit/navigation_view.tsx';
import { SizedNetworkImage } from '../../app/kit/sized_network_image.tsx';
import { browserMediaPlayers } from '../../platform/media/media_player.ts';
import type { MediaPlayers, VideoPlayer } from '../../platform/media/media_player_types.ts';
import { LandscapePlayback } from './landscape_playback.tsx';
import {
  type PauseSignal,
  type PlaybackEvent,
  StudioVideoPlayerController,
  type StudioVideoPlayerSettings,
} from './studio_video_player_controller.ts';
import '../../app/kit/tokens.css';
import './studio_video_player.css';

export interface StudioVideoPlayerProps {
  /**
   * Empty means there is nothing to play: full screen is not allowed and the controller's play()
   * returns at once.
   */
  url: string;
  coverUrl?: string;
  onPlayback?: (event: PlaybackEvent) => void;
  /** Width over height until the video reports its own. */
  aspectRatio: number;
  pauseSignal?: PauseSignal;
  autoplay?: boolean;
  previewMusic?: boolean;
  /**
   * Asked for automatic starts, not for taps. Just an answer of false holds the video back;
   * undefined counts as yes.
   */
  canAutoplay?: () => boolean | undefined;
  /** The platform's players unless a test gives others. */
  players?: MediaPlayers;
}

/** The inline video player of the studio's pages. */
export function StudioVideoPlayer(props: StudioVideoPlayerProps) {
  const { clock, platform } = useAppServices();
  // Built anew on each render, so its identity says nothing about whether a setting changed.
  const settings: StudioVideoPlayerSettings = {
    url: props.url,
    autoplay: props.autoplay ?? false,
    previewMusic: props.previewMusic ?? false,
    pauseSignal: props.pauseSignal,
    canAutoplay: props.canAutoplay,
    onPlayback: props.onPlayback,
  };
  const [state, controller] = useController(
    () =>
      new StudioVideoPlayerController(
        { players: props.players ?? browserMediaPlayers, clock, lifecycle: platform.lifecycle },
        settings,
      ),
  );
  const routeCurrent = useIsRouteCurrent();
  useEffect(() => controller.setRouteCurrent(routeCurrent), [controller, routeCurrent]);
  // The ref lets the effect below depend on the single props. Depending on the settings object
  // would run it after every render, because that object is always new.
  const latest = useRef(settings);
  latest.current = settings;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the settings are read fresh through the ref
  useEffect(() => {
    // On mount this repeats the url and autoplay the controller was built with, so no second start
    // comes from it.
    controller.updateSettings(latest.current);
  }, [
    controller,
    props.url,
    props.autoplay,
    props.previewMusic,
    props.pauseSignal,
    props.canAutoplay,
    props.onPlayback,
  ]);

  const value = state.value;
  const initialized = value?.initialized === true;
  // An error wins over loading, which keeps the retry button reachable. Buffering counts just
  // while playback is wanted: a paused video that still buffers shows the play button, not the
  // spinner.
  const busy = state.error !== null ? false : state.loading || (value?.buffering === true && state.wantsPlay);
  const ownRatio = initialized ? (value?.aspectRatio ?? 0) : 0;
  // A reported ratio of 0, NaN or Infinity falls back to the prop. With a prop of 16 / 9, a video
  // reporting 0.5625 switches the frame to upright once it is initialized.
  const ratio = Number.isFinite(ownRatio) && ownRatio > 0 ? ownRatio : props.aspectRatio;
  const playing = value?.playing === true;
  // One handler serves play, pause and retry, because play() looks at the current player and
  // decides which of them a tap means.
  const tap = () => void controller.play();
  return (
    <LandscapePlayback aspectRatio={ratio} allowFullscreen={props.url !== ''}>
      <div className="cy-video-player" data-testid="studio-video-player">
        {state.player && <VideoSurface player={state.player} hidden={!initialized} />}
        {!initialized && (
          <div className="cy-video-player__cover">
            {props.coverUrl ? <SizedNetworkImage url={props.coverUrl} fit="cover" /> : null}
          </div>
        )}
        {busy ? (
          <div className="cy-video-player__busy" data-testid="video-loading-indicator" aria-live="polite">
            <AppLoadingIndicator size={24} color="var(--cy-white)" semanticsLabel="正在加载" />
            <span>{state.loading ? '视频正在加载…' : '视频正在缓冲…'}</span>
          </div>
        ) : !playing ? (
          // biome-ignore lint/a11y/noStaticElementInteractions: the button inside is the accessible control
          // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside is the accessible control
          <div className="cy-video-player__tap" onClick={tap}>
            <button
              type="button"
              className="cy-video-player__play"
              data-testid="video-play-button-bg"
              aria-label={state.error ?? '播放视频'}
              title={state.error ?? '播放视频'}
              onClick={(event) => {
                // The surrounding div has the same tap handler. Without this, one click on the
                // button would bubble up and call play() twice.
                event.stopPropagation();
                tap();
              }}
            >
              <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M8 5.2v13.6L19 12z" fill="currentColor" />
              </svg>
            </button>
          </div>
        ) : (
          <button
            type="button"
            className="cy-video-player__tap cy-video-player__tap--pause"
            data-testid="video-tap-pause"
            aria-label={state.error ?? '暂停'}
            title={state.error ?? '暂停'}
            onClick={tap}
          />
        )}
        {state.error !== null && <div className="cy-video-player__error">{state.error}</div>}
        {initialized && value && (
          <ProgressBar
            positionMs={value.positionMs}
            bufferedMs={value.bufferedMs}
            durationMs={value.durationMs}
            onSeek={(ms) => void controller.seekTo(ms)}
          />
        )}
      </div>
    </LandscapePlayback>
  );
}

/**
 * Gives the platform player a div to put its picture in. While hidden it is transparent rather
 * than removed, so the container exists for mounting while the video is still opening.
 */
export function VideoSurface({ player, hidden }: { player: VideoPlayer; hidden: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = ref.current;
    // What mount returns becomes the effect's cleanup, so it runs when the player is replaced or
    // the surface goes away, before a new player is mounted.
    return container ? player.mount(container) : undefined;
  }, [player]);
  return <div ref={ref} className="cy-video-player__surface" style={hidden ? { opacity: 0 } : undefined} />;
}

export function ProgressBar({
  positionMs,
  bufferedMs,
  durationMs,
  onSeek,
}: {
  positionMs: number;
  bufferedMs: number;
  durationMs: number;
  onSeek(ms: number): void;
}) {
  // At least 1, so an unknown duration of 0 gives an empty bar instead of a division by zero.
  const total = Math.max(durationMs, 1);
  // Capped at 1 for positions past the end: 2,500 of 10,000 ms gives 25%, and 12,000 of 10,000
  // stays at 100%.
  const played = Math.min(1, positionMs / total);
  const buffered = Math.min(1, bufferedMs / total);
  return (
    <div className="cy-video-player__progress">
      <div className="cy-video-player__track">
        <div className="cy-video-player__buffered" style={{ width: `${buffered * 100}%` }} />
        <div className="cy-video-player__played" style={{ width: `${played * 100}%` }} />
      </div>
      <input
        className="cy-video-player__scrub"
        type="range"
        aria-label="播放进度"
        min={0}
        max={total}
        step={1}
        value={Math.min(positionMs, total)}
        onChange={(event) => onSeek(Number(event.currentTarget.value))}
      />
    </div>
  );
}
