/*
 * Exercises the sheet as a user meets it, pushed on a navigator and worked through clicks and
 * back. `open` mounts the host, pushes the sheet and hands back its pending result, which settles
 * when the route is popped. Tests that need other answers change the api before opening, then wait
 * for the text that marks each stage.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Work } from '../../api/models/work_models.ts';
import { configWith, narrationWork } from './narration_fixture.ts';
import { mountViewsHost, viewsApi } from './narration_views_fixture.tsx';
import { showWorkNarrationSheet } from './work_narration_sheet.tsx';

afterEach(cleanup);

function open(api = viewsApi()) {
  const host = mountViewsHost();
  let result!: Promise<Work | null>;
  // The push runs inside act so that the sheet is rendered before the first query. The promise is
  // only stored, since awaiting it here would wait for the sheet to close.
  act(() => {
    result = showWorkNarrationSheet(host.navigator, { api, workId: 'w1' });
  });
  return { ...host, api, result };
}

const confirm = () => screen.getByTestId('confirm-work-narration') as HTMLButtonElement;

describe('WorkNarrationSheet', () => {
  it('loads, picks another voice through the voice sheet and orders it', async () => {
    const { api, result, navigator } = open();
    expect(screen.getByText('正在加载')).toBeTruthy();
    expect(confirm().disabled).toBe(true);
    await screen.findByText('音色a');
    expect(confirm().disabled).toBe(false);
    fireEvent.click(screen.getByTestId('work-narration-voice'));
    await screen.findByTestId('voice-list');
    // The sheet asks for a list without a "none" entry, as an order needs a voice.
    expect(screen.queryByTestId('voice-choice-none')).toBeNull();
    fireEvent.click(screen.getByText('音色b'));
    await waitFor(() => expect(navigator.top?.route.name).toBe('work-narration-sheet'));
    expect(screen.getByTestId('work-narration-voice').textContent).toContain('音色b');
    fireEvent.click(confirm());
    const work = await result;
    expect(work?.narrationStatus).toBe('queued');
    // A single "config" shows that changing the voice did not read the list again.
    expect(api.calls).toEqual(['config', 'order w1 b']);
  });

  it('cannot be closed while the order is being sent', async () => {
    const api = viewsApi();
    let answer!: (work: Work) => void;
    // The order stays open until the test calls `answer`, which holds the sheet in its sending
    // state.
    api.order = () => new Promise((resolve) => (answer = resolve));
    const { navigator, result } = open(api);
    await screen.findByText('音色a');
    fireEvent.click(confirm());
    // The route learns that it is busy when this state renders, so the attempts to close must come
    // after it.
    await screen.findByText('正在提交配音…');
    expect((screen.getByTitle('关闭') as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      navigator.handleBack();
    });
    fireEvent.click(screen.getAllByTestId('route-barrier').at(-1)!);
    expect(navigator.top?.route.name).toBe('work-narration-sheet');
    // The accepted order closes the sheet although the route still refuses back and outside taps.
    act(() => answer(narrationWork({ status: 'queued' })));
    expect((await result)?.id).toBe('w1');
  });

  it('shows a failed load with its retry, and closes with nothing by back', async () => {
    const api = viewsApi();
    let fail = true;
    api.config = async () => {
      if (fail) throw new TypeError('offline');
      return configWith('a', 'b');
    };
    const { navigator, result } = open(api);
    await screen.findByText('音色加载失败，请重试');
    fail = false;
    fireEvent.click(screen.getByTestId('work-narration-retry'));
    await screen.findByText('音色a');
    expect(screen.queryByTestId('work-narration-retry')).toBeNull();
    act(() => {
      navigator.handleBack();
    });
    // A route popped without a value is answered as null, not undefined.
    expect(await result).toBeNull();
  });
});
