// The opus result page's buttons as the version and its narration make them, and the music page's states.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import { ApiTimeoutException } from '../../api/core/api_exception.ts';
import { StudioBGMTrack } from '../../api/models/studio_options.ts';
import type { Work } from '../../api/models/work_models.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { mountOnNavigator } from '../../app/kit/navigator_fixture.tsx';
import { OpusMusicPage } from './opus_edit_pages.tsx';
import { OpusResultPage, type OpusResultPageProps } from './opus_result_page.tsx';
import { fakePlayers, opusWork } from './opus_test_support.ts';

// The toast controller is shared by the whole module, so a message left over from one test could
// satisfy `toastText` in the next. Toasts are removed while the tree is still mounted, then the
// tree goes.
afterEach(() => {
  AppToast.controller.removeAll();
  cleanup();
});

/**
 * Mounts the page on a navigator with a stub API. `calls` records the API delete and the page's
 * `onDeleted` in one list, so a test can assert their order. `props` is spread last and therefore
 * overrides the defaults, and `works` is what the version list returns, by default just the shown
 * work.
 */
function mountResult(work: Work, props: Partial<OpusResultPageProps> = {}, works: Work[] = [work]) {
  const calls: string[] = [];
  const api = {
    identityEpoch: 0,
    getWork: async () => work,
    getWorks: async () => works,
    deleteWork: async (id: string) => {
      calls.push(`delete ${id}`);
    },
  } as unknown as ApiClient;
  const media = fakePlayers();
  const mounted = mountOnNavigator({
    kind: 'page',
    name: 'opus',
    render: () => (
      <OpusResultPage
        api={api}
        work={work}
        onDeleted={() => calls.push('deleted')}
        confirmDeletion={async () => true}
        openMusic={async () => null}
        openRevision={async () => null}
        players={media.players}
        {...props}
      />
    ),
  });
  return { ...mounted, calls, media };
}

/**
 * An absent toast reads as an empty string, so a `waitFor` around it retries on a failed match
 * until the toast appears.
 */
const toastText = () => screen.queryByTestId('app-toast')?.textContent ?? '';

