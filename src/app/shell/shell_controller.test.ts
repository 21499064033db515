/*
 * Tests the shell controller with a fake api, clock and lifecycle, and with hand-driven frames and
 * pages. setUp queues frame callbacks until nextFrame plays them and keeps each opened page
 * pending until the test closes it, so the state can be checked between the steps. Work that goes
 * through promises is awaited with settle. The tests follow the tabs, the works refresh token, the
 * calls that reach the home page, the export profiles and the reset after an account change.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import { GenerationJobSummary, GenerationSnapshot } from '../../api/models/generation_models.ts';
import { HomeConfig } from '../../api/models/home_config.ts';
import { VideoExportConfig } from '../../api/models/video_export_profile.ts';
import { Work } from '../../api/models/work_models.ts';
import type { HomePageHandle } from '../../generation/home_page_contract.ts';
import { NoHostMethodTransport } from '../../platform/channels/method_channel.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { ValueNotifier } from '../../platform/notifier.ts';
import { ShellController, type ShellPage } from './shell_controller.ts';

/**
 * The job id is derived from the work id: work('a') belongs to "job-a".
 */
const work = (id: string, tool = 'gemini') =>
  Work.fromJson({ id, job_id: `job-${id}`, status: 'preview_ready', generation_tool: tool }, (url) => url);

/**
 * Without options no job is in the background and the home configuration fails to load, so a test
 * that is not about profiles keeps the built-in ones.
 */
function setUp(options: { homeConfig?: HomeConfig | Error; backgrounded?: string[] } = {}) {
  const ids = new Set(options.backgrounded ?? []);
  const api = {
    identityEpoch: 0,
    studioStorageOwner: 'owner',
    backgroundGenerationChanges: new ValueNotifier(0),
    pushUnbindHook: null,
    async restoreBackgroundedGenerations() {},
    // Hands out a copy, so the caller can go through it while clearGenerationBackgrounded deletes
    // from the original.
    get backgroundedGenerationIDs() {
      return new Set(ids);
    },
    isGenerationBackgrounded: (id: string) => ids.has(id),
    async clearGenerationBackgrounded(id: string) {
      ids.delete(id);
    },
    // Reports any job as finished with a work, so one refresh is enough to complete a background
    // job.
    async getGeneration(id: string) {
      return new GenerationSnapshot({ status: 'preview_ready', work: work(`w-${id}`) });
    },
    async getWorks() {
      return [];
    },
    // An Error is thrown and anything else is returned, which lets one option stand for both
    // outcomes.
    async getHomeConfig() {
      const config = options.homeConfig ?? new Error('offline');
      if (config instanceof Error) throw config;
      return config;
    },
  } as unknown as ApiClient;
  const frames: Array<() => void> = [];
  const opened: Array<{ page: ShellPage; changed(): void; close(): void }> = [];
  const home: string[] = [];
  // Each method writes its own prefix, so one list shows which was called and with what arguments.
  const handle: HomePageHandle = {
    syncActiveGenerationFromPush: () => {},
    viewActiveOpusJob: async (id, tool, topic) => void home.push(`view:${id}:${tool}:${topic}`),
    openOpusFailure: async (id) => void home.push(`opusFailure:${id}`),
    openFailedGeneration: async (id) => void home.push(`failed:${id}`),
  };
  const shell = new ShellController({
    api,
    lifecycle: new FakeLifecycleSource(),
    clock: new FakeClock(),
    transport: new NoHostMethodTransport(),
    accountRevision: 0,
    started: true,
    // The promise stays pending until close() is called, as for a page the user still has open.
    // Resolving it at once would mix the bump on closing with the other bumps.
    openPage: (page, { changed }) =>
      new Promise((resolve) => opened.push({ page, changed, close: () => resolve(undefined) })),
    toast: () => {},
    afterFrame: (callback) => void frames.push(callback),
  });
  // Also plays the callback that the controller queues when it starts, not only the one under
  // test.
  const nextFrame = () => {
    for (const frame of frames.splice(0)) frame();
  };
  return { shell, frames, nextFrame, opened, home, handle };
}

