/*
 * Runs a short video introduction that can end only after the user's consent has been recorded.
 * OnboardingPage holds the page position and passes it to the progress dots, the copy and a stack
 * of background layers, each of which mounts its own video player. A single button drives the
 * flow: a tap on an earlier page moves forward by one, and a tap on the last page awaits
 * recordConsent before calling onFinish. The page position and the busy flag live both in state,
 * for rendering, and in refs, so that a tap handler sees a change before React has rendered it.
 * Page views and completion go to FunnelAnalytics along the way.
 */
import { useEffect, useRef, useState } from 'react';
import type { OnboardingConfig } from '../api/home_config.ts';
import type { LifecycleSource } from '../platform/types.ts';
import { AppLoadingIndicator } from './app_loading.tsx';
import { AppToast } from './app_toast.tsx';
import { FunnelAnalytics } from './funnel_analytics.ts';
import { useMaybeRouteContext } from './navigation_view.tsx';
import { assetURL } from './splash_page.tsx';
import { colorTokens } from './tokens.ts';
import './tokens.css';
import './onboarding_widgets.css';

/**
 * Has to match the number of asset pairs in PAGE_ASSETS: advance moves up to index count - 1, and
 * a layer whose index had no pair would read undefined data.
 */
export const ONBOARDING_PAGE_COUNT = 4;
export const CONSENT_FAILED_MESSAGE = '同意记录提交失败，请检查网络后重试';

export interface OnboardingPageData {
  readonly title: string;
  readonly subtitle: string;
  readonly videoAsset: string;
  readonly posterAsset: string;
}

const PAGE_ASSETS: ReadonlyArray<readonly [string, string]> = [1, 2, 3, 4].map(
  (n) => [`assets/onboarding/videos/intro_${n}.mp4`, `assets/onboarding/posters/intro_${n}.jpg`] as const,
);

/**
 * The asset list decides the length, so the result has four entries whatever the config holds. A
 * config with two pages gives empty titles and subtitles for the third and fourth, and a fifth
 * config page would be ignored.
 */
export function onboardingPages(config: OnboardingConfig): OnboardingPageData[] {
  return PAGE_ASSETS.map(([videoAsset, posterAsset], index) => {
    const copy = config.pages[index];
    return { title: copy?.title ?? '', subtitle: copy?.subtitle ?? '', videoAsset, posterAsset };
  });
}

function debugLine(scope: 'onboarding' | 'consent', message: string, error?: unknown): void {
  if (error === undefined) {
    console.debug(`[${scope}] ${message}`);
  } else {
    // Anything can be thrown, so a value that is not an Error is logged as its string with an
    // empty stack.
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    console.debug(`[${scope}] ${message}: ${String(error)}\n${stack}`);
  }
}

export interface OnboardingPageProps {
  /**
   * Called once the consent has been recorded, and only if the page is still mounted then.
   */
  onFinish: () => void;
  /** Records the consent with the service; the introduction cannot end before it succeeds. */
  recordConsent: () => Promise<void>;
  config: OnboardingConfig;
  /** Pauses the page videos while the app is in the background. */
  lifecycle?: LifecycleSource;
  /** Where the failure toast goes; the toast of the surrounding route by default. */
  showToast?: (message: string) => void;
}

/**
 * One mounted background. The key identifies the layer for React and the index picks the page it
 * shows, so an outgoing and an incoming page can be on screen together, each with its own video
 * element.
 */
interface BackgroundLayer {
  key: number;
  index: number;
  leaving: boolean;
}

