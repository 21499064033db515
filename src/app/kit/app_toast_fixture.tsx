// The toast's test host, shared by the jsdom and the browser tests: a navigator on a home page inside
// adjustable view metrics, with the toast timers on a fake clock.
import { render } from '@testing-library/react';
import { FixedViewMetricsSource } from '../../platform/browser/browser_ui.ts';
import { FakeClock } from '../../platform/clock.ts';
import { ViewMetricsProvider } from './adaptive_layout.tsx';
import { AppToast, AppToastController } from './app_toast.tsx';
import { AppNavigator } from './navigation.ts';
import { NavigatorView } from './navigation_view.tsx';

export interface ToastHost {
  clock: FakeClock;
  metrics: FixedViewMetricsSource;
  navigator: AppNavigator;
}

export function renderToastHost(): ToastHost {
  const clock = new FakeClock();
  AppToast.attach(new AppToastController(clock));
  const metrics = new FixedViewMetricsSource();
  const navigator = new AppNavigator({ kind: 'page', name: 'home', render: () => <p>首页</p> });
  render(
    <ViewMetricsProvider source={metrics}>
      <NavigatorView navigator={navigator} history={null} />
    </ViewMetricsProvider>,
  );
  return { clock, metrics, navigator };
}
