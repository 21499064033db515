/*
 * Mounts the editor page on a test navigator and drives it as a user would, through DOM events,
 * with an object of canned answers in place of the API client. The writing assist is held open
 * until the test answers it, which makes the overlay and the refused back gesture observable. The
 * second case is one continuous path: a topic fills the prompt, the assist replaces it after a
 * confirmation, generating opens the result page, and going back shows the changed button.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import { GraphicJob } from '../../api/models/graphics_models.ts';
import { mountOnNavigator } from '../../app/kit/navigator_fixture.tsx';
import { ValueNotifier } from '../../platform/notifier.ts';
import { GraphicEditorPage } from './graphic_poster_editor.tsx';

// The editor's screen over a fake client: input method compositions, the assist overlay and its question,
// and the result page it opens.

afterEach(cleanup);

function mountEditor() {
  let answerAssist: (text: string) => void = () => {};
  let created: GraphicJob | null = null;
  const api = {
    identityEpoch: 1,
    getGraphicConfig: async () => ({ available: true, categories: [{ id: 'book', topics: ['星星的一生'] }] }),
    assistGraphic: () =>
      new Promise<string>((resolve) => {
        // Keeps the resolver of the pending promise; the assist stays in progress until the test
        // calls it with a text.
        answerAssist = resolve;
      }),
    recoverGraphicSubmission: async () => null,
    createGraphic: async (kind: string, prompt: string) => {
      // Stored as well as returned, so that getGraphicJob gives the result page the same running
      // job.
      created = new GraphicJob({ id: 'g1', kind, prompt, status: 'running', pageCount: 6 });
      return created;
    },
    identityChanges: new ValueNotifier(0),
    // The result page reads the job it was opened for.
    getGraphicJob: async () => created,
  } as unknown as ApiClient;
  const mounted = mountOnNavigator({
    kind: 'page',
    name: 'editor',
    render: () => <GraphicEditorPage api={api} kind="book" initialPrompt="" />,
  });
  // Wrapped in a function so the variable is read at call time. Returning answerAssist itself
  // would hand out the initial no-op, since the resolver is set only when the assist is requested.
  return { ...mounted, answerAssist: (text: string) => answerAssist(text) };
}

const field = () => screen.getByTestId('graphic-prompt') as HTMLTextAreaElement;

describe('GraphicEditorPage', () => {
  it('cuts long input only once the input method has finished composing', async () => {
    mountEditor();
    // Two characters over the limit of 1000: all 1002 must survive while composing, and the cut
    // must follow when the composition ends.
    const long = '字'.repeat(1002);
    fireEvent.compositionStart(field());
    fireEvent.change(field(), { target: { value: long } });
    expect(field().value).toHaveLength(1002);
    fireEvent.compositionEnd(field(), { target: { value: long } });
    await waitFor(() => expect(field().value).toHaveLength(1000));
    expect(screen.getByTestId('poster-counter').textContent).toBe('1000/1000');
  });

  it('shows the assist overlay, asks with the suggestion once it is gone, and opens the result page', async () => {
    const t = mountEditor();
    // Topics come from the asynchronous configuration, so the case waits for one to appear before
    // clicking it.
    await screen.findByText('星星的一生');
    fireEvent.click(screen.getByText('星星的一生'));
    expect(field().value).toBe('星星的一生');
    expect(field().placeholder).toBe('请输入你想生成的科普绘本主题，或直接描述你想要的科普绘本内容。');
    fireEvent.click(screen.getByTestId('poster-assist'));
    expect(screen.getByTestId('app-loading-barrier')).toBeTruthy();
    // The back gesture is refused while the overlay shows.
    expect(t.navigator.handleBack()).toBe(true);
    // The gesture was reported as handled, yet the number of routes is unchanged, so the editor
    // was not closed.
    expect(t.navigator.routes).toHaveLength(2);
    await act(async () => t.answerAssist('一颗星星从诞生到熄灭的故事'));
    const question = await screen.findByRole('alertdialog', { name: '使用帮写内容？' });
    expect(question.textContent).toContain('一颗星星从诞生到熄灭的故事');
    // The question and the overlay must not be on screen together.
    expect(screen.queryByTestId('app-loading-barrier')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await waitFor(() => expect(field().value).toBe('一颗星星从诞生到熄灭的故事'));

    fireEvent.click(screen.getByTestId('graphic-generate'));
    await waitFor(() => expect(t.navigator.top?.route.name).toBe('graphicResult'));
    act(() => t.navigator.handleBack());
    // The job is still running after the return, so the button now offers its progress.
    await waitFor(() => expect(screen.getByTestId('graphic-generate').textContent).toBe('查看生成进度'));
  });
});
