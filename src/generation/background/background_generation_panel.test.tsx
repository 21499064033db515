// The panel's cards, their buttons, the progress page that follows a job and the acknowledgement toast.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GenerationSnapshot } from '../../api/models/generation_models.ts';
import { Work } from '../../api/models/work_models.ts';
import { disposeAppServices } from '../../app/kit/app_services.ts';
import { AppServicesContext } from '../../app/kit/app_services_context.ts';
import { NavigatorView } from '../../app/kit/navigation_view.tsx';
import { createAppServices } from '../../app/startup/root_services.ts';
import { SpyAppCloser } from '../../platform/app_closer.ts';
import { createNodePlatform } from '../../platform/assembly/platform_node.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { GenerationProgressPresentation } from '../waiting/generation_progress.ts';
import { BackgroundGenerationTask } from './background_generation_controller.ts';
import {
  BackgroundGenerationPanel,
  bannerLine,
  bannerQueueLabel,
  bannerTitle,
} from './background_generation_panel.tsx';
import { FakeBackgroundGenerations } from './fake_background_generations.ts';

/**
 * Mounts the panel as the home page of a real navigator, over a temporary folder and a fake clock,
 * and drives it through a hand-set task list. mount fills that list before the first render and
 * returns the controller with the recorded opens and retries for the tests to check. Clicks and
 * list changes run inside act with microtasks flushed, so acknowledgements and route changes have
 * settled before the assertions. A test that mounts also unmounts itself, while the folders
 * collected here go after every test.
 */
