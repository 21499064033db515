/*
 * Draws the four-page introduction: stacked video layers behind, with progress dots, copy and one
 * button in front. The controller holds the page index, the recording flag and the list of layers;
 * a tap calls its advance, the new state re-renders the page, and a leaving layer is reported back
 * when its animation ends. Each clip manages its own playback and stays over its poster, so a clip
 * that fails to play does not hold up the steps. Failures surface as a toast and as a debug line
 * delayed past the next frame.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { TextRedactor } from '../../api/core/redaction.ts';
import type { OnboardingConfig } from '../../api/models/home_config.ts';
import { scheduleAfterNextFrame } from '../../platform/browser/browser_ui.ts';
import type { LifecycleSource } from '../../platform/types.ts';
import { AppLoadingIndicator } from '../kit/app_loading.tsx';
import { useMaybeAppServices } from '../kit/app_services_context.ts';
import { AppToast } from '../kit/app_toast.tsx';
import { assetURL } from '../kit/asset_url.ts';
import { useController } from '../kit/controller.ts';
import { FunnelAnalytics } from '../kit/funnel_analytics.ts';
import { useMaybeRouteContext } from '../kit/navigation_view.tsx';
import { colorTokens } from '../kit/tokens.ts';
import { ONBOARDING_PAGE_COUNT, OnboardingController } from './onboarding_controller.ts';
import '../kit/tokens.css';
import './onboarding_widgets.css';

export { CONSENT_FAILED_MESSAGE, ONBOARDING_PAGE_COUNT } from './onboarding_controller.ts';

export interface OnboardingPageData {
  readonly title: string;
  readonly subtitle: string;
  readonly videoAsset: string;
  readonly posterAsset: string;
}

/**
 * Videos and posters are fixed here and paired with the configured copy by position, so this list
 * sets how many pages are built.
 */
const PAGE_ASSETS: ReadonlyArray<readonly [string, string]> = [1, 2, 3, 4].map(
  (n) => [`assets/onboarding/videos/intro_${n}.mp4`, `assets/onboarding/posters/intro_${n}.jpg`] as const,
);

/**
 * Always returns one entry per asset pair. A config with two pages still gives four entries, the
 * last two with empty title and subtitle, and configured pages beyond the fourth are ignored.
 */
export function onboardingPages(config: OnboardingConfig): OnboardingPageData[] {
  return PAGE_ASSETS.map(([videoAsset, posterAsset], index) => {
    const copy = config.pages[index];
    return { title: copy?.title ?? '', subtitle: copy?.subtitle ?? '', videoAsset, posterAsset };
  });
}

export interface OnboardingPageProps {
  onFinish: () => void;
  /** Records the consent with the service; the introduction cannot end before it succeeds. */
  recordConsent: () => Promise<void>;
  config: OnboardingConfig;
  /** Pauses the page videos while the app is in the background. */
  lifecycle?: LifecycleSource;
  /** Where the failure toast goes; the toast of the surrounding route by default. */
  showToast?: (message: string) => void;
  /** Failure lines pass through it. */
  redactor?: TextRedactor;
}

/** The four-page daily introduction; pages go 1 to 4 with one button, and the last records the consent. */
export function OnboardingPage({
  onFinish,
  recordConsent,
  config,
  lifecycle,
  showToast,
  redactor,
}: OnboardingPageProps) {
  const route = useMaybeRouteContext();
  const analytics = useMaybeAppServices()?.analytics;
  const [{ index, recording, layers }, controller] = useController(
    () =>
      new OnboardingController({
        recordConsent,
        onFinish,
        // An explicit showToast wins over the surrounding route's toast. With neither, the message
        // is not displayed.
        toast: (message) => {
          if (showToast) showToast(message);
          else if (route) AppToast.show(route, message);
        },
        // Passed as a function so the instance is looked up when the controller asks, not when it
        // is built. Without app services around the page, the shared static instance is used,
        // which also lets tests install their own.
        analytics: () => analytics?.instance ?? FunnelAnalytics.instance,
        redactor,
        afterNextFrame: scheduleAfterNextFrame,
        // Printing is not what the tap's frame shows.
        debugLog: (line) => scheduleAfterNextFrame(() => console.debug(line)),
      }),
  );
  const pages = onboardingPages(config);
  // An index outside the list falls back to the first page; the ! holds because the list has four
  // entries.
  const page = pages[index] ?? pages[0]!;

  return (
    <div className="cy-onboarding" data-testid="onboarding-page">
      <div
        className="cy-onboarding__background"
        role="img"
        aria-label={`${page.title}，引导视频第${index + 1}页，共${ONBOARDING_PAGE_COUNT}页`}
      >
        {layers.map((layer) => {
          // A leaving layer still shows the page it was made for, so the data comes from the
          // layer's own index, not the current one.
          const data = pages[layer.index]!;
          return (
            <div
              key={layer.key}
              className={`cy-onboarding__layer ${layer.leaving ? 'cy-onboarding__layer--out' : 'cy-onboarding__layer--in'}`}
              onAnimationEnd={(event) => {
                // animationend bubbles, so an animation ending inside the layer would arrive here
                // too. The target check drops those, and the leaving check ignores the end of the
                // entering animation; otherwise a layer still on screen could be reported as gone.
                if (event.target !== event.currentTarget || !layer.leaving) return;
                controller.layerLeft(layer.key);
              }}
            >
              <OnboardingVideoPlayer
                videoAsset={data.videoAsset}
                posterAsset={data.posterAsset}
                lifecycle={lifecycle}
              />
            </div>
          );
        })}
      </div>
      <div className="cy-onboarding__scrim" aria-hidden="true" />
      <div className="cy-onboarding__safe">
        <div className="cy-onboarding__foreground">
          <div className="cy-onboarding__dots-row">
            <OnboardingProgress index={index} count={ONBOARDING_PAGE_COUNT} />
          </div>
          <div className="cy-onboarding__spacer" />
          {/* Every page's copy is laid out from the start and only the current one is visible, so a step
              changes no layout: shaping new glyphs would otherwise hold up the tap's frame. */}
          <div className="cy-onboarding__copies">
            {pages.map((copy, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the copies are the fixed pages
                key={i}
                className={`cy-onboarding__copy${i === index ? ' cy-onboarding__copy--current' : ''}`}
                aria-hidden={i === index ? undefined : true}
              >
                <h1
                  className="cy-onboarding__title"
                  data-testid={i === index ? 'onboarding-title' : undefined}
                >
                  {copy.title}
                </h1>
                <p className="cy-onboarding__subtitle">{copy.subtitle}</p>
              </div>
            ))}
          </div>
          <OnboardingPrimaryButton
            label="继续"
            busy={recording}
            onTap={() => {
              void controller.advance();
            }}
          />
        </div>
      </div>
    </div>
  );
}

