import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { BackArrowIcon } from '../../app/kit/app_bar.tsx';
import { useMaybeNavigator } from '../../app/kit/navigation_view.tsx';
import { exitBrowserFullscreen, requestBrowserFullscreen } from '../../platform/browser/fullscreen.ts';
import '../../app/kit/tokens.css';
import './landscape_playback.css';

export interface LandscapePlaybackProps {
  aspectRatio: number;
  children: ReactNode;
  allowFullscreen: boolean;
  /** Lets portrait content grow past the page's height cap. */
  uncappedPortrait?: boolean;
  /** A strip of controls under the player, 48 high; it goes full screen with it. */
  controls?: ReactNode;
}

/** A ratio that is not finite or not above 0 counts as 16:9. */
export function safeAspectRatio(ratio: number): number {
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
}

/**
 * The frame of an inline player. Full screen restyles the same element in place (never a second copy), so a
 * video keeps its position; landscape content on an upright screen is turned a quarter turn by the styles.
 * A back press while full screen leaves full screen only.
 */
export function LandscapePlayback({
  aspectRatio,
  children,
  allowFullscreen,
  uncappedPortrait = false,
  controls = null,
}: LandscapePlaybackProps) {
  const ratio = safeAspectRatio(aspectRatio);
  const portrait = ratio < 1;
  const [fullscreen, setFullscreen] = useState(false);
  const navigator = useMaybeNavigator();

  useEffect(() => {
    if (!fullscreen || !navigator) return;
    return navigator.back.add(() => {
      setFullscreen(false);
      exitBrowserFullscreen();
      return true;
    });
  }, [fullscreen, navigator]);

  useEffect(() => () => exitBrowserFullscreen(), []);

  const toggle = () => {
    if (fullscreen) {
      setFullscreen(false);
      exitBrowserFullscreen();
    } else {
      setFullscreen(true);
      // Asked inside the tap: browsers allow full screen only from a user gesture.
      requestBrowserFullscreen();
    }
  };
  const label = fullscreen ? (portrait ? '退出全屏' : '退出横屏') : portrait ? '全屏查看' : '横屏查看';
  const style = {
    '--cy-playback-ratio': String(ratio),
    '--cy-playback-controls': controls === null ? '0px' : '48px',
  } as CSSProperties;
  const classes = [
    'cy-playback',
    portrait && !uncappedPortrait ? 'cy-playback--capped' : '',
    portrait ? 'cy-playback--portrait' : 'cy-playback--landscape',
    fullscreen ? 'cy-playback--fullscreen' : '',
  ];
  return (
    <div className={classes.filter(Boolean).join(' ')} style={style} data-testid="landscape-playback">
      <div className="cy-playback__frame">
        <div className="cy-playback__layer" data-fullscreen={fullscreen || undefined}>
          <div className="cy-playback__content">{children}</div>
          {controls === null ? null : <div className="cy-playback__controls">{controls}</div>}
          {allowFullscreen && (
            <button
              type="button"
              className="cy-playback__button cy-playback__button--toggle"
              aria-label={label}
              title={label}
              onClick={toggle}
            >
              <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
                <path
                  d={
                    fullscreen
                      ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5'
                      : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5'
                  }
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="2"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            </button>
          )}
          {fullscreen && (
            <button
              type="button"
              className="cy-playback__button cy-playback__button--back"
              aria-label="返回"
              title="返回"
              onClick={toggle}
            >
              <BackArrowIcon />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
