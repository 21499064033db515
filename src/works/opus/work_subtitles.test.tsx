import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkSubtitleLine, WorkSubtitles } from '../../api/models/work_subtitles.ts';
import { mountViewsHost, viewsApi } from '../narration/narration_views_fixture.tsx';
import { OpusSubtitleCard, subtitleClock } from './work_subtitles.tsx';

afterEach(cleanup);

const LINES = new WorkSubtitles(
  [new WorkSubtitleLine('A', 0, 2500), new WorkSubtitleLine('B', 3_723_456, 3_800_000)],
  true,
);

function mountCard(subtitles: () => Promise<WorkSubtitles | null>) {
  const host = mountViewsHost();
  const api = viewsApi();
  api.subtitles = subtitles;
  act(() => {
    void host.navigator.push({
      kind: 'page',
      name: 'opus',
      render: () => (
        <div data-testid="opus-page">
          <OpusSubtitleCard api={api} workId="w1" />
        </div>
      ),
    });
  });
  return { ...host, api };
}

describe('OpusSubtitleCard', () => {
  it.each([
    ['no subtitles', async () => null],
    ['no lines', async () => new WorkSubtitles([], true)],
    ['a failed read', () => Promise.reject(new Error('offline'))],
  ])('takes no space with %s', async (_name, subtitles) => {
    const { api } = mountCard(subtitles);
    await waitFor(() => expect(api.calls).toEqual(['subtitles w1']));
    expect(screen.getByTestId('opus-page').childElementCount).toBe(0);
  });

  it('shows the count and first line, opens the sheet and copies SRT and text', async () => {
    const { clipboard } = mountCard(async () => LINES);
    const card = await screen.findByTestId('opus-result-subtitles');
    expect(card.textContent).toBe('字幕文案 · 共 2 句A查看复制›');
    fireEvent.click(card);
    const sheet = await screen.findByTestId('work-subtitles-sheet');
    expect(sheet.textContent).toContain('共 2 句，与配音旁白一致。可复制到其他软件配音或制作字幕。');
    expect(screen.getByTestId('subtitle-lines').textContent).toBe('00:00A62:03B');
    fireEvent.click(screen.getByText('复制 SRT 字幕'));
    await screen.findByText('SRT 字幕已复制');
    expect(clipboard.text).toBe(
      '1\n00:00:00,000 --> 00:00:02,500\nA\n\n2\n01:02:03,456 --> 01:03:20,000\nB\n\n',
    );
    fireEvent.click(screen.getByText('复制全部文案'));
    await screen.findByText('字幕文案已复制');
    expect(clipboard.text).toBe('A\nB');
  });

  it('names captions taken from the picture', async () => {
    mountCard(async () => new WorkSubtitles(LINES.lines, false));
    fireEvent.click(await screen.findByTestId('opus-result-subtitles'));
    expect((await screen.findByTestId('work-subtitles-sheet')).textContent).toContain('，取自画面字幕');
  });
});

describe('subtitleClock', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [3_723_456, '62:03'],
  ])('%i ms is %s', (ms, text) => {
    expect(subtitleClock(ms)).toBe(text);
  });
});
