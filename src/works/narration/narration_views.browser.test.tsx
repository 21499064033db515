/*
 * Lays out the narration and subtitle views in a real browser, checks the sizes that depend on
 * layout, and saves a screenshot of each view. The view tests run once at phone size and once at
 * desktop size: set the viewport, mount a host, open a view through its navigator, wait until it
 * is visible, then measure and shoot. A last test watches the wave move with real frames and then
 * stop.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { WorkSubtitleLine, WorkSubtitles } from '../../api/models/work_subtitles.ts';
import { FixedAccessibilitySource } from '../../platform/browser/accessibility.ts';
import { OpusSubtitleCard, showWorkSubtitlesSheet } from '../opus/work_subtitles.tsx';
import { showRevisionComposerSheet } from '../revision/revision_composer_sheet.tsx';
import { narrationWork } from './narration_fixture.ts';
import { NarrationStatusHint, NarrationWave, showNarrationTrackDialog } from './narration_track_dialog.tsx';
import { mountViewsHost, viewsApi } from './narration_views_fixture.tsx';
import { showWorkNarrationSheet } from './work_narration_sheet.tsx';

// The narration and subtitle views in a real layout, shot at phone and desktop size.

afterEach(cleanup);

/**
 * File names add the view and the size, so the phone and desktop runs do not overwrite each
 * other's shots.
 */
const SHOTS = '../../test-results/screenshots';

/**
 * Forty lines are enough to overflow the sheet at both sizes. Their numbers leave a gap of 100
 * between neighbours: the second line has 4100 and 8100, the third starts at 8200.
 */
const LINES = new WorkSubtitles(
  Array.from(
    { length: 40 },
    (_, i) =>
      new WorkSubtitleLine(
        `第 ${i + 1} 句：叶绿体吸收光能，把水分解成氧气和氢，能量储存在分子里。`,
        i * 4100,
        i * 4100 + 4000,
      ),
  ),
  true,
);

/**
 * Looks the element up again on every call, so a poll sees its current position rather than an old
 * one.
 */
const box = (testId: string) => page.getByTestId(testId).element().getBoundingClientRect();

describe.each([
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const)('narration views on a %s', (name, width, height) => {
  it('the narration sheet keeps to 520 wide at the bottom', async () => {
    await page.viewport(width, height);
    const { navigator } = mountViewsHost();
    act(() => void showWorkNarrationSheet(navigator, { api: viewsApi(), workId: 'w1' }));
    await expect.element(page.getByText('音色a')).toBeVisible();
    // Once it has slid in.
    await expect.poll(() => Math.round(box('work-narration-sheet').bottom)).toBe(height);
    // The limit matters on the desktop; the phone's viewport is only 390 wide to begin with.
    expect(box('work-narration-sheet').width).toBeLessThanOrEqual(520);
    await page.screenshot({ path: `${SHOTS}/work_narration_sheet-${name}.png` });
  });

  // Runs in both themes at each size, which gives four shots in all, told apart by the theme and
  // size in the file name.
  it.each([false, true])('the revision composer, dark %s', async (dark) => {
    await page.viewport(width, height);
    const { navigator } = mountViewsHost();
    act(
      () =>
        void showRevisionComposerSheet(navigator, {
          api: viewsApi(),
          workId: 'w1',
          sourceVoiceId: 'a',
          dark,
        }),
    );
    await expect.element(page.getByText('更换 ›')).toBeVisible();
    await page.getByRole('button', { name: '减少字幕，强化图解' }).click();
    await page.screenshot({ path: `${SHOTS}/revision_composer_${dark ? 'dark' : 'light'}-${name}.png` });
  });

  it('the subtitles sheet scrolls its lines within 80 % of the height', async () => {
    await page.viewport(width, height);
    const { navigator, clipboard } = mountViewsHost();
    act(() => void showWorkSubtitlesSheet(navigator, LINES, clipboard));
    await expect.element(page.getByTestId('subtitle-lines')).toBeVisible();
    // The extra pixel allows for rounding: 844 * 0.8 is 675.2, so the phone's limit is 676.2.
    expect(box('work-subtitles-sheet').height).toBeLessThanOrEqual(height * 0.8 + 1);
    const list = page.getByTestId('subtitle-lines').element();
    // Content taller than its box shows that the list itself overflows, while the sheet stays
    // within its limit.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    await expect.element(page.getByText('复制全部文案')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/work_subtitles_sheet-${name}.png` });
  });

  it('the hints, the subtitle card and the full-track dialog', async () => {
    await page.viewport(width, height);
    const api = viewsApi();
    // Replaced before the page is pushed, so the card never sees the fixture's own subtitles.
    api.subtitles = async () => LINES;
    const { navigator } = mountViewsHost();
    act(() => {
      void navigator.push({
        kind: 'page',
        name: 'hints',
        // Puts five hint states and the subtitle card into one shot. No accessibility source is
        // passed, so the waves follow the browser's setting and may be caught at any phase.
        render: () => (
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 720 }}>
            <NarrationStatusHint work={narrationWork({ status: 'queued' })} />
            <NarrationStatusHint
              work={narrationWork({ status: 'processing', audio: true })}
              onPlayFullNarration={() => {}}
            />
            <NarrationStatusHint work={narrationWork({ status: 'submission_unknown' })} />
            <NarrationStatusHint work={narrationWork({ status: 'queued' })} syncInterrupted />
            <NarrationStatusHint work={narrationWork({ status: 'failed' })} />
            <div style={{ background: 'var(--cy-opus-base)', padding: 12, borderRadius: 16 }}>
              <OpusSubtitleCard api={api} workId="w1" />
            </div>
          </div>
        ),
      });
    });
    // The hints are there at once, but the card depends on an asynchronous read, so the shot waits
    // for it.
    await expect.element(page.getByTestId('opus-result-subtitles')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/narration_hints-${name}.png` });
    // The promise resolves only when the dialog closes. `void` drops it, which keeps `act`
    // synchronous instead of waiting for a dialog that stays open.
    act(
      () =>
        void showNarrationTrackDialog(navigator, {
          url: 'https://cdn.example/voice.mp3',
          // Each method resolves at once, so the dialog reaches its play button without loading
          // the address.
          createAudio: () => ({
            initialize: async () => {},
            play: async () => {},
            pause: async () => {},
            dispose: async () => {},
          }),
        }),
    );
    await expect.element(page.getByRole('button', { name: '播放' })).toBeVisible();
    expect(box('narration-track-dialog').width).toBeLessThanOrEqual(340);
    await page.screenshot({ path: `${SHOTS}/narration_track_dialog-${name}.png` });
  });
});

describe('NarrationWave in the browser', () => {
  it('moves its bars over time and holds them under reduced motion', async () => {
    const accessibility = new FixedAccessibilitySource();
    render(<NarrationWave accessibility={accessibility} />);
    const height = () => page.getByTestId('narration-wave-bar-2').element().getBoundingClientRect().height;
    const seen = new Set<number>();
    // The set gathers rounded heights across polls and needs at least four different ones. The
    // middle bar moves between 8 and 34, and 3000 ms cover more than two of its 1100 ms periods.
    await expect.poll(() => seen.add(Math.round(height())).size, { timeout: 3000 }).toBeGreaterThan(3);
    // Changes the setting while the wave is running; the store then notifies the mounted
    // component, hence the `act`.
    act(() => accessibility.set({ disableAnimations: true }));
    // 34 is the resting height of the middle bar, where it must settle whatever phase it was
    // stopped in.
    await expect.poll(height).toBe(34);
  });
});