export interface OnboardingVideoPlayerProps {
  videoAsset: string;
  posterAsset: string;
  lifecycle?: LifecycleSource;
}

/**
 * A silent looping clip over its poster. The poster stays when the clip cannot load or play; once playing,
 * the clip covers it and follows the app into the background and back.
 */
// A step re-renders the page; the clips on screen stay as they are.
export const OnboardingVideoPlayer = memo(function OnboardingVideoPlayer({
  videoAsset,
  posterAsset,
  lifecycle,
}: OnboardingVideoPlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  // Kept in a ref because event handlers and the lifecycle callback need the current value at
  // once, and changing it should not cause a render.
  const initialized = useRef(false);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Belongs to one run of the effect. Cleanup clears it so that a play() promise settling
    // afterwards does not set state.
    let alive = true;
    const play = () => {
      element.play().catch(() => {
        // Autoplay refused or the clip is broken: the poster stays.
      });
    };
    // Can be reached both by the event and by the direct readyState check below; the initialized
    // flag lets the setup run once.
    const onLoaded = () => {
      if (!alive || initialized.current) return;
      initialized.current = true;
      element.loop = true;
      // Browsers commonly block autoplay with sound, so the clip is muted before play() is called.
      element.muted = true;
      element.volume = 0;
      // The clip is marked ready after play() fulfils, not when data arrives, so a refused start
      // leaves the poster showing. The empty rejection handler keeps that refusal from becoming an
      // unhandled rejection.
      element.play().then(
        () => {
          if (alive) setReady(true);
        },
        () => {},
      );
    };
    element.addEventListener('loadeddata', onLoaded);
    // A readyState of 2 (HAVE_CURRENT_DATA) or more means the first frame is already there. A
    // cached clip can get that far before the listener is attached, and its loadeddata event would
    // then be missed.
    if (element.readyState >= 2) onLoaded();
    // States arriving before the clip has loaded are ignored. After that, resumed plays, hidden
    // changes nothing and any other state pauses.
    const unsubscribe = lifecycle?.subscribe((state) => {
      if (!initialized.current) return;
      if (state === 'resumed') play();
      else if (state !== 'hidden') element.pause();
    });
    // Pausing alone would keep the media resource attached. Removing src and then calling load()
    // makes the element let go of it and stop fetching.
    return () => {
      alive = false;
      element.removeEventListener('loadeddata', onLoaded);
      unsubscribe?.();
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, [lifecycle]);

  return (
    <div className="cy-onboarding-video">
      <img className="cy-onboarding-video__poster" src={assetURL(posterAsset)} alt="" draggable={false} />
      <video
        ref={video}
        className={`cy-onboarding-video__clip${ready ? ' cy-onboarding-video__clip--ready' : ''}`}
        src={assetURL(videoAsset)}
        muted
        loop
        playsInline
        preload="auto"
        data-testid="onboarding-video"
      />
    </div>
  );
});

/**
 * The index counts from 0: with count 4 and index 2, the third dot is the current one.
 */
export function OnboardingProgress({ index, count }: { index: number; count: number }) {
  return (
    <div className="cy-onboarding-progress" role="presentation">
      {Array.from({ length: count }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          key={i}
          className={`cy-onboarding-progress__dot${i === index ? ' cy-onboarding-progress__dot--current' : ''}`}
        />
      ))}
    </div>
  );
}

export interface OnboardingPrimaryButtonProps {
  label: string;
  busy: boolean;
  onTap: () => void;
}

/**
 * While busy the button is not disabled, so it stays focusable and announces its state through
 * aria-busy and a changed label. The click handler drops the taps instead. The loading indicator
 * is mounted only during that time.
 */
export function OnboardingPrimaryButton({ label, busy, onTap }: OnboardingPrimaryButtonProps) {
  return (
    <button
      type="button"
      className="cy-onboarding-button"
      data-testid="onboarding-primary-action"
      aria-busy={busy}
      aria-label={busy ? '正在加载' : label}
      onClick={() => {
        if (!busy) onTap();
      }}
    >
      <span className={`cy-onboarding-button__face${busy ? '' : ' cy-onboarding-button__face--shown'}`}>
        {label}
      </span>
      <span className={`cy-onboarding-button__face${busy ? ' cy-onboarding-button__face--shown' : ''}`}>
        {busy ? (
          <AppLoadingIndicator
            size={21}
            color={colorTokens.onPrimary}
            trackColor={colorTokens.onPrimaryTrack}
            semanticsLabel="正在加载"
          />
        ) : null}
      </span>
    </button>
  );
}
