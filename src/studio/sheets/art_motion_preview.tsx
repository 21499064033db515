/*
 * Shows one style film with a play button, a seek slider and a time label, all drawn from the
 * controller's state. Clicks and slider moves only send scripts through the controller; `playing`
 * and the time change when the film posts a message back. A failed load replaces the frame with a
 * reload button, and the reload brings a new web view, whose new key gives it a fresh slot. The
 * route function at the end wraps the page for navigation.
 */
import { AppBar } from '../../app/kit/app_bar.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { useController } from '../../app/kit/controller.ts';
import type { AppRoute } from '../../app/kit/navigation.ts';
import { appAssetOrigin, appAssetUrl, createIframeWebView } from '../../platform/media/web_view.ts';
import type { WebViewFactory } from '../../platform/media/web_view_types.ts';
import { WebViewSlot, webViewKey } from '../playback/web_view_slot.tsx';
import { ART_MOTION_FILM_ASSET, ArtMotionPreviewController } from './art_motion_preview_controller.ts';
import '../../app/kit/tokens.css';
import './art_motion_preview.css';

export { isArtMotionAssetNavigation } from './art_motion_preview_controller.ts';

export interface ArtMotionPreviewProps {
  /**
   * Goes into the script that sets the film's style, which runs when the page has finished
   * loading.
   */
  styleId: string;
  /**
   * Used for the title only; the film never receives it.
   */
  styleName: string;
  /** The web view maker; the sandboxed frame unless a test gives another. */
  createWebView?: WebViewFactory;
}

/** The full-screen page that plays one art style's short landscape film. */
export function ArtMotionPreview({
  styleId,
  styleName,
  createWebView = createIframeWebView,
}: ArtMotionPreviewProps) {
  const { clock, platform } = useAppServices();
  // The controller gets both the film's address and the app's own origin, because its navigation
  // filter compares a page's origin with `ownOrigin` before letting the frame go there.
  const [state, controller] = useController(
    () =>
      new ArtMotionPreviewController({
        styleId,
        createWebView,
        clock,
        lifecycle: platform.lifecycle,
        filmUrl: appAssetUrl(ART_MOTION_FILM_ASSET),
        ownOrigin: appAssetOrigin(),
      }),
  );
  // A failure and a new load both clear `ready`, so the controls lock again until the next film
  // answers. The controller also drops control scripts while not ready.
  const enabled = state.ready;
  // Keeps the slider's value within its own `min` and `max`: with a duration of 24, a time of 30
  // would give 24 and a time of -3 would give 0.
  const time = Math.min(Math.max(state.currentTime, 0), state.duration);
  return (
    <div className="cy-art-motion">
      <AppBar title={`${styleName} · 动态预览`} />
      <p className="cy-art-motion__lead">24 秒风格短片 · 完整横屏构图</p>
      <div className="cy-art-motion__film">
        {state.failed ? (
          <div className="cy-art-motion__error">
            <p>预览加载失败</p>
            <button type="button" className="cy-art-motion__reload" onClick={() => controller.load()}>
              重新加载
            </button>
          </div>
        ) : (
          <>
            {state.view && (
              <WebViewSlot key={webViewKey(state.view)} view={state.view} className="cy-art-motion__view" />
            )}
            {!state.ready && (
              <div className="cy-art-motion__spinner">
                <AppLoadingIndicator size={28} color="var(--cy-white)" />
              </div>
            )}
          </>
        )}
      </div>
      <div className="cy-art-motion__controls">
        <button
          type="button"
          className="cy-art-motion__play"
          disabled={!enabled}
          aria-label={state.playing ? '暂停' : '播放'}
          title={state.playing ? '暂停' : '播放'}
          onClick={() => controller.togglePlay()}
        >
          <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
            {state.playing ? (
              <path d="M7 5h3.2v14H7zM13.8 5H17v14h-3.2z" fill="currentColor" />
            ) : (
              <path d="M8 5.2v13.6L19 12z" fill="currentColor" />
            )}
          </svg>
        </button>
        <input
          className="cy-art-motion__slider"
          type="range"
          aria-label="播放进度"
          min={0}
          max={state.duration}
          step="any"
          value={time}
          disabled={!enabled}
          onChange={(event) => controller.seek(Number(event.currentTarget.value))}
        />
        <span className="cy-art-motion__time" data-testid="art-motion-time">
          {controller.timeLabel}
        </span>
      </div>
      <p className="cy-art-motion__footer">风格短片 · 无配音</p>
    </div>
  );
}

/**
 * Wraps the page as a route that returns no value.
 */
export function artMotionPreviewRoute(styleId: string, styleName: string): AppRoute<void> {
  return {
    kind: 'page',
    name: 'art-motion-preview',
    // Leaves `createWebView` out, so a page opened by this route uses the iframe web view.
    render: () => <ArtMotionPreview styleId={styleId} styleName={styleName} />,
  };
}
