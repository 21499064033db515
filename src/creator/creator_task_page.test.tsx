/*
 * Drives the creator page through a real navigator and submission store, with only the service
 * calls faked, and checks both what is displayed and what was sent. Each test goes through
 * `mount`, which stores a pending submission before the page exists, since the controller reads it
 * once on start. The page fills in after asynchronous reads, so tests first wait for a text or
 * element and then assert. The `calls` array shared with the fake records submissions and
 * revisions in the order they arrive.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../api/api_client.ts';
import { creatorProject } from '../api/models/creator_project_fixture.ts';
import { CreatorCapabilities, CreatorTask } from '../api/models/creator_task.ts';
import { cleanUpPlatforms, testPlatform } from '../api/test_support.ts';
import type { AppServices } from '../app/kit/app_services.ts';
import { AppServicesContext } from '../app/kit/app_services_context.ts';
import { AppNavigator } from '../app/kit/navigation.ts';
import { NavigatorView } from '../app/kit/navigation_view.tsx';
import { systemClock } from '../platform/clock.ts';
import { FakeLifecycleSource } from '../platform/lifecycle.ts';
import { ValueNotifier } from '../platform/notifier.ts';
import { CreatorSubmission, CreatorSubmissionStore } from './creator_submission_store.ts';
import { CREATOR_POLL_INTERVAL_MS } from './creator_task_controller.ts';
import { CreatorTaskPage } from './creator_task_page.tsx';

// The page is unmounted first, so its controller lets go of the platform before that is cleaned
// up.
afterEach(async () => {
  cleanup();
  await cleanUpPlatforms();
});

/**
 * One string serves as the API's current owner, the page's owner and the store's key. The
 * controller compares owners with `===`, so any difference would show the account notice instead
 * of the list.
 */
const OWNER = 'https://api.example.com/|user:u1';

function fakeApi(capabilities: CreatorCapabilities, tasks: CreatorTask[]) {
  const calls: string[] = [];
  // A plain mutable object, so a test can switch the account by assigning `studioStorageOwner`.
  // The page holds this same object and sees the new value at its next comparison.
  const api = {
    studioStorageOwner: OWNER as string | null,
    identityChanges: new ValueNotifier(0),
    getCreatorCapabilities: async () => capabilities,
    getCreatorTasks: async () => tasks,
    // The id `new` differs from the listed job's, so the answer is added in front of that job
    // rather than replacing it.
    createCreatorTask: async (_: unknown, key: string) => {
      calls.push(`create:${key}`);
      return new CreatorTask({ id: 'new', status: 'queued', title: '新短片' });
    },
    cancelCreatorTask: async (id: string) => new CreatorTask({ id, status: 'cancelled' }),
    retryCreatorTask: async (id: string) => new CreatorTask({ id, status: 'queued' }),
    // A revision answers with a derived id, `j1-r` for `j1`, so the original job stays in the list
    // behind it.
    reviseCreatorTask: async (id: string, text: string) => {
      calls.push(`revise:${id}:${text}`);
      return new CreatorTask({ id: `${id}-r`, status: 'queued', title: '修改版' });
    },
  };
  return { api, calls };
}

async function mount(capabilities: CreatorCapabilities, tasks: CreatorTask[], pending?: CreatorSubmission) {
  const platform = testPlatform();
  const store = new CreatorSubmissionStore(
    platform.files,
    platform.crypto,
    platform.locks,
    platform.changeNotes,
  );
  // Must finish before the render, or the controller's first load could find no submission.
  if (pending) await store.save(OWNER, pending);
  const { api, calls } = fakeApi(capabilities, tasks);
  const navigator = new AppNavigator({ kind: 'page', name: 'root', render: () => <div>root</div> });
  const services = {
    clock: systemClock,
    navigator,
    platform: { ...platform, lifecycle: new FakeLifecycleSource('resumed') },
  } as unknown as AppServices;
  render(
    <AppServicesContext.Provider value={services}>
      <NavigatorView navigator={navigator} history={null} />
    </AppServicesContext.Provider>,
  );
  // The promise of `push` is not awaited because it settles only when the page is closed.
  act(() => {
    void navigator.push({
      kind: 'page',
      name: 'creator',
      render: () => (
        <CreatorTaskPage
          api={api as unknown as ApiClient}
          owner={OWNER}
          submissionStore={store}
          pollIntervalMs={CREATOR_POLL_INTERVAL_MS}
        />
      ),
    });
  });
  return { api, calls, store, navigator };
}

