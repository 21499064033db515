/*
 * Test helper that mounts a navigator with one route pushed above a root page and returns the
 * handles to drive it: the navigator, the fake lifecycle and the promise of the route's result.
 */
import { act, render } from '@testing-library/react';
import { systemClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import type { AppServices } from './app_services.ts';
import { AppServicesContext } from './app_services_context.ts';
import { AppNavigator, type AppRoute } from './navigation.ts';
import { NavigatorView } from './navigation_view.tsx';

/** Renders a navigator over the whole window with `route` pushed above its root, on a test lifecycle. */
export function mountOnNavigator(route: AppRoute<unknown>) {
  const lifecycle = new FakeLifecycleSource('resumed');
  const navigator = new AppNavigator({ kind: 'page', name: 'root', render: () => <div>root</div> });
  // The cast hides that just these services exist; a route that reads another one gets undefined.
  const services = { clock: systemClock, platform: { lifecycle }, navigator } as unknown as AppServices;
  render(
    <AppServicesContext.Provider value={services}>
      <div style={{ position: 'fixed', inset: 0 }}>
        <NavigatorView navigator={navigator} history={null} />
      </div>
    </AppServicesContext.Provider>,
  );
  let result!: Promise<unknown>;
  // `push` runs synchronously inside `act`, so `result` is assigned and the route rendered before
  // the return.
  act(() => {
    result = navigator.push(route);
  });
  return { navigator, lifecycle, result };
}
