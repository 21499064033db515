/*
 * Covers the composer's rules in three layers: which voices are offered, how a suggestion joins
 * the text, and what draft the controller returns. The first two are pure functions checked by
 * tables. The controller tests replace the voice sheet with a queue of answers and collect drafts,
 * toasts and the voice ids it was asked about. Voices load asynchronously after the start, so
 * tests that choose one flush the microtasks first.
 */
import { describe, expect, it } from 'vitest';
import { StudioConfig } from '../../api/models/studio_config.ts';
import { StudioAnimationOptions } from '../../api/models/studio_options.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { voice } from '../narration/narration_fixture.ts';
import {
  appendSuggestion,
  REQUEST_REQUIRED,
  RevisionComposerController,
  type RevisionDraft,
  revisionVoices,
} from './revision_composer_controller.ts';

/**
 * Ids a, b and c get the names 音色A, 音色B and 音色C.
 */
const VOICES = ['a', 'b', 'c'].map((id) => voice(id, `音色${id.toUpperCase()}`));
const options = (fields: ConstructorParameters<typeof StudioAnimationOptions>[0]) =>
  new StudioAnimationOptions(fields);

describe('revisionVoices', () => {
  // Columns: case, config, dark look, the work's own voice, expected ids. In the light look
  // missing ids mean no filter, while in the dark look they mean an empty set. The last case
  // returns nothing although the work has voice x, because the own voice is kept only if the
  // config lists it.
  it.each<[string, StudioConfig, boolean, string, string[]]>([
    ['light without options: every voice', new StudioConfig({ voices: VOICES }), false, '', ['a', 'b', 'c']],
    [
      'light with allowed ids, the work voice kept',
      new StudioConfig({ voices: VOICES, animationOptions: options({ voiceIDs: ['b'] }) }),
      false,
      'c',
      ['b', 'c'],
    ],
    ['dark without opus options: none', new StudioConfig({ voices: VOICES }), true, '', []],
    [
      'dark with narration off: the work voice only',
      new StudioConfig({
        voices: VOICES,
        opusOptions: options({ voiceEnabled: false, voiceIDs: ['a', 'b'] }),
      }),
      true,
      'c',
      ['c'],
    ],
    [
      'dark with narration on',
      new StudioConfig({
        voices: VOICES,
        opusOptions: options({ voiceEnabled: true, voiceIDs: ['a', 'b'] }),
      }),
      true,
      '',
      ['a', 'b'],
    ],
    [
      'dark with narration on but no ids',
      new StudioConfig({ voices: VOICES, opusOptions: options({ voiceEnabled: true }) }),
      true,
      'x',
      [],
    ],
  ])('%s', (_name, config, dark, source, ids) => {
    expect(revisionVoices(config, dark, source).map((v) => v.id)).toEqual(ids);
  });
});

describe('appendSuggestion', () => {
  // Surrounding blanks are dropped when a suggestion is joined on, but a text that already
  // contains it comes back untouched, trailing blank included, as the last row shows.
  it.each([
    ['', '配色更明亮', '配色更明亮'],
    ['配色更明亮', '配色更明亮', '配色更明亮'],
    ['配色更明亮', '画面节奏更快', '配色更明亮；画面节奏更快'],
    ['  放慢字幕   ', '配色更明亮', '放慢字幕；配色更明亮'],
    ['请把配色更明亮一些 ', '配色更明亮', '请把配色更明亮一些 '],
  ])('%j + %j = %j', (text, suggestion, result) => {
    expect(appendSuggestion(text, suggestion)).toBe(result);
  });
});

/**
 * `picks` are the voice sheet's answers in order: an id, the empty text for no narration, or null
 * for a closed sheet.
 */
function setup(sourceVoice: string, picks: Array<string | null> = [], failLoad = false) {
  const drafts: RevisionDraft[] = [];
  const toasts: string[] = [];
  const asked: string[] = [];
  const composer = new RevisionComposerController({
    api: {
      getStudioConfig: async () => {
        if (failLoad) throw new Error('offline');
        return new StudioConfig({ voices: VOICES });
      },
    },
    sourceVoice,
    dark: false,
    pickVoice: async (_voices, current) => {
      asked.push(current);
      // An exhausted queue counts as a closed sheet. `??` lets the empty text through, which `||`
      // would turn into null.
      return picks.shift() ?? null;
    },
    toast: (message) => toasts.push(message),
    close: (draft) => drafts.push(draft),
  });
  // Begins loading the voices without waiting, so they are absent until the microtasks have run.
  composer.start();
  return { composer, drafts, toasts, asked };
}

describe('RevisionComposerController', () => {
  // Columns: case, the work's voice, sheet answers, expected name, hint and draft voice. Choosing
  // b and then the original a yields "a", since a choice was made; choosing a straight away equals
  // the current voice and leaves null.
  it.each<[string, string, Array<string | null>, string, string, string | null]>([
    ['no narration, unchanged', '', [], '无配音', '原作品无配音，新版本不含配音', null],
    ['own voice, unchanged', 'b', [], '音色B', '沿用原作品音色', null],
    ['a voice outside the list', 'zz', [], '原音色', '沿用原作品音色', null],
    ['no narration chosen', 'b', [''], '无配音', '新版本不含配音', ''],
    ['another voice, then the own one again', 'a', ['b', 'a'], '音色A', '新版本使用所选音色', 'a'],
    ['the current voice again changes nothing', 'a', ['a'], '音色A', '沿用原作品音色', null],
    ['a closed voice sheet changes nothing', 'a', [null], '音色A', '沿用原作品音色', null],
  ])('%s', async (_name, source, picks, name, hint, voiceId) => {
    // The picks are copied because `setup` shifts its array, and the loop below still walks the
    // original to know how often to choose.
    const { composer, drafts } = setup(source, [...picks]);
    await flushMicrotasks();
    for (const _ of picks) await composer.chooseVoice();
    expect(composer.voiceName).toBe(name);
    expect(composer.voiceHint).toBe(hint);
    // Trimming removes the outer blanks and line breaks but must keep the break between the two
    // lines.
    composer.setText(' \n 第三幕放慢\n再加一个例子 \n');
    composer.submit();
    expect(drafts).toEqual([{ request: '第三幕放慢\n再加一个例子', voiceId }]);
  });

  it('without a voice list the row cannot change the voice and the draft keeps it', async () => {
    const { composer, asked, drafts } = setup('b', ['a'], true);
    await flushMicrotasks();
    expect(composer.voiceName).toBe('原音色');
    await composer.chooseVoice();
    // With an empty list `chooseVoice` returns before opening the sheet, so the queued "a" is
    // never used.
    expect(asked).toEqual([]);
    composer.setText('更快');
    composer.submit();
    expect(drafts).toEqual([{ request: '更快', voiceId: null }]);
  });

  it('a blank request toasts and returns nothing', () => {
    const { composer, drafts, toasts } = setup('');
    // Needs no flush: submitting does not depend on the voices having loaded.
    composer.setText('  \n ');
    composer.submit();
    expect(toasts).toEqual([REQUEST_REQUIRED]);
    expect(drafts).toEqual([]);
  });

  it('a suggestion bumps the text revision only when it changes the text', () => {
    const { composer } = setup('');
    composer.suggest('配色更明亮');
    composer.suggest('配色更明亮');
    // The second call finds the suggestion already in the text and returns early, so the count
    // stays at 1 and the cursor would not be moved again.
    expect(composer.state).toMatchObject({ text: '配色更明亮', textRevision: 1 });
  });
});
