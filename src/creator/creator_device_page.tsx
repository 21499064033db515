// The device page of one creator job: the film in its web view, the review card while the service reviews
// it, and otherwise the playback controls and the on-device render. Its logic is CreatorDeviceController's.
import { useEffect, useRef } from 'react';
import type { ApiClient } from '../api/api_client.ts';
import type { CreatorTask } from '../api/models/creator_task.ts';
import { AppBar } from '../app/kit/app_bar.tsx';
import { AppLoadingState } from '../app/kit/app_loading.tsx';
import { useAppServices } from '../app/kit/app_services_context.ts';
import { useController } from '../app/kit/controller.ts';
import type { WebView, WebViewFactory } from '../platform/media/web_view_types.ts';
import {
  CreatorDeviceController,
  type CreatorDeviceDeps,
  type CreatorDeviceState,
  OWNER_CHANGED,
  RENDER_PROFILES,
  type RenderProfileId,
} from './creator_device_controller.ts';
import { defaultDeviceDeps } from './creator_device_deps.tsx';
import { EditNoteIcon, PlayPauseIcon, SaveIcon, ShareIcon } from './creator_icons.tsx';
import '../app/kit/tokens.css';
import './creator_pages.css';

export interface CreatorDevicePageProps {
  api: ApiClient;
  owner: string;
  task: CreatorTask;
  autoStart: boolean;
  /** Leaves the page after an accepted revision. */
  close: () => void;
  /** The web view maker; the sandboxed frame unless a test gives another. */
  createWebView?: WebViewFactory;
  /** Replaces parts of what the page is built on, for tests. */
  overrides?: Partial<CreatorDeviceDeps>;
}

/**
 * The order is part of the logic: the position is 1 for narration plus 2 for music, so a line
 * moved here changes what soundLine answers.
 */
const SOUND_LINES = [
  '未配音 · 导出无声音',
  '含配音与字幕 · 预览和导出共用镜头时间轴',
  '含单曲循环背景音乐 · 预览和导出自动合成',
  '含配音、字幕与单曲循环背景音乐 · 预览和导出自动合成',
];

/**
 * Narration alone gives index 1, music alone 2, both 1 + 2 = 3 and neither 0, so the four possible
 * inputs cover the table exactly and the cast hides no undefined.
 */
export function soundLine(narration: boolean, music: boolean): string {
  return SOUND_LINES[(narration ? 1 : 0) + (music ? 2 : 0)] as string;
}

/** Width over height of the canvas of a film ratio. */
export function canvasAspect(ratio: string): number {
  // Portrait gives 0.5625 and square 1; any other text, 16:9 included, falls through to about
  // 1.778, so an unknown ratio still gets a usable box.
  if (ratio === '9:16') return 9 / 16;
  if (ratio === '1:1') return 1;
  return 16 / 9;
}

/**
 * Shows one of three screens under the app bar. A changed owner is tested first and so hides the
 * film even while a load is running; then comes the loading state, and otherwise the body.
 */
export function CreatorDevicePage(props: CreatorDevicePageProps) {
  const services = useAppServices();
  // The overrides are spread over the defaults key by key and win, even over the createWebView
  // prop. An override set to undefined would still replace its default.
  const [state, controller] = useController(
    () => new CreatorDeviceController({ ...defaultDeviceDeps(services, props), ...props.overrides }),
  );
  return (
    <div
      className="cy-creator-page"
      data-testid="creator-device-page"
      data-job-id={props.task.id}
      data-auto-start={props.autoStart ? 'true' : 'false'}
    >
      <AppBar title={props.task.title} />
      {state.ownerChanged ? (
        <p className="cy-creator-page__centred">{OWNER_CHANGED}</p>
      ) : state.loading ? (
        <AppLoadingState />
      ) : (
        <div className="cy-creator-page__scroll">
          <DeviceBody state={state} controller={controller} />
        </div>
      )}
    </div>
  );
}

/**
 * Lays out the page from the controller's state and sends the user's actions back to the
 * controller. The film box is keyed by generation, so a new generation remounts the view instead
 * of reusing the element. The profile choice locks once a film exists, because the session then
 * answers with that film whatever profile is asked for.
 */
