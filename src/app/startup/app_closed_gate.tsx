import { type ReactNode, useSyncExternalStore } from 'react';
import type { ObservableAppCloser } from '../../platform/app_closer.ts';
import { APP_TITLE } from '../kit/app_brand.ts';
import { assetURL } from '../kit/asset_url.ts';
import { SPLASH_ICON_ASSET } from './splash_page.tsx';
import '../kit/tokens.css';
import './app_closed_gate.css';

export const APP_CLOSED_MESSAGE = '应用已退出，刷新页面即可重新打开';

/**
 * Shows the app until it is closed, then the app's icon and a line saying so. Unmounting the app on close
 * lets every screen release what it holds; the closer has already stopped the app's timers.
 */
export function AppClosedGate({ closer, children }: { closer: ObservableAppCloser; children: ReactNode }) {
  const closed = useSyncExternalStore(closer.subscribe, closer.getSnapshot, closer.getSnapshot);
  if (closed) {
    return (
      <div className="cy-closed" data-testid="app-closed">
        <img
          className="cy-closed__icon"
          src={assetURL(SPLASH_ICON_ASSET)}
          width={72}
          height={72}
          alt={APP_TITLE}
          draggable={false}
        />
        <p className="cy-closed__message" role="status">
          {APP_CLOSED_MESSAGE}
        </p>
      </div>
    );
  }
  return children;
}