describe('OpusResultPage', () => {
  it('shows the version, its music and the two actions', async () => {
    mountResult(opusWork({ revision: 2, bgmTitle: '晨光序曲' }));
    expect(screen.getByTestId('opus-versions').textContent).toBe('修改版 2 · 切换版本');
    const music = screen.getByTestId('opus-result-music');
    expect(music.textContent).toContain('已添加配乐');
    expect(music.textContent).toContain('晨光序曲');
    expect(music.textContent).toContain('更换配乐');
    expect(screen.getByTestId('opus-result-download').textContent).toBe('下载视频');
    // The indicator sits in the preview's overlay until the player is ready or has failed, and the
    // fake player gets there asynchronously.
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  });

  it('while the narration is being made: "下载待配音版", and music and revision answer with a toast', async () => {
    // Counts calls of `openRevision`. It has to stay 0, because a work whose narration is pending
    // gets a toast handler in place of `revise`.
    let revised = 0;
    mountResult(opusWork({ voiceStatus: 'pending' }), {
      openRevision: async () => {
        revised++;
        return null;
      },
      renderNarrationHint: (_work, interrupted) => <span>{interrupted ? '同步中断' : '配音生成中'}</span>,
    });
    expect(screen.getByTestId('opus-result-download').textContent).toBe('下载待配音版');
    expect(screen.getByTestId('opus-voice-status').textContent).toBe('配音生成中');
    const music = screen.getByTestId('opus-result-music');
    expect(music.textContent).toContain('添加配乐');
    expect(music.textContent).toContain('未添加');
    // The card is still enabled here: its `onTap` is the toast handler, not null, so the click is
    // delivered and explained.
    fireEvent.click(music);
    await waitFor(() => expect(toastText()).toContain('配音完成后可添加或更换配乐'));
    fireEvent.click(screen.getByTestId('opus-result-revise'));
    await waitFor(() => expect(toastText()).toContain('配音完成后可修改视频'));
    expect(revised).toBe(0);
  });

  it('downloading shows "下载中 0%" at once and disables the other actions', async () => {
    // Filled in by the stub below, so the test can push progress into the page by hand.
    let report: (fraction: number) => void = () => {};
    mountResult(opusWork(), {
      download: (_work, progress) => {
        report = progress;
        // A promise that doesn't settle keeps the page in its downloading state for the rest of
        // the test.
        return new Promise(() => {});
      },
    });
    fireEvent.click(screen.getByTestId('opus-result-download'));
    const download = screen.getByTestId('opus-result-download') as HTMLButtonElement;
    await waitFor(() => expect(download.textContent).toBe('下载中 0%'));
    // 0.375 * 100 is 37.5, which `Math.round` turns into 38. The call comes from outside a React
    // event, so `act` is needed to flush the render before the next line reads the text.
    act(() => report(0.375));
    expect(download.textContent).toBe('下载中 38%');
    for (const id of ['opus-result-download', 'opus-versions', 'opus-result-music', 'opus-result-revise']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('the version sheet marks the shown version and switches to the chosen one', async () => {
    const a = opusWork({ id: 'A' });
    const b = opusWork({ id: 'B', parent: 'A', revision: 1, request: '放慢字幕' });
    // The API answers with the revision first, yet the sheet is expected to start with the
    // original. `VersionSheet` draws its array as given, so that order has to come from the
    // controller.
    mountResult(b, {}, [b, a]);
    fireEvent.click(screen.getByTestId('opus-versions'));
    const sheet = await screen.findByTestId('opus-versions-sheet');
    // The text runs together as title, original, then revision 1 with its request. The original
    // has no request and so adds no second line.
    expect(sheet.textContent).toBe('切换版本原片修改版 1放慢字幕');
    expect(screen.getByTestId('opus-version-B').getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByTestId('opus-version-A'));
    // The tap pops the sheet with the chosen work, which resolves the awaited push and lets the
    // page show it, hence the wait.
    await waitFor(() => expect(screen.getByTestId('opus-versions').textContent).toBe('原片 · 切换版本'));
  });

  it('deletes after the confirmation and leaves the page', async () => {
    const { calls, navigator } = mountResult(opusWork());
    fireEvent.click(screen.getByTestId('opus-result-delete'));
    // The order matters: `onDeleted` may be told only after the API call has gone out. `w1` is the
    // id `opusWork` gives by default.
    await waitFor(() => expect(calls).toEqual(['delete w1', 'deleted']));
    // One route is left, the navigator's base, so the page has popped itself.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
  });
});

describe('OpusMusicPage', () => {
  const tracks = [new StudioBGMTrack({ id: 'bgm_b', name: '晚风', description: '轻柔钢琴' })];

  it('lists the catalogue and, after an uncertain save, offers only the check', async () => {
    // Counts save requests, to prove that an unclear outcome isn't answered by sending the change
    // again.
    let saves = 0;
    const api = {
      identityEpoch: 0,
      getOpusMusic: async () => tracks,
      changeOpusMusic: async () => {
        saves++;
        throw new ApiTimeoutException('请求超时', true);
      },
      // Null means the check finds no result, so the page stays on its checking text long enough
      // to be inspected.
      getOpusMusicResult: async () => null,
    } as unknown as ApiClient;
    const { navigator } = mountOnNavigator({
      kind: 'page',
      name: 'music',
      render: () => <OpusMusicPage api={api} work={opusWork()} players={fakePlayers().players} />,
    });
    const row = await screen.findByTestId('opus-music-bgm_b');
    expect(row.textContent).toBe('晚风轻柔钢琴');
    // The default work has no music, so the row for none starts out selected.
    expect(screen.getByTestId('opus-music-none').getAttribute('data-selected')).toBe('true');
    // The row is a wrapper that carries `data-selected`; the click target is the button inside it.
    fireEvent.click(row.querySelector('button')!);
    expect(row.getAttribute('data-selected')).toBe('true');
    const save = screen.getByTestId('opus-music-save') as HTMLButtonElement;
    expect(save.textContent).toBe('应用配乐');
    fireEvent.click(save);
    await waitFor(() => expect(save.textContent).toBe('正在核对配乐结果…'));
    expect(save.disabled).toBe(true);
    expect((row.querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    // Still one request after the timeout: the change may already have been applied, so the page
    // looks up the result rather than saving twice.
    expect(saves).toBe(1);
    // Busy: neither the bar's back button nor a back press leaves.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // True says the back press was consumed. Both routes, the base and the music page, are still
    // there afterwards.
    expect(navigator.handleBack()).toBe(true);
    expect(navigator.routes).toHaveLength(2);
  });
});