function DeviceBody({
  state,
  controller,
}: {
  state: CreatorDeviceState;
  controller: CreatorDeviceController;
}) {
  // Decides the layout throughout: with a review, the player, profile choice and export buttons
  // are left out and the review card is shown. The status only picks the card's title.
  const review = controller.hasReview;
  const assets = state.assets;
  // Ends the slider's range; the current time is clamped to it, so a time of 60.2 s on a 60 s film
  // leaves the thumb at the end.
  const duration = controller.durationSeconds;
  // Play and seek need a ready film and no running work.
  const controlsEnabled = state.ready && !state.busy;
  // Busy need not be tested here, because the buttons using this flag give way to the progress bar
  // and the stop button while work runs. Being in the background disables them but not the
  // playback controls.
  const renderEnabled = state.ready && state.foreground;
  return (
    <div className="cy-creator-list cy-creator-device">
      {review ? (
        <section className="cy-creator-review" data-testid="creator-review-card">
          <h2 className="cy-creator-card__title">
            {state.status === 'repairing' ? '正在打磨你的短片' : '正在检查成片效果'}
          </h2>
          <p className="cy-creator-card__meta">
            系统会自动检查画面、字幕和衔接，发现问题会修改后再检查。通过后自动制作 1080p 视频。
          </p>
          {state.error === null && (
            <div className="cy-creator-progress cy-creator-progress--running" role="progressbar" />
          )}
          <p className="cy-creator-card__status" data-testid="creator-device-status">
            {state.statusMessage || '准备检查实际画面…'}
          </p>
          <p className="cy-creator-card__text">请保持 App 在前台，无需手动审片。</p>
        </section>
      ) : (
        <p className="cy-creator-card__meta">画面与配音已就绪，可以预览或保存成片。</p>
      )}
      {review && <p className="cy-creator-card__text">制作中的画面预览</p>}
      {state.view && assets && (
        <FilmBox key={state.generation} view={state.view} aspect={canvasAspect(assets.html.aspectRatio)} />
      )}
      {!review && (
        <div className="cy-creator-player">
          <button
            type="button"
            className="cy-icon-button"
            aria-label={state.playing ? '暂停' : '播放'}
            title={state.playing ? '暂停' : '播放'}
            disabled={!controlsEnabled}
            onClick={() => controller.togglePlay()}
          >
            <PlayPauseIcon playing={state.playing} />
          </button>
          <input
            className="cy-creator-player__slider"
            type="range"
            aria-label="播放进度"
            min={0}
            max={duration}
            step="any"
            value={Math.min(state.currentTime, duration)}
            disabled={!controlsEnabled}
            onChange={(event) => controller.seek(Number(event.currentTarget.value))}
          />
          <span className="cy-creator-player__time" data-testid="creator-device-time">
            {Math.floor(state.currentTime)}s
          </span>
        </div>
      )}
      <p className="cy-creator-card__text" data-testid="creator-sound-line">
        {soundLine(assets?.narration != null, assets?.bgm != null)}
      </p>
      {state.error !== null && (
        <p className="cy-creator-error cy-creator-device__error" data-testid="creator-device-error">
          {state.error}
        </p>
      )}
      {!state.busy && !state.reviewing && (
        <button type="button" className="cy-creator-text-button" onClick={() => void controller.load()}>
          重新加载素材
        </button>
      )}
      {!review && (
        <label className="cy-creator-device__profile">
          <span>导出规格</span>
          <select
            data-testid="creator-profile"
            value={state.profile}
            disabled={state.busy || state.hasVideo}
            onChange={(event) => controller.chooseProfile(event.currentTarget.value as RenderProfileId)}
          >
            {RENDER_PROFILES.map((profile) => (
              <option key={profile.id} value={profile.id}>
                {profile.label}
              </option>
            ))}
          </select>
        </label>
      )}
      {state.busy ? (
        <div className="cy-creator-device__render" data-testid="creator-render-progress">
          <progress className="cy-creator-progress" max={1} value={state.progress} />
          <p className="cy-creator-card__status">{state.statusMessage}</p>
          <button type="button" className="cy-creator-text-button" onClick={() => controller.stopExport()}>
            停止本机导出
          </button>
        </div>
      ) : (
        !review && (
          <div className="cy-creator-device__render">
            {state.statusMessage !== '' && (
              <p className="cy-creator-card__status" data-testid="creator-device-status">
                {state.statusMessage}
              </p>
            )}
            <button
              type="button"
              className="cy-creator-button"
              disabled={!renderEnabled}
              onClick={() => void controller.export(false)}
            >
              <SaveIcon />
              在手机合成并保存视频
            </button>
            <button
              type="button"
              className="cy-creator-outlined"
              disabled={!renderEnabled}
              onClick={() => void controller.export(true)}
            >
              <ShareIcon />
              导出视频并分享
            </button>
            <button
              type="button"
              className="cy-creator-text-button"
              data-testid="device-request-revision"
              disabled={!renderEnabled}
              onClick={() => void controller.requestRevision()}
            >
              <EditNoteIcon />
              要求修改成片
            </button>
          </div>
        )
      )}
      {!review && (
        <p className="cy-creator-card__text">
          制作视频时请保持 App 在前台。离开页面会停止本机制作，已有进度会保留。
        </p>
      )}
    </div>
  );
}

/** The web view at the film's aspect, no taller than 45 % of the screen. */
function FilmBox({ view, aspect }: { view: WebView; aspect: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The function mount returns is handed to React as the effect's cleanup, so it runs before
    // another view is mounted and when the box goes away. Without a container there is nothing to
    // mount or undo.
    const container = ref.current;
    return container ? view.mount(container) : undefined;
  }, [view]);
  // Takes the smaller of the height the width allows and 45 % of the screen height; the width is
  // then derived from it, so the aspect holds either way. On a 360 by 800 px screen 16:9 gives 328
  // / 1.778, about 184.5 px, and a width of 328 px; 9:16 would need 583 px, so it gets 360 px and
  // a width of 202.5 px.
  const height = `min(calc((100vw - 32px) / ${aspect}), 45vh)`;
  return (
    <div className="cy-creator-film">
      <div
        ref={ref}
        className="cy-creator-film__view"
        data-testid="creator-film-view"
        style={{ height, width: `calc(${height} * ${aspect})` }}
      />
    </div>
  );
}
