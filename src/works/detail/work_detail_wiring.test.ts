// The work page's two controllers as `createWorkDetailPage` wires them to each other, without a DOM.
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import { VideoExportConfig } from '../../api/models/video_export_profile.ts';
import { Work } from '../../api/models/work_models.ts';
import { cleanUpPlatforms, testPlatform } from '../../api/test_support.ts';
import type { AppServices } from '../../app/kit/app_services.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { AppNavigator } from '../../app/kit/navigation.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import type { WebView } from '../../platform/media/web_view_types.ts';
import { createWorkDetailPage } from './work_detail_wiring.ts';

// The toast controller is shared by the whole module, so a toast left by one test would still be
// there in the next.
afterEach(async () => {
  AppToast.controller.removeAll();
  await cleanUpPlatforms();
});

const blankView: WebView = {
  load: async () => {},
  runScript: async () => {},
  evaluate: async () => null,
  mount: () => () => {},
  dispose: () => {},
};

/** A native render that runs until it is cancelled. */
class HeldExporter {
  cancels = 0;
  renders = 0;
  /**
   * Holds the reject function of the latest render's promise, which is the only way that promise
   * can settle.
   */
  private stop: ((error: Error) => void) | null = null;
  export(): Promise<never> {
    this.renders += 1;
    return new Promise((_, reject) => (this.stop = reject));
  }
  /**
   * Counts the call even when no render runs. With a render held, it also makes that render's
   * promise reject, as a stopped export would.
   */
  async cancel(): Promise<void> {
    this.cancels += 1;
    this.stop?.(new Error('cancelled'));
  }
}

/**
 * Builds the page on top of a root page, so that leaving it has somewhere to go and the route
 * names show what was popped.
 */
function wiredPage() {
  const clock = new FakeClock();
  const platform = { ...testPlatform({ clock }), lifecycle: new FakeLifecycleSource('resumed') };
  const navigator = new AppNavigator({ kind: 'page', name: 'root', render: () => null });
  void navigator.push({ kind: 'page', name: 'work', render: () => null });
  // Must be read right after the push, while the work page is the top entry. The controller pops
  // this context to leave.
  const route = navigator.top!.context;
  const services = {
    clock,
    platform,
    navigator,
    analytics: { instance: { track: () => {}, trackScreen: () => {} } },
  } as unknown as AppServices;
  const work = Work.fromJson(
    {
      id: 'w1',
      title: '彩虹',
      status: 'preview_ready',
      artifacts: [{ id: 'a1', type: 'animation_html', url: 'https://media.test/w1/animation.html' }],
    },
    (url) => url,
  );
  const api = {
    identityEpoch: 0,
    _guard: () => ({ epoch: 0, owner: '', isCurrent: true, check: () => {} }),
    getWork: async () => work,
  } as unknown as ApiClient;
  const exporter = new HeldExporter();
  const page = createWorkDetailPage({
    services,
    route,
    props: {
      api,
      work,
      onDeleted: () => {},
      onRevised: () => {},
      exportServices: { exporter },
      showActions: true,
      title: '制作完成',
      bodyHeading: '生成文案',
      ownWork: true,
      revisionsAllowed: true,
      furtherFlag: false,
      videoExportConfig: VideoExportConfig.builtIn,
      recordExport: async () => {},
      createWebView: () => blankView,
    },
    // This is not the high profile's choice, so the wiring falls to the standard profile.
    profileID: () => VideoExportConfig.builtIn.standardProfile.id,
    review: () => null,
    openWork: () => {},
  });
  page.detail.start();
  page.videoExport.start();
  return { navigator, page, exporter };
}

describe('the work page as createWorkDetailPage wires it', () => {
  it('asks before a back press leaves a running render, cancels the render and only then leaves', async () => {
    const { navigator, page, exporter } = wiredPage();
    const download = page.videoExport.downloadVideo();
    // The download passes several asynchronous steps before it reaches the exporter. The cap of 50
    // turns lets a render that never starts fail the checks below instead of looping for ever.
    for (let turn = 0; turn < 50 && exporter.renders === 0; turn++) await flushMicrotasks();
    expect(page.videoExport.state.exporting).toBe(true);
    expect(page.detail.blocksBack).toBe(true);

    // Not awaited yet: the promise waits for the answer to the question, which is given only
    // further down.
    const back = page.detail.handleBackPressed();
    await flushMicrotasks();
    expect(navigator.top?.route.name).toBe('video-export-leave');
    // The question alone must not stop the render.
    expect(exporter.cancels).toBe(0);
    // Answers the question with yes, which lets the pending back press go on.
    navigator.top!.context.pop(true);
    await back;
    // Awaiting it also shows that the cancelled render's rejection does not escape from
    // downloadVideo.
    await download;
    expect(exporter.cancels).toBe(1);
    // Both the question and the work page are gone, and the root was not popped with them.
    expect(navigator.routes.map((entry) => entry.route.name)).toEqual(['root']);
  });
});
