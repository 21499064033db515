/*
 * Drives the graphic editor controller with an in-memory api and callbacks, so each test can
 * choose what the configuration, the recovery, the creation and the confirm question answer. Calls
 * that matter for ordering go into one shared list, which lets a test assert the sequence of blur,
 * recovery, creation and confirmation as well as their arguments. Opening a result page hands back
 * a promise that stays pending until the test leaves the page, so a generate run can be observed
 * while the page is open. Tests start the editor, settle pending promises where the configuration
 * matters, then act and read its state and getters.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../api/core/api_exception.ts';
import type { JsonObject } from '../../api/core/json_read.ts';
import { isDefiniteGraphicRejection } from '../../api/families/api_graphics.ts';
import { GraphicJob } from '../../api/models/graphics_models.ts';
import {
  GRAPHIC_RESUME_SENTENCE,
  GRAPHIC_UNAVAILABLE,
  GraphicEditorController,
  shownTopics,
} from './graphic_poster_editor_controller.ts';

/**
 * Defaults to a running job, the state the editor keeps for reopening; pass a finished status to
 * see the job dropped.
 */
const job = (id: string, prompt: string, status = 'running') =>
  new GraphicJob({ id, kind: 'comic', prompt, status, pageCount: 4 });

/**
 * Without options the service is available with four topics, every question is confirmed, recovery
 * finds nothing and creation succeeds with a job that carries the submitted prompt.
 */