/**
 * Covers both shot variants: `s1` is ready and has a request number, `s2` is still running and has
 * none. The status `ready` is also what makes the revision button appear.
 */
const readyTask = new CreatorTask({
  id: 'j1',
  status: 'ready',
  title: '月相',
  totalShots: 2,
  completedShots: 2,
  shots: [
    { id: 's1', title: '开场', status: 'ready', request_id: 'CR01' },
    { id: 's2', title: '结尾', status: 'running' },
  ],
});

describe('CreatorTaskPage', () => {
  it('shows a pending project to check and submits it under its key', async () => {
    const key = 'q'.repeat(32);
    const { calls, store } = await mount(
      new CreatorCapabilities(true, false),
      [readyTask],
      new CreatorSubmission(key, creatorProject()),
    );
    await screen.findByText('上一次提交结果尚未确认。将使用原方案核对同一操作，不创建新的操作标识。');
    expect(screen.getByText('30 秒 · 3 个镜头 · 16:9')).toBeTruthy();
    expect(screen.getByText('已完成 2/2 个镜头')).toBeTruthy();
    expect(screen.getByText('排障编号：CR01')).toBeTruthy();
    const submit = screen.getByTestId('creator-submit');
    expect(submit.textContent).toBe('核对原任务');
    fireEvent.click(submit);
    // The card goes in the same state update that follows `store.clear`, so once it is gone the
    // store can be checked at once.
    await waitFor(() => expect(screen.queryByTestId('creator-project-card')).toBeNull());
    expect(calls).toEqual([`create:${key}`]);
    expect(await store.load(OWNER)).toBeNull();
    // The new job leads because the controller puts the answer in front itself; the fake's own
    // list never contains it.
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      '新短片',
      '月相',
    ]);
  });

  it('shows the closed notice without the empty line or a job read', async () => {
    // The fake does hold a job here, so its absence below shows that the list was not requested.
    await mount(CreatorCapabilities.closed, [readyTask]);
    await screen.findByText('自动制作暂未开放。已编辑方案仍保存在设备，可返回继续修改或导出。');
    expect(screen.queryByText('还没有制作任务')).toBeNull();
    expect(screen.queryByTestId('creator-task-j1')).toBeNull();
  });

  it('asks for a revision in the sheet and sends only a trimmed, non-empty text', async () => {
    const { calls } = await mount(new CreatorCapabilities(true, true), [readyTask]);
    fireEvent.click(await screen.findByTestId('creator-revise-j1'));
    await screen.findByText('要求修改 · 月相');
    const input = screen.getByTestId('creator-revision-input') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(input);
    expect(input.maxLength).toBe(500);
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('creator-revision-submit'));
    await waitFor(() => expect(screen.queryByTestId('creator-revision-sheet')).toBeNull());
    expect(calls).toEqual([]);

    fireEvent.click(screen.getByTestId('creator-revise-j1'));
    fireEvent.change(await screen.findByTestId('creator-revision-input'), {
      target: { value: ' 节奏慢一点 ' },
    });
    // The counter includes the spaces: five characters plus one space on either side give 7, while
    // the text sent below has five.
    expect(screen.getByText('7/500')).toBeTruthy();
    fireEvent.click(screen.getByTestId('creator-revision-submit'));
    await screen.findByText('修改版');
    expect(calls).toEqual(['revise:j1:节奏慢一点']);
  });

  it('shows only the account notice once the account changed', async () => {
    const { api } = await mount(new CreatorCapabilities(true, true), [readyTask]);
    await screen.findByText('月相');
    // The owner changes before the notifier fires, because the listener compares owners at that
    // moment and would otherwise still find a match.
    act(() => {
      api.studioStorageOwner = 'https://api.example.com/|user:u2';
      api.identityChanges.value += 1;
    });
    expect(screen.getByText('账号已切换，请返回后重新打开')).toBeTruthy();
    expect(screen.queryByText('月相')).toBeNull();
  });
});