/**
 * Several rounds, because each await in a chain needs a further turn before its result reaches the
 * state.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flushMicrotasks();
}

describe('ShellController', () => {
  it('builds a tab on its first visit and keeps it; the shown tab again changes nothing', () => {
    const { shell } = setUp();
    shell.start();
    expect(shell.state.visitedTabs).toEqual([0]);
    shell.selectTab(1);
    shell.selectTab(0);
    const before = shell.state;
    shell.selectTab(0);
    // toBe compares identity: selecting the shown tab must not even create an equal new state
    // object.
    expect(shell.state).toBe(before);
    // The list keeps the order of the first visits, and returning to tab 0 adds no second entry.
    expect(shell.state.visitedTabs).toEqual([0, 1]);
  });

  // The token counts each step: 1 when the work is handed over, 2 when the page reports a change,
  // 3 when it closes.
  it('opens works on their pages and bumps the token on a change and on closing', async () => {
    const { shell, opened } = setUp();
    shell.start();
    shell.workReady(work('a', 'opus'));
    expect(shell.state.worksRefreshToken).toBe(1);
    expect(opened[0]!.page).toMatchObject({ kind: 'work', work: { id: 'a', generationTool: 'opus' } });
    opened[0]!.changed();
    expect(shell.state.worksRefreshToken).toBe(2);
    opened[0]!.close();
    // The bump on closing hangs on the page's promise, so it is not there yet right after close().
    await settle();
    expect(shell.state.worksRefreshToken).toBe(3);
  });

  it.each([
    ['a failed opus job opens its failure view', 'failed', 'opus', 'opusFailure:j'],
    ['a failed job of another tool goes to the failed-job handling', 'failed', 'gemini', 'failed:j'],
    ['a running job is shown with its tool and topic', 'coding', 'opus', 'view:j:opus:彩虹'],
  ])('%s on the home tab after the next frame', (_name, status, tool, expected) => {
    const { shell, nextFrame, home, handle } = setUp();
    shell.start();
    // Starts away from the home tab, so the check for tab 0 below shows a real switch.
    shell.selectTab(2);
    shell.setHomeHandle(handle);
    shell.openOpusJob(new GenerationJobSummary({ id: 'j', status, generationTool: tool, topic: '彩虹' }));
    expect(shell.state.currentTab).toBe(0);
    // Nothing may reach the home page before the frame; the call belongs after the switch is
    // drawn.
    expect(home).toEqual([]);
    nextFrame();
    expect(home).toEqual([expected]);
  });

  // No handle is set here, so the callback finds a null home page and has to end quietly.
  it('does nothing after the frame when the home page has gone', () => {
    const { shell, nextFrame, home } = setUp();
    shell.start();
    shell.retryBackgroundGeneration('j');
    nextFrame();
    expect(home).toEqual([]);
  });

  it.each([
    ['keeps the built-in profiles when the configuration fails', undefined, 'standard'],
    [
      'takes the configured profiles',
      HomeConfig.fromJson({
        video_export: {
          default_profile_id: 'hd',
          profiles: [{ id: 'hd', label: '高清', width: 1920, height: 1080, fps: 24 }],
        },
      }),
      'hd',
    ],
  ])('%s', async (_name, homeConfig, defaultProfile) => {
    const { shell } = setUp({ homeConfig });
    // Checked before the start: the built-in profiles are there from the beginning, so the state
    // has a usable configuration while the fetch runs.
    expect(shell.state.videoExportConfig).toBe(VideoExportConfig.builtIn);
    shell.start();
    await settle();
    expect(shell.state.videoExportConfig.defaultProfileId).toBe(defaultProfile);
  });

  // Both flags are set to true first, so their false values afterwards come from the reset and not
  // from the initial state.
  it('starts the home page afresh after an account change', () => {
    const { shell } = setUp();
    shell.start();
    shell.setGenerating(true);
    shell.setStudioOpen(true);
    // The revision goes from 0 to 1 while started stays true, so the account change alone causes
    // the reset and raises homeKey from 0 to 1.
    shell.updateHost(1, true);
    expect(shell.state).toMatchObject({
      homeKey: 1,
      generating: false,
      studioOpen: false,
      accountRevision: 1,
    });
  });

  it('bumps the token when a background job first finishes with a work', async () => {
    const { shell } = setUp({ backgrounded: ['b1'] });
    shell.start();
    await shell.backgroundGenerations.refresh();
    await settle();
    expect(shell.backgroundGenerations.completionCount).toBe(1);
    // Exactly 1: further notices from the background controller with the same completion count
    // must not bump the token again.
    expect(shell.state.worksRefreshToken).toBe(1);
  });
});