const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not delete them a
// second time.
afterEach(() => {
  cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The work's own id differs from its job id, so an acknowledgement recorded as 'done' proves that
 * the job's id was sent and not the work's.
 */
const work = Work.fromJson(
  { id: 'w1', job_id: 'done', status: 'preview_ready', title: '黑洞的一生' },
  (u) => u,
);
/**
 * The given fields are spread last and so override the defaults: with none, the task is a running
 * job in 'coding' at 42 percent.
 */
const task = (jobID: string, fields: Partial<ConstructorParameters<typeof GenerationSnapshot>[0]> = {}) =>
  new BackgroundGenerationTask({
    jobID,
    snapshot: new GenerationSnapshot({ status: 'coding', progress: 42, topic: '黑洞', ...fields }),
  });

/**
 * The list is assigned directly, not through set, because nothing has subscribed before the first
 * render.
 */
function mount(tasks: BackgroundGenerationTask[]) {
  const root = mkdtempSync(join(tmpdir(), 'bg-panel-'));
  folders.push(root);
  const clock = new FakeClock();
  const controller = new FakeBackgroundGenerations();
  controller.list = tasks;
  const opened: Work[] = [];
  const retried: string[] = [];
  const services = createAppServices({
    platform: createNodePlatform({ root, clock }),
    closer: new SpyAppCloser(),
    clock,
    apiBaseURL: 'http://127.0.0.1:9/api/v1/',
    home: {
      kind: 'page',
      name: 'home',
      // The callbacks only record what they receive, so a test sees which work or job id the panel
      // handed out and no further page is opened.
      render: () => (
        <BackgroundGenerationPanel
          controller={controller}
          onOpenWork={(w) => opened.push(w)}
          onRetry={(id) => retried.push(id)}
        />
      ),
    },
  });
  const view = render(
    <AppServicesContext.Provider value={services}>
      <NavigatorView navigator={services.navigator} history={null} />
    </AppServicesContext.Provider>,
  );
  // The view goes first, so that its components drop their subscriptions while the services still
  // exist.
  const unmount = () => {
    view.unmount();
    disposeAppServices(services);
  };
  return { controller, opened, retried, services, unmount };
}

/**
 * With several matches the last one in the document is clicked; with none, getAllByText throws and
 * the test fails there. The flush lets the promise chain behind a button finish before act
 * returns.
 */
const click = async (label: string) => {
  await act(async () => {
    fireEvent.click(screen.getAllByText(label).at(-1)!);
    await flushMicrotasks();
  });
};

describe('BackgroundGenerationBanner texts', () => {
  // Progress outside 0 to 100 is clamped: -5 shows as 0% and 130 as 100%.
  it.each([
    [-5, '动画正在后台生成 · 0%'],
    [130, '动画正在后台生成 · 100%'],
    [42, '动画正在后台生成 · 42%'],
  ])('title at %i', (progress, title) => expect(bannerTitle(progress)).toBe(title));

  // Waits round up to whole minutes: 30 s is half a minute and shows 1, 90 s is one and a half and
  // shows 2. A zero position or wait drops its part, and both zero leave an empty label.
  it.each([
    [3, 30, '排队第 3 位 · 预计约 1 分钟开始'],
    [0, 90, '预计约 2 分钟开始'],
    [0, 0, ''],
  ])('queue %i / %i s', (position, wait, label) => expect(bannerQueueLabel(position, wait)).toBe(label));

  // A message of blanks counts as missing and gets the fallback text; an empty topic takes its
  // separator away with it.
  it('subtitle', () => {
    expect(bannerLine('', '   ')).toBe('稍后可在制作记录中查看');
    expect(bannerLine(' 黑洞 ', '规划中')).toBe('黑洞 · 规划中');
  });
});

describe('BackgroundGenerationPanel', () => {
  it('takes no space without tasks', () => {
    const { unmount } = mount([]);
    expect(screen.queryByTestId('background-generation-tasks')).toBeNull();
    unmount();
  });

  // The five tasks cover the branches of a result card: a work, a failed opus job, another failed
  // job, a canceled one, and one that ended with neither a snapshot nor a work. The last two offer
  // acknowledgement only.
  it('offers exactly the buttons of each result', () => {
    const { unmount } = mount([
      new BackgroundGenerationTask({ jobID: 'done', work }),
      task('opus', { status: 'failed', generationTool: 'opus' }),
      task('anim', { status: 'failed' }),
      task('gone', { status: 'canceled' }),
      new BackgroundGenerationTask({
        jobID: 'vanished',
        problem: '任务记录已结束，请在制作记录中确认结果',
        markedTerminal: true,
      }),
    ]);
    // querySelectorAll answers in document order, so the comparisons check the order of the
    // buttons as well as their labels.
    const buttons = (id: string) =>
      [...screen.getByTestId(`background-generation-result-${id}`).querySelectorAll('button')].map(
        (b) => b.textContent,
      );
    expect(buttons('done')).toEqual(['知道了', '查看作品']);
    expect(buttons('opus')).toEqual(['知道了', '查看详情']);
    expect(buttons('anim')).toEqual(['知道了', '重试']);
    expect(buttons('gone')).toEqual(['知道了']);
    expect(buttons('vanished')).toEqual(['知道了']);
    // textContent joins the card's title and body without a separator, hence the two sentences run
    // together here.
    expect(screen.getByTestId('background-generation-result-vanished').textContent).toContain(
      '后台生成未完成任务记录已结束，请在制作记录中确认结果',
    );
    unmount();
  });

  it('"查看作品" dismisses the card and opens the work; a failed acknowledgement toasts and keeps it', async () => {
    const s = mount([new BackgroundGenerationTask({ jobID: 'done', work })]);
    // The fake throws before it records the id or changes the list, so the card stays and the
    // later success is the only acknowledgement recorded.
    s.controller.failAcknowledge = true;
    await click('知道了');
    expect(screen.getByText('暂时无法保存查看状态，请重试')).toBeTruthy();
    expect(screen.getByTestId('background-generation-result-done')).toBeTruthy();
    s.controller.failAcknowledge = false;
    await click('查看作品');
    expect(s.controller.acknowledged).toEqual(['done']);
    expect(s.opened).toEqual([work]);
    s.unmount();
  });

  it("follows a job on its progress page; a finished one opens its work in the page's place", async () => {
    const s = mount([task('done')]);
    expect(screen.getByText('动画正在后台生成 · 42%')).toBeTruthy();
    await click('查看进度');
    expect(screen.getByTestId('generating-overlay')).toBeTruthy();
    // The two routes are the home page and the progress page above it.
    expect(s.services.navigator.routes).toHaveLength(2);
    await act(async () => {
      // The same job id now carries a work, which makes the open page see its job as ended and
      // hand over.
      s.controller.set([new BackgroundGenerationTask({ jobID: 'done', work })]);
      await flushMicrotasks();
    });
    // Acknowledging drops the task and so renders the page's hook again; a single entry shows that
    // the handover still ran once.
    expect(s.controller.acknowledged).toEqual(['done']);
    expect(s.opened).toEqual([work]);
    // The work is opened over the page the user came from, not over an empty progress page.
    expect(s.services.navigator.routes).toHaveLength(1);
    s.unmount();
  });

  it('the progress page starts its bar where the banner stood, never behind it', async () => {
    const s = mount([task('run', { progress: 39 })]);
    // The presentation is told 39 but its displayed percent has climbed only to 3 after the
    // advance. Opening the page must lift it to the banner's 39.
    const behind = new GenerationProgressPresentation();
    behind.update(39, 'coding');
    behind.advance(3000);
    // It is stored under the job's id before the page opens, so that progressFor returns this
    // lagging one and not a new one.
    s.controller.retainProgress('run', behind);
    expect(behind.percent).toBe(3);
    expect(screen.getByText('动画正在后台生成 · 39%')).toBeTruthy();
    await click('查看进度');
    expect(screen.getByTestId('generation-progress-value').textContent).toBe('39%');
    s.unmount();
  });

  // Both cases end without a work: the failed task stays in the list and keeps a card, while the
  // empty list makes the lookup by job id answer null.
  it.each([
    ['failed', [task('run', { status: 'failed', generationTool: 'opus' })]],
    ['acknowledged elsewhere', []],
  ])(
    'a job that %s closes its progress page; its card, if any, stands over the page below',
    async (_, after) => {
      const s = mount([task('run', { generationTool: 'opus' })]);
      await click('查看进度');
      expect(screen.getByTestId('opus-waiting-overlay')).toBeTruthy();
      await act(async () => {
        s.controller.set(after);
        await flushMicrotasks();
      });
      expect(s.services.navigator.routes).toHaveLength(1);
      expect(screen.queryByTestId('background-generation-progress')).toBeNull();
      expect(s.opened).toEqual([]);
      // Only the failed case has a card to click. For an opus job its button reads '查看详情' but
      // calls the same onRetry with the job's id.
      if (after.length > 0) {
        await click('查看详情');
        expect(s.retried).toEqual(['run']);
      }
      s.unmount();
    },
  );
});
