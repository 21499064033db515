import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { bootScreenStartTime } from '../../platform/browser/boot_screen.ts';
import { quietLoops } from '../../platform/browser/quiet_loops.ts';
import { APP_TITLE } from '../kit/app_brand.ts';
import { assetURL } from '../kit/asset_url.ts';
import '../kit/tokens.css';
import './splash_page.css';

export const SPLASH_ICON_ASSET = 'assets/branding/app_icon.png';

export interface InitializationSplashPageProps {
  /** The host's attempt number; 0 before the first attempt. */
  attempt: number;
  waitingToRetry: boolean;
  onRetry: () => void;
  message: string | null;
}

export function splashStatusText({
  attempt,
  waitingToRetry,
  message,
}: Omit<InitializationSplashPageProps, 'onRetry'>) {
  if (message !== null) return message;
  if (waitingToRetry) return '正在等待网络权限，允许后将自动继续';
  if (attempt <= 1) return '正在初始化游客身份与基础配置';
  return '正在重新连接并同步基础配置';
}

/**
 * The first screen of every run: what start-up is doing, a failure's message and the retry button. Every
 * animation runs on one 2.6 s cycle (CSS keyframes, run as script animations once mounted), from the first
 * frame until the page goes away. index.html draws this page's first look before any script runs; a splash
 * drawn afresh goes on in the cycle from where that one has got to.
 */
export function InitializationSplashPage(props: InitializationSplashPageProps) {
  const { waitingToRetry, onRetry } = props;
  const status = splashStatusText(props);
  return (
    <div className="cy-splash" data-testid="initialization-splash">
      <SplashBackground />
      <div className="cy-splash__content">
        <div className="cy-splash__flex" style={{ flexGrow: 4 }} />
        <AnimatedAppIcon />
        <h1 className="cy-splash__title">{APP_TITLE}</h1>
        <p className="cy-splash__subtitle">把知识变成看得见的动画</p>
        <div className="cy-splash__flex" style={{ flexGrow: 5 }} />
        <StatusText text={status} />
        <div className="cy-splash__bottom">
          {waitingToRetry ? (
            <button
              type="button"
              className="cy-splash__retry"
              data-testid="initialization-retry"
              onClick={onRetry}
            >
              <RefreshIcon />
              <span>立即重试</span>
            </button>
          ) : (
            <StartupLoadingIndicator />
          )}
        </div>
      </div>
    </div>
  );
}

/** Cross-fades a changed text over 220 ms: the new text fades in while the old one fades out. */
function StatusText({ text }: { text: string }) {
  const [leaving, setLeaving] = useState<{ text: string; key: number } | null>(null);
  const previous = useRef(text);
  const counter = useRef(0);
  // The first text is there from the first frame (index.html draws it too); only a changed one fades in.
  const first = useRef(text).current;
  const fadeIn = counter.current > 0 || text !== first;
  useEffect(() => {
    if (previous.current === text) return;
    counter.current += 1;
    setLeaving({ text: previous.current, key: counter.current });
    previous.current = text;
  }, [text]);
  return (
    <div className="cy-splash__status" aria-live="polite">
      {leaving && leaving.text !== text ? (
        <span
          key={`out-${leaving.key}`}
          className="cy-splash__status-text cy-splash__status-text--out"
          aria-hidden="true"
          onAnimationEnd={() => setLeaving((current) => (current?.key === leaving.key ? null : current))}
        >
          {leaving.text}
        </span>
      ) : null}
      <span
        key={text}
        className={`cy-splash__status-text${fadeIn ? ' cy-splash__status-text--in' : ''}`}
        data-testid="initialization-status"
      >
        {text}
      </span>
    </div>
  );
}

function SplashBackground() {
  return (
    <div className="cy-splash__background" aria-hidden="true">
      <GlowOrb className="cy-splash__orb cy-splash__orb--blue" />
      <GlowOrb className="cy-splash__orb cy-splash__orb--violet" />
    </div>
  );
}

function GlowOrb({ className }: { className: string }) {
  return <div className={className} />;
}

/**
 * The endless loops under the returned element's node run as script animations, which report no turns, in
 * step with the first screen's.
 */
function useQuietLoops() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (ref.current ? quietLoops(ref.current, bootScreenStartTime()) : undefined), []);
  return ref;
}

function AnimatedAppIcon() {
  const loops = useQuietLoops();
  return (
    <div className="cy-splash__icon-box" ref={loops}>
      <div className="cy-splash__ring" />
      <div className="cy-splash__orbit">
        <div className="cy-splash__orbit-dot" />
      </div>
      <img
        className="cy-splash__icon"
        data-testid="initialization-splash-icon"
        src={assetURL(SPLASH_ICON_ASSET)}
        width={116}
        height={116}
        alt={APP_TITLE}
        draggable={false}
      />
    </div>
  );
}

function StartupLoadingIndicator() {
  const loops = useQuietLoops();
  return (
    <div
      ref={loops}
      className="cy-splash__loader"
      role="progressbar"
      aria-label="应用页面已启动，正在初始化"
      data-testid="initialization-live-indicator"
    >
      <div className="cy-splash__track">
        <div className="cy-splash__shimmer" data-testid="initialization-loading-shimmer" />
        <div className="cy-splash__shimmer cy-splash__shimmer--second" />
      </div>
    </div>
  );
}

function RefreshIcon() {
  return (
    <svg width="17" height="17" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
      />
    </svg>
  );
}