/** The four-page daily introduction; pages go 1 to 4 with one button, and the last records the consent. */
export function OnboardingPage({
  onFinish,
  recordConsent,
  config,
  lifecycle,
  showToast,
}: OnboardingPageProps) {
  const route = useMaybeRouteContext();
  const [index, setIndex] = useState(0);
  const [recording, setRecording] = useState(false);
  const indexRef = useRef(0);
  // The actual lock against double submission. The `recording` state changes only with the next
  // render, so two quick taps could both read it as false.
  const recordingRef = useRef(false);
  const mounted = useRef(true);
  const tracked = useRef(false);
  const [layers, setLayers] = useState<BackgroundLayer[]>([{ key: 0, index: 0, leaving: false }]);
  const pages = onboardingPages(config);
  const page = pages[index] ?? pages[0]!;

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect again on the same refs in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const trackPage = (pageIndex: number) => {
    FunnelAnalytics.instance.trackScreen('onboarding_page_view', 'onboarding', {
      page: pageIndex + 1,
      pages: ONBOARDING_PAGE_COUNT,
    });
  };

  // There is no dependency list, so this runs after every render; the `tracked` ref is what limits
  // the first page's view to a single report. Later pages are reported by advance.
  useEffect(() => {
    if (tracked.current) return;
    tracked.current = true;
    trackPage(0);
  });

  // The caller's showToast wins over the surrounding route. With neither, the message is dropped
  // silently.
  const toast = (message: string) => {
    if (showToast) showToast(message);
    else if (route) AppToast.show(route, message);
  };

  // Turns the outcome of recordConsent into a boolean, so that advance needs no error handling of
  // its own. True means the consent was recorded and the page is still there to finish the flow.
  const recordConsentOnce = async (): Promise<boolean> => {
    if (recordingRef.current) {
      debugLine('consent', 'duplicate consent submission ignored');
      return false;
    }
    recordingRef.current = true;
    setRecording(true);
    debugLine('consent', 'submitting onboarding legal consent');
    try {
      await recordConsent();
      debugLine('consent', 'onboarding legal consent recorded');
      // An unmounted page reports false even after a successful call, which keeps advance from
      // tracking completion and calling onFinish for a screen that has gone.
      if (!mounted.current) return false;
      recordingRef.current = false;
      setRecording(false);
      return true;
    } catch (error) {
      debugLine('consent', 'failed to record onboarding legal consent', error);
      if (mounted.current) {
        toast(CONSENT_FAILED_MESSAGE);
        // Releasing the lock after a failure leaves the user on the last page, where another tap
        // submits again.
        recordingRef.current = false;
        setRecording(false);
      }
      return false;
    }
  };

  const advance = async () => {
    if (recordingRef.current) {
      debugLine('onboarding', 'duplicate primary action ignored while busy');
      return;
    }
    const current = indexRef.current;
    debugLine('onboarding', `primary action tapped: page=${current + 1}/${ONBOARDING_PAGE_COUNT}`);
    // With four pages, indexes 0 to 2 move on and index 3 falls through to the consent step.
    if (current < ONBOARDING_PAGE_COUNT - 1) {
      const next = current + 1;
      // The ref moves together with the state, so a second tap before the next render starts from
      // the new page and does not repeat this one.
      indexRef.current = next;
      setIndex(next);
      // Layers already on their way out are dropped, the current one starts leaving and the next
      // goes on top, so at most two remain. From key 0 the first tap gives 0 (leaving) and 1; a
      // second tap before the animation ends gives 1 (leaving) and 2. The new layer goes last,
      // which is why the last key plus one is unused.
      setLayers((old) => [
        ...old.filter((layer) => !layer.leaving).map((layer) => ({ ...layer, leaving: true })),
        { key: (old.at(-1)?.key ?? 0) + 1, index: next, leaving: false },
      ]);
      debugLine('onboarding', `advanced to page ${next + 1}`);
      trackPage(next);
      return;
    }
    const recorded = await recordConsentOnce();
    if (!recorded) {
      debugLine('onboarding', 'flow stopped because consent was not recorded');
      return;
    }
    debugLine('onboarding', 'onboarding completed');
    FunnelAnalytics.instance.track('onboarding_finish', 'onboarding', {
      outcome: 'completed',
      page: ONBOARDING_PAGE_COUNT,
    });
    onFinish();
  };

  return (
    <div className="cy-onboarding" data-testid="onboarding-page">
      <div
        className="cy-onboarding__background"
        role="img"
        aria-label={`${page.title}，引导视频第${index + 1}页，共${ONBOARDING_PAGE_COUNT}页`}
      >
        {layers.map((layer) => {
          const data = pages[layer.index]!;
          return (
            <div
              key={layer.key}
              className={`cy-onboarding__layer ${layer.leaving ? 'cy-onboarding__layer--out' : 'cy-onboarding__layer--in'}`}
              onAnimationEnd={(event) => {
                // React's animation events bubble, so an animation inside the layer must not count
                // as the layer's own. The entry animation ends here too and must leave its layer
                // in place.
                if (event.target !== event.currentTarget || !layer.leaving) return;
                setLayers((old) => old.filter((other) => other.key !== layer.key));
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
          <div key={index} className="cy-onboarding__copy">
            <h1 className="cy-onboarding__title" data-testid="onboarding-title">
              {page.title}
            </h1>
            <p className="cy-onboarding__subtitle">{page.subtitle}</p>
          </div>
          <OnboardingPrimaryButton
            label="继续"
            busy={recording}
            onTap={() => {
              void advance();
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
export function OnboardingVideoPlayer({ videoAsset, posterAsset, lifecycle }: OnboardingVideoPlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  // Set when the first frame is available. Until then lifecycle changes are ignored, since there
  // is nothing to pause or resume.
  const initialized = useRef(false);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let alive = true;
    const play = () => {
      element.play().catch(() => {
        // Autoplay refused or the clip is broken: the poster stays.
      });
    };
    const onLoaded = () => {
      // Both the event and the readyState check below can lead here, and the clip must be started
      // only once.
      if (!alive || initialized.current) return;
      initialized.current = true;
      element.loop = true;
      // Browsers commonly refuse autoplay with sound, so the element is silenced before play() is
      // called.
      element.muted = true;
      element.volume = 0;
      element.play().then(
        () => {
          // The clip is revealed only once playback has really begun; a refused play() leaves the
          // poster visible.
          if (alive) setReady(true);
        },
        () => {},
      );
    };
    element.addEventListener('loadeddata', onLoaded);
    // A cached clip may have loaded before the listener was attached, and its event would not come
    // again. A readyState of 2 or more means that the current frame is available.
    if (element.readyState >= 2) onLoaded();
    const unsubscribe = lifecycle?.subscribe((state) => {
      if (!initialized.current) return;
      // Every state other than 'resumed' pauses the clip.
      if (state === 'resumed') play();
      else element.pause();
    });
    return () => {
      alive = false;
      element.removeEventListener('loadeddata', onLoaded);
      unsubscribe?.();
      // Pausing alone would keep the media loaded. Removing the source and calling load() makes
      // the element give up its clip, which matters because each page change mounts another
      // player.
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
}

/**
 * The index counts from zero: index 1 of 4 marks the second dot.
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
 * Both faces stay in the button and trade a class, which lets the stylesheet switch between them;
 * the loading indicator itself is mounted only while busy.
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
        // The button is not disabled while busy, so it can keep the focus and announce its loading
        // label; taps are dropped here instead.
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
