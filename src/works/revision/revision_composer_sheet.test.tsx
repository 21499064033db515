/*
 * Mounts the real sheet through a navigator host and drives it as a user would, from the field and
 * chips to the voice row and the buttons. The promise kept by `open` settles when the sheet pops,
 * so a test can act on the screen first and await the draft afterwards. Voices arrive
 * asynchronously, which is why the voice test waits for the change mark before it taps the row.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountViewsHost, viewsApi } from '../narration/narration_views_fixture.tsx';
import { type RevisionDraft, showRevisionComposerSheet } from './revision_composer_sheet.tsx';

afterEach(cleanup);

function open(dark: boolean, sourceVoiceId = '') {
  const host = mountViewsHost();
  // The assertion is needed because the compiler cannot see that `act` runs its callback before
  // `result` is returned.
  let result!: Promise<RevisionDraft | null>;
  act(() => {
    result = showRevisionComposerSheet(host.navigator, {
      api: viewsApi(),
      workId: 'w1',
      sourceVoiceId,
      dark,
    });
  });
  return { ...host, result };
}

const chip = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByTestId('revision-request') as HTMLTextAreaElement;

describe('RevisionComposerSheet', () => {
  it.each([
    [false, '继续修改这一版', '例如：把机制拆解得更细，减少大段字幕，并让第三幕的因果箭头更明显'],
    [true, '修改视频', '例如：把结尾改为知识小结，放慢字幕'],
  ])('dark %s: its texts, a focused field and the submit', (dark, title, hint) => {
    open(dark);
    expect(screen.getByText(title)).toBeTruthy();
    expect(field().placeholder).toBe(hint);
    expect(document.activeElement).toBe(field());
    const submit = screen.getByTestId('revision-submit');
    expect(submit.className).toBe(dark ? 'cy-opus-button' : 'cy-works-pill cy-revision-sheet__submit');
  });

  it('appends suggestions with the cursor at the end', () => {
    open(false);
    fireEvent.click(chip('配色更明亮'));
    expect(field().value).toBe('配色更明亮');
    // The suggestion has five characters, so offset 5 is its end.
    expect(field().selectionStart).toBe(5);
    fireEvent.click(chip('配色更明亮'));
    expect(field().value).toBe('配色更明亮');
    fireEvent.click(chip('画面节奏更快'));
    expect(field().value).toBe('配色更明亮；画面节奏更快');
    expect(field().selectionStart).toBe(field().value.length);
  });

  it('toasts a blank request, then returns the trimmed draft with the chosen "no narration"', async () => {
    const { result } = open(false, 'a');
    // The blank submit toasts and leaves the sheet open; the same promise later delivers the
    // draft.
    fireEvent.click(screen.getByTestId('revision-submit'));
    expect(await screen.findByText('请先输入修改要求')).toBeTruthy();
    // The mark appears once voices are loaded. Before that the row has no click handler and a tap
    // would do nothing.
    await screen.findByText('更换 ›');
    expect(screen.getByTestId('revision-voice').textContent).toContain('配音 · 音色a');
    fireEvent.click(screen.getByTestId('revision-voice'));
    fireEvent.click(await screen.findByTestId('voice-choice-none'));
    await screen.findByText('新版本不含配音');
    fireEvent.change(field(), { target: { value: '  少一些字幕\n ' } });
    fireEvent.click(screen.getByTestId('revision-submit'));
    // The empty text is a deliberate choice of no narration, unlike null, which would keep voice
    // a.
    expect(await result).toEqual({ request: '少一些字幕', voiceId: '' });
  });

  it('closes with nothing by its close button', async () => {
    const { result } = open(true);
    fireEvent.click(screen.getByTitle('关闭'));
    // The close button pops without a value, which the opener turns into null.
    expect(await result).toBeNull();
  });
});
