/*
 * Drives the device page through a real navigator, with the API, session, web view and lifecycle
 * replaced and time under a fake clock. The mount helper pushes the page over a root page and
 * returns the call log and a helper that ends the page load of the newest fake view. Service state
 * lives in closures: submitting a review switches the next asset answer to one without a review,
 * and task statuses can come from a queue the test supplies. A test has to finish the view before
 * it expects enabled controls, and advance the clock before it expects a new status.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api/api_client.ts';
import type { CreatorTask } from '../api/models/creator_task.ts';
import { cleanUpPlatforms, testPlatform } from '../api/test_support.ts';
import type { AppServices } from '../app/kit/app_services.ts';
import { AppServicesContext } from '../app/kit/app_services_context.ts';
import { AppNavigator } from '../app/kit/navigation.ts';
import { NavigatorView } from '../app/kit/navigation_view.tsx';
import { FakeClock, flushMicrotasks } from '../platform/clock.ts';
import { FakeLifecycleSource } from '../platform/lifecycle.ts';
import { captureScript } from './creator_device_controller.ts';
import { BGM, deviceAssets, FakeSession, FakeView, PAGE_URL, task } from './creator_device_fakes.ts';
import { CreatorDevicePage } from './creator_device_page.tsx';

afterEach(async () => {
  cleanup();
  await cleanUpPlatforms();
});

const OWNER = 'https://api.example.com/|user:u1';

async function mount(options: { review: boolean; tasks?: () => CreatorTask[] }) {
  const clock = new FakeClock();
  const platform = testPlatform({ clock });
  const lifecycle = new FakeLifecycleSource('resumed');
  const calls: string[] = [];
  const views: FakeView[] = [];
  // Shared by the two API fakes below: once the review is submitted, the next asset fetch brings a
  // film without one.
  let review = options.review;
  const api = {
    studioStorageOwner: OWNER,
    getCreatorDeviceAssets: async () => deviceAssets(review, { bgm: BGM }),
    submitCreatorReview: async () => {
      calls.push('review');
      review = false;
      return {};
    },
    getCreatorTasks: async () => options.tasks?.() ?? [task('reviewing')],
    reviseCreatorTask: async (id: string, text: string) => {
      calls.push(`revise:${id}:${text}`);
      return {};
    },
  };
  const navigator = new AppNavigator({ kind: 'page', name: 'root', render: () => <div>root</div> });
  const services = { clock, navigator, platform: { ...platform, lifecycle } } as unknown as AppServices;
  render(
    <AppServicesContext.Provider value={services}>
      <NavigatorView navigator={navigator} history={null} />
    </AppServicesContext.Provider>,
  );
  act(() => {
    // The promise settles when the page is popped, so it is not awaited here.
    void navigator.push({
      kind: 'page',
      name: 'device',
      render: (route) => (
        <CreatorDevicePage
          api={api as unknown as ApiClient}
          owner={OWNER}
          task={task('assets_ready')}
          autoStart={false}
          close={() => route.pop()}
          overrides={{
            createSession: () => new FakeSession(),
            createWebView: (viewOptions) => {
              const view = new FakeView(viewOptions);
              // Keyed by the script for exactly the review's three times; a capture at other times
              // would get undefined.
              view.answers[captureScript([0.5, 30, 59.5])] = { sheets: [] };
              views.push(view);
              return view;
            },
            localPage: async () => ({ url: PAGE_URL, release: () => {} }),
          }}
        />
      ),
    });
  });
  /** The newest web view, once its page finished and the page polled it. */
  const finished = async () => {
    await waitFor(() => expect(screen.getByTestId('creator-film-view')).toBeTruthy());
    await act(async () => {
      views[views.length - 1]?.finish();
      // Runs what is due at once, so the first poll happens without moving time.
      await clock.advance(0);
    });
  };
  return { clock, calls, navigator, finished };
}

describe('CreatorDevicePage', () => {
  it('shows the review card without controls, the repair title, then the ready controls', async () => {
    // Taken one per task poll: the first poll sees the repair, the second the ready film, and a
    // later one would fall back to ready.
    const statuses = ['repairing', 'assets_ready'];
    const t = await mount({ review: true, tasks: () => [task(statuses.shift() ?? 'assets_ready')] });
    await t.finished();
    expect(screen.getByText('正在检查成片效果')).toBeTruthy();
    expect(screen.getByText('制作中的画面预览')).toBeTruthy();
    expect(screen.getByText('正在检查实际画面与字幕…')).toBeTruthy();
    for (const name of ['在手机合成并保存视频', '导出视频并分享', '要求修改成片']) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByTestId('creator-profile')).toBeNull();
    expect(screen.queryByRole('button', { name: '重新加载素材' })).toBeNull();
    await act(() => t.clock.advance(3000));
    expect(screen.getByText('正在打磨你的短片')).toBeTruthy();
    await act(() => t.clock.advance(3000));
    // The film without a review comes in a new web view, which has to finish loading before its
    // controls are enabled.
    await t.finished();
    expect(screen.getByText('画面与配音已就绪，可以预览或保存成片。')).toBeTruthy();
    expect(screen.getByText('含单曲循环背景音乐 · 预览和导出自动合成')).toBeTruthy();
    expect((screen.getByRole('button', { name: '在手机合成并保存视频' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // Exactly one entry: the polls that followed did not submit the review again.
    expect(t.calls).toEqual(['review']);
  });

  it('asks for a revision in its own sheet, sends nothing for a blank text and leaves on success', async () => {
    const t = await mount({ review: false });
    await t.finished();
    fireEvent.click(screen.getByTestId('device-request-revision'));
    await screen.findByText('用自然语言描述需要调整的段落、画面节奏或讲解重点：');
    fireEvent.change(screen.getByTestId('device-revision-input'), { target: { value: '  ' } });
    fireEvent.click(screen.getByTestId('device-revision-submit'));
    await waitFor(() => expect(screen.queryByTestId('creator-revision-sheet')).toBeNull());
    expect(t.calls).toEqual([]);
    fireEvent.click(screen.getByTestId('device-request-revision'));
    fireEvent.change(await screen.findByTestId('device-revision-input'), { target: { value: ' 放慢 ' } });
    fireEvent.click(screen.getByTestId('device-revision-submit'));
    await waitFor(() => expect(screen.queryByTestId('creator-device-page')).toBeNull());
    await act(flushMicrotasks);
    // The spaces round the text are gone, and the blank attempt before it left no entry.
    expect(t.calls).toEqual(['revise:job1:放慢']);
    // The root alone is left, so both the sheet and the device page were popped.
    expect(t.navigator.state).toHaveLength(1);
  });
});