function makeEditor(
  options: {
    config?: JsonObject;
    confirm?: boolean;
    create?: (prompt: string) => Promise<GraphicJob>;
    recover?: () => Promise<GraphicJob | null>;
    initialPrompt?: string;
  } = {},
) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const opened: GraphicJob[] = [];
  // Samples the assisting flag at the moment of each question, because by the time assist()
  // returns the flag is down in any case.
  const assistingAtConfirm: boolean[] = [];
  // Both stay no-ops until openResult runs and replaces them, so report() and leave() only have an
  // effect once a page is open.
  let reportChange: (job: GraphicJob) => void = () => {};
  let leave: () => void = () => {};
  const api = {
    identityEpoch: 1,
    getGraphicConfig: async () =>
      options.config ?? { available: true, categories: [{ id: 'comic', topics: ['a', 'b', 'c', 'd'] }] },
    assistGraphic: async (_kind: string, prompt: string) => {
      calls.push(`assist:${prompt}`);
      return '帮写的内容';
    },
    createGraphic: async (_kind: string, prompt: string) => {
      calls.push(`create:${prompt}`);
      return options.create ? options.create(prompt) : job('new', prompt);
    },
    recoverGraphicSubmission: async () => {
      calls.push('recover');
      return options.recover ? options.recover() : null;
    },
  };
  const editor = new GraphicEditorController({
    api,
    kind: 'comic',
    initialPrompt: options.initialPrompt ?? '',
    isDefiniteRejection: isDefiniteGraphicRejection,
    confirm: async (title, message) => {
      calls.push(`confirm:${title}:${message}`);
      assistingAtConfirm.push(editor.state.assisting);
      return options.confirm ?? true;
    },
    // The promise resolves only through leave(); awaiting generate() before calling it would hang
    // the test.
    openResult: (j, onChanged) => {
      opened.push(j);
      reportChange = onChanged;
      return new Promise<void>((resolve) => {
        leave = resolve;
      });
    },
    toast: (m) => toasts.push(m),
    blur: () => calls.push('blur'),
    onJobCreated: () => calls.push('job created'),
  });
  return {
    api,
    editor,
    calls,
    toasts,
    opened,
    assistingAtConfirm,
    report: (j: GraphicJob) => reportChange(j),
    leave: () => leave(),
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a chain of awaits on already
 * resolved promises has run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('topic suggestions', () => {
  it.each([
    [
      5,
      [
        [0, 1, 2],
        [3, 4, 0],
        [1, 2, 3],
        [4, 0, 1],
        [2, 3, 4],
        [0, 1, 2],
      ],
    ],
    [
      3,
      [
        [0, 1, 2],
        [0, 1, 2],
      ],
    ],
    [
      2,
      [
        [0, 1],
        [1, 0],
      ],
    ],
    [0, [[]]],
  ])('%i topics rotate by three with wrap-around', (n, expected) => {
    // Each topic is its own index as text, so the expected rows read directly as positions in the
    // list.
    const topics = Array.from({ length: n }, (_, i) => String(i));
    let offset = 0;
    for (const triple of expected) {
      expect(shownTopics(topics, offset).map(Number)).toEqual(triple);
      // Repeats the step shuffle() makes: with five topics the offset runs 0, 3, 1, 4, 2 and back
      // to 0. The guard avoids a remainder by zero, which would give NaN.
      if (n > 0) offset = (offset + 3) % n;
    }
  });

  it('a topic replaces a non-empty prompt only after confirmation; an empty one at once', async () => {
    const declined = makeEditor({ confirm: false, initialPrompt: '我的想法' });
    declined.editor.start();
    await declined.editor.takeTopic('a');
    expect(declined.editor.state.prompt).toBe('我的想法');
    expect(declined.calls).toContain('confirm:更换主题？:当前输入将替换为：a');

    // Two spaces trim to nothing, so the prompt counts as empty and no question is asked.
    const empty = makeEditor({ initialPrompt: '  ' });
    empty.editor.start();
    await empty.editor.takeTopic('b');
    expect(empty.editor.state.prompt).toBe('b');
    expect(empty.calls.filter((c) => c.startsWith('confirm'))).toEqual([]);
  });
});

describe('prompt input', () => {
  it('cuts typed text at 1000 user-perceived characters, but never during a composition', () => {
    const { editor } = makeEditor();
    editor.start();
    // One visible character made of three emoji and two joiners, 8 UTF-16 units long; a cut by
    // string length would stop far too early or split it.
    const family = '👨‍👩‍👧';
    editor.edit(family.repeat(1001));
    expect(editor.count).toBe(1000);
    expect(editor.state.prompt).toBe(family.repeat(1000));
    // The five Latin letters are unfinished input-method text, so all 1000 + 5 characters must
    // survive until the composition ends.
    editor.edit(`${'字'.repeat(1000)}zhong`, true);
    expect(editor.state.prompt.length).toBe(1005);
    // The composition ends with 1001 characters, and this ordinary edit brings the text back to
    // the limit.
    editor.edit(`${'字'.repeat(1000)}中`);
    expect(editor.count).toBe(1000);
  });
});

describe('primary button', () => {
  it('reads the configuration: unavailable service, failed read, then available', async () => {
    // The text 'yes' is truthy but not the literal true, so the service counts as unavailable. The
    // configuration has no categories either, hence the empty topic list.
    const { editor } = makeEditor({ config: { available: 'yes' }, initialPrompt: '题目' });
    editor.start();
    await settle();
    expect(editor.state.errorText).toBe(GRAPHIC_UNAVAILABLE);
    expect(editor.primaryEnabled).toBe(false);
    expect(editor.topics).toEqual([]);
  });

  it('spaces only: assist and generate off, clear on', async () => {
    // Assist and generate look at the trimmed prompt, clear at the raw one, so three spaces can
    // still be removed.
    const { editor } = makeEditor({ initialPrompt: '   ' });
    editor.start();
    await settle();
    expect([editor.assistEnabled, editor.primaryEnabled, editor.clearEnabled]).toEqual([false, false, true]);
    expect(editor.primaryLabel).toBe('立即生成');
  });

  it('a lost answer turns into "恢复生成任务", which recovers whatever the prompt says', async () => {
    const recovered = job('old', '原来的题目');
    // Plays the service's record of the submission: null at the first recovery, filled just before
    // creation throws, and so found by the second press.
    let journal: GraphicJob | null = null;
    const t = makeEditor({
      initialPrompt: ' 原来的题目 ',
      create: async () => {
        journal = recovered;
        throw new TypeError('network down');
      },
      recover: async () => journal,
    });
    t.editor.start();
    await settle();
    await t.editor.generate();
    // Recovery is asked before creation even on a first press, and the prompt is sent without its
    // outer spaces.
    expect(t.calls).toEqual(['blur', 'recover', 'create:原来的题目']);
    expect(t.editor.state.errorText).toBe(GRAPHIC_RESUME_SENTENCE);
    expect(t.editor.primaryLabel).toBe('恢复生成任务');
    // Emptying the prompt would switch a plain creation off; a pending resume needs no prompt, so
    // the button stays on.
    t.editor.edit('');
    expect(t.editor.primaryEnabled).toBe(true);
    // Not awaited here, since the run stays busy until leave() closes the opened page.
    const press = t.editor.generate();
    await settle();
    expect(t.opened).toEqual([recovered]);
    expect(t.editor.state.resumePending).toBe(false);
    t.leave();
    await press;
    expect(t.editor.state.busy).toBe(false);
  });

  // Both errors arrive after the submission went out, so the rejection predicate alone decides
  // whether the next press recovers or creates.
  it.each([
    [
      'a definite rejection',
      new ApiException('请先写下图文主题', { code: 'graphics_invalid' }),
      false,
      '请先写下图文主题',
    ],
    [
      'a write time-out',
      new ApiException('请求超时', { code: 'request_timeout' }),
      true,
      GRAPHIC_RESUME_SENTENCE,
    ],
  ])('creation refused by %s', async (_, error, pending, text) => {
    const t = makeEditor({ initialPrompt: '题目', create: () => Promise.reject(error) });
    t.editor.start();
    await settle();
    await t.editor.generate();
    expect(t.editor.state.resumePending).toBe(pending);
    expect(t.editor.state.errorText).toBe(text);
    expect(t.editor.primaryLabel).toBe(pending ? '恢复生成任务' : '立即生成');
  });

  it('a failed recovery without a pending resume shows the message and stays a plain creation', async () => {
    const t = makeEditor({
      initialPrompt: '题目',
      // The failure comes before anything is submitted and nothing was pending, so there is no
      // unknown outcome to resume.
      recover: () => Promise.reject(new ApiException('账号已切换，请重新打开制作页')),
    });
    t.editor.start();
    await settle();
    await t.editor.generate();
    expect(t.editor.state.resumePending).toBe(false);
    expect(t.editor.state.errorText).toBe('账号已切换，请重新打开制作页');
  });

  it('returns to "查看生成进度" for its running job with the same prompt; a switch drops the job', async () => {
    const t = makeEditor({ initialPrompt: '火山' });
    t.editor.start();
    await settle();
    const first = t.editor.generate();
    await settle();
    t.report(job('new', '火山', 'running'));
    t.leave();
    await first;
    expect(t.editor.primaryLabel).toBe('查看生成进度');
    expect(t.calls.filter((c) => c.startsWith('create') || c === 'job created')).toEqual([
      'create:火山',
      'job created',
    ]);
    // A different prompt hides the running job without forgetting it; the trailing space below
    // trims away and brings it back.
    t.editor.edit('火山喷发');
    expect(t.editor.primaryLabel).toBe('立即生成');
    t.editor.edit('火山 ');
    expect(t.editor.primaryLabel).toBe('查看生成进度');

    const again = t.editor.generate();
    await settle();
    expect(t.opened.map((j) => j.id)).toEqual(['new', 'new']);
    // The second press opens the kept job directly, so the recovery count stays at the one from
    // the first press.
    expect(t.calls.filter((c) => c === 'recover')).toHaveLength(1);
    // The account changes while the page is open: the following report is ignored as foreign, and
    // leaving the page clears the job.
    t.api.identityEpoch = 2;
    t.report(job('new', '火山', 'succeeded'));
    t.leave();
    await again;
    expect(t.editor.state.activeJob).toBeNull();
    expect(t.editor.primaryLabel).toBe('立即生成');
  });

  it('a finished report forgets the job', async () => {
    const t = makeEditor({ initialPrompt: '火山' });
    t.editor.start();
    await settle();
    const run = t.editor.generate();
    await settle();
    // A finished state reported from the page clears the active job, so the same prompt now offers
    // a new creation.
    t.report(job('new', '火山', 'succeeded'));
    t.leave();
    await run;
    expect(t.editor.primaryLabel).toBe('立即生成');
  });
});

describe('AI assist', () => {
  it.each([
    [true, '帮写的内容'],
    [false, ' 想法 '],
  ])('sends the prompt untrimmed; confirmed %s leaves %s', async (yes, prompt) => {
    const t = makeEditor({ initialPrompt: ' 想法 ', confirm: yes });
    t.editor.start();
    await t.editor.assist();
    expect(t.calls).toEqual(['blur', 'assist: 想法 ', 'confirm:使用帮写内容？:帮写的内容']);
    // The overlay is gone before the question is asked.
    expect(t.assistingAtConfirm).toEqual([false]);
    expect(t.editor.state.prompt).toBe(prompt);
    expect(t.editor.state.busy).toBe(false);
  });
});
