// The work page's download button as the page wires it: the save attempt is tracked and counted as a use.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import { VideoExportConfig } from '../../api/models/video_export_profile.ts';
import { VideoExportSnapshot, Work } from '../../api/models/work_models.ts';
import { cleanUpPlatforms, testPlatform } from '../../api/test_support.ts';
import { AppReviewCoordinator, AppReviewHost } from '../../app/kit/app_review_coordinator.tsx';
import type { AppServices } from '../../app/kit/app_services.ts';
import { AppServicesContext } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { AppNavigator } from '../../app/kit/navigation.ts';
import { NavigatorView } from '../../app/kit/navigation_view.tsx';
import { FakeMethodTransport } from '../../platform/channels/fake_method_transport.ts';
import { systemClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { WorkDetailPage } from './work_detail_page.tsx';

// AppToast.controller is reached statically and so outlives a render; a toast left in it would
// still be there for the next test. The platforms are cleaned up last, once the page that uses
// them is unmounted.
afterEach(async () => {
  AppToast.controller.removeAll();
  cleanup();
  await cleanUpPlatforms();
});

/**
 * Counts the calls and does not call super, so the inherited recording never runs and the number
 * is exactly how often the page reported a use.
 */
class CountingCoordinator extends AppReviewCoordinator {
  usages = 0;
  override async recordUsage(): Promise<void> {
    this.usages += 1;
  }
}

function mountWorkPage(work: Work) {
  // One entry per track call, in the order name, source, properties; the test compares whole
  // entries.
  const events: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const analytics = {
    currentScreen: '',
    track: (name: string, source: string, properties?: Record<string, unknown>) =>
      events.push([name, source, properties]),
    trackScreen: () => {},
  };
  const lifecycle = new FakeLifecycleSource('resumed');
  // The lifecycle and transport come after the spread, so they replace whatever the test platform
  // brings under those names.
  const platform = {
    ...testPlatform({ clock: systemClock }),
    lifecycle,
    methodTransport: new FakeMethodTransport(),
  };
  const navigator = new AppNavigator({ kind: 'page', name: 'root', render: () => <div>root</div> });
  const services = {
    clock: systemClock,
    platform,
    navigator,
    analytics: { instance: analytics },
  } as unknown as AppServices;
  // Both epochs are 0 and the guard reports itself current. The export status carries the message
  // that the test later looks for in the toast.
  const api = {
    identityEpoch: 0,
    _guard: () => ({ epoch: 0, owner: '', isCurrent: true, check: () => {} }),
    getWork: async () => work,
    getVideoExportStatus: async () => new VideoExportSnapshot('processing', '导出排队中', false, null),
  } as unknown as ApiClient;
  // The same instance goes to the host and back to the test, so uses recorded through the host
  // show up in usages.
  const coordinator = new CountingCoordinator();
  render(
    <AppServicesContext.Provider value={services}>
      <AppReviewHost
        coordinator={coordinator}
        builder={() => <NavigatorView navigator={navigator} history={null} />}
      />
    </AppServicesContext.Provider>,
  );
  // The push changes React state from outside an event handler, so act flushes it before the test
  // goes on. Its promise is not awaited here.
  act(() => {
    void navigator.push({
      kind: 'page',
      name: 'work',
      render: () => (
        <WorkDetailPage
          api={api}
          work={work}
          onDeleted={() => {}}
          onRevised={() => {}}
          showActions
          title="制作完成"
          bodyHeading="生成文案"
          ownWork
          revisionsAllowed
          furtherFlag={false}
          videoExportConfig={VideoExportConfig.builtIn}
          recordExport={async () => {}}
        />
      ),
    });
  });
  return { events, coordinator };
}

describe('WorkDetailPage download', () => {
  it('tracks "save_attempt" with the work and records one use per tap', async () => {
    const work = Work.fromJson({ id: 'w7', title: '潮汐', status: 'preview_ready' }, (url) => url);
    const { events, coordinator } = mountWorkPage(work);
    fireEvent.click(await screen.findByTestId('download-video'));
    // The click handler does not wait for the download, so the toast is the sign that the flow has
    // run as far as the export status. The checks below would be too early without it.
    await waitFor(() => expect(screen.getByTestId('app-toast').textContent).toContain('导出排队中'));
    // Other events may be tracked as well, so only this name is compared; a second save_attempt
    // would make the list differ.
    expect(events.filter(([name]) => name === 'save_attempt')).toEqual([
      ['save_attempt', 'work_detail', { work_id: 'w7', own_work: true }],
    ]);
    expect(coordinator.usages).toBe(1);
  });
});
