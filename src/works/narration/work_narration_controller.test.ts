/*
 * Drives the sheet controller without any view, over a hand-made api whose answers each test
 * chooses. `setup` builds the controller and its records, and `started` also runs the first load
 * to its end. Tests then call the controller as the buttons would and compare the state, the call
 * log, the keys and the closed works. Moving `identityEpoch` on the returned api plays an account
 * switch, which the controller notices at its next check.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../../api/core/api_exception.ts';
import type { StudioConfig } from '../../api/models/studio_config.ts';
import type { Work } from '../../api/models/work_models.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { configWith, narrationWork } from './narration_fixture.ts';
import {
  ACCOUNT_SWITCHED,
  LOAD_FAILED,
  NO_VOICES,
  SUBMIT_UNCONFIRMED,
  WorkNarrationSheetController,
} from './work_narration_controller.ts';

/**
 * An omitted answer falls back to a default: two voices a and b, a queued order, a work as the
 * fixture makes it, and a voice sheet closed without a choice.
 */
interface Setup {
  config?: () => Promise<StudioConfig>;
  order?: (voiceId: string) => Promise<Work>;
  read?: () => Promise<Work>;
  pick?: string | null;
}

function setup({ config = async () => configWith('a', 'b'), order, read, pick = null }: Setup = {}) {
  // One log takes configuration reads, orders, work reads and voice picks together, so comparing
  // it checks their order as well as their number.
  const log: string[] = [];
  const keys: Array<string | null | undefined> = [];
  const closed: Work[] = [];
  let made = 0;
  const api = {
    identityEpoch: 0,
    getStudioConfig: () => {
      log.push('config');
      return config();
    },
    generateWorkNarration: async (
      workId: string,
      voiceId: string,
      options: { idempotencyKey?: string | null } = {},
    ) => {
      log.push(`order ${workId} ${voiceId}`);
      // Keys are kept apart from the log, so the expected call lists stay free of them.
      keys.push(options.idempotencyKey);
      return order ? order(voiceId) : narrationWork({ status: 'queued' });
    },
    getWork: async (workId: string) => {
      log.push(`read ${workId}`);
      return read ? read() : narrationWork();
    },
  };
  const sheet = new WorkNarrationSheetController({
    api,
    workId: 'w1',
    pickVoice: async (voices, selectedId) => {
      log.push(`pick ${voices.map((v) => v.id).join(',')} from ${selectedId}`);
      return pick;
    },
    close: (work) => closed.push(work),
    // Counted keys make reuse visible: the first made is key-1, and a second key-1 in `keys` can
    // only be the same key sent again.
    newIdempotencyKey: () => `key-${++made}`,
  });
  return { api, sheet, log, keys, closed };
}

async function started(options?: Setup) {
  const s = setup(options);
  s.sheet.start();
  // Starting the sheet does not wait for its load, so the pending promises are run out before a
  // test looks at the state.
  await flushMicrotasks();
  return s;
}

describe('WorkNarrationSheetController load', () => {
  it('preselects the first voice and enables the confirm', async () => {
    const { sheet } = await started();
    expect(sheet.state.selected?.id).toBe('a');
    expect(sheet.state.voices.map((v) => v.id)).toEqual(['a', 'b']);
    expect(sheet.canSubmit).toBe(true);
  });

  // The message of an ApiException is shown as it is, while any other error gives the general load
  // message. An empty voice list takes the first path, since the controller throws its own
  // ApiException for it.
  it.each([
    ['no voices', async () => configWith(), NO_VOICES],
    ['a service refusal', () => Promise.reject(new ApiException('服务繁忙')), '服务繁忙'],
    ['any other failure', () => Promise.reject(new TypeError('boom')), LOAD_FAILED],
  ])('%s leaves its message and the retry', async (_name, config, message) => {
    const { sheet } = await started({ config });
    expect(sheet.state).toMatchObject({ error: message, loading: false, loaded: false, selected: null });
    expect(sheet.canSubmit).toBe(false);
  });

  it('an account switch during the configuration read keeps the list empty; retries fail alike', async () => {
    let release!: (config: StudioConfig) => void;
    const { api, sheet, log } = setup({ config: () => new Promise((resolve) => (release = resolve)) });
    sheet.start();
    // The load has already run up to the configuration read, so it noted epoch 0. The change to 1
    // is found by the second check, after the answer arrives and before the voices are stored.
    api.identityEpoch = 1;
    release(configWith('a'));
    await flushMicrotasks();
    expect(sheet.state).toMatchObject({ error: ACCOUNT_SWITCHED, voices: [], loaded: false });
    // The noted account is never replaced, so this load fails at its first check and the log keeps
    // its single "config".
    await sheet.load();
    expect(sheet.state.error).toBe(ACCOUNT_SWITCHED);
    expect(log).toEqual(['config']);
  });

  it('a retry after a loaded list does not read the configuration again', async () => {
    const { sheet, log } = await started();
    // A list that is already there skips the read; only the account check runs again.
    await sheet.load();
    expect(log).toEqual(['config']);
    expect(sheet.state.loaded).toBe(true);
  });
});

describe('WorkNarrationSheetController voice choice', () => {
  it('a new voice re-checks the account without reading the configuration again', async () => {
    const { api, sheet, log } = await started({ pick: 'b' });
    api.identityEpoch = 2;
    await sheet.selectVoice();
    expect(sheet.state).toMatchObject({ error: ACCOUNT_SWITCHED, loaded: false });
    // The choice is stored before the account check, so b stays selected although the load that
    // follows fails.
    expect(sheet.state.selected?.id).toBe('b');
    expect(log).toEqual(['config', 'pick a,b from a']);
  });

  it.each([
    ['another voice is taken', 'b', 'b'],
    ['the same voice changes nothing', 'a', 'a'],
    ['a closed voice sheet changes nothing', null, 'a'],
  ])('%s', async (_name, pick, selected) => {
    const { sheet, log } = await started({ pick });
    const before = sheet.state;
    await sheet.selectVoice();
    expect(log).toContain('pick a,b from a');
    expect(sheet.state.selected?.id).toBe(selected);
    // Comparing the object itself shows that no update was made: the controller returns before it
    // stores a voice or loads again.
    if (selected === 'a') expect(sheet.state).toBe(before);
  });
});

describe('WorkNarrationSheetController submit', () => {
  it('sends one order for two quick presses and closes with its work', async () => {
    const { sheet, log, closed } = await started();
    // Not awaited, so that the second press falls within the first. The submit sets `submitting`
    // before its first await, and the second call returns at the `canSubmit` test.
    const first = sheet.submit();
    expect(sheet.state.submitting).toBe(true);
    await sheet.submit();
    await first;
    expect(log.filter((line) => line.startsWith('order'))).toEqual(['order w1 a']);
    expect(closed.map((w) => w.narrationStatus)).toEqual(['queued']);
  });

  it('fails before sending once the account changed', async () => {
    const { api, sheet, log } = await started();
    api.identityEpoch = 3;
    await sheet.submit();
    expect(sheet.state.error).toBe(ACCOUNT_SWITCHED);
    // No "read" or "order" line follows, because the account is checked before either request.
    expect(log).toEqual(['config']);
  });

  // Both failures leave the list loaded, so the confirm works again without a new load. The
  // refusal lets the next press order at once, while the unanswered failure makes it read the work
  // first.
  it.each([
    ['a refusal', new ApiException('音色已下线', { code: 'voice_gone', statusCode: 400 }), '音色已下线'],
    ['a failure without an answer', new TypeError('network'), SUBMIT_UNCONFIRMED],
  ])('shows %s and lets the confirm be pressed again', async (_name, error, message) => {
    let fail = true;
    const { sheet, closed } = await started({
      order: async () => {
        if (fail) throw error;
        return narrationWork({ status: 'queued' });
      },
    });
    await sheet.submit();
    expect(sheet.state).toMatchObject({ error: message, submitting: false });
    expect(sheet.canSubmit).toBe(true);
    fail = false;
    await sheet.submit();
    expect(closed).toHaveLength(1);
  });

  // After an uncertain failure the order may be on the service already: the next confirm reads the work.
  it.each<[string, unknown, string, string[]]>([
    ['timed out, then narrating', new ApiTimeoutException('超时', true), 'queued', ['order w1 a', 'read w1']],
    ['lost, then narrating', new TypeError('dropped'), 'processing', ['order w1 a', 'read w1']],
    [
      'a 502 without code, then narrating',
      new ApiException('x', { statusCode: 502 }),
      'queued',
      ['order w1 a', 'read w1'],
    ],
    [
      'timed out, then failed',
      new ApiTimeoutException('超时', true),
      'failed',
      ['order w1 a', 'read w1', 'order w1 a'],
    ],
    [
      'timed out, no narration',
      new ApiTimeoutException('超时', true),
      '',
      ['order w1 a', 'read w1', 'order w1 a'],
    ],
    [
      'a 503 with a code sends again',
      new ApiException('忙', { code: 'busy', statusCode: 503 }),
      'queued',
      ['order w1 a', 'order w1 a'],
    ],
  ])('%s', async (_name, error, status, calls) => {
    // Only the first order fails; a second one, where the case leads to it, is accepted. Every
    // case therefore closes exactly once, and the call list tells which way it got there.
    let orders = 0;
    const { sheet, log, closed } = await started({
      order: async () => {
        orders += 1;
        if (orders === 1) throw error;
        return narrationWork({ status: 'queued' });
      },
      // The empty status stands for a work built without any status, not for one given an empty
      // string.
      read: async () => narrationWork(status === '' ? {} : { status }),
    });
    await sheet.submit();
    await sheet.submit();
    // The slice drops the "config" of the load. A timeout followed by "failed" gives order, read,
    // order, since a failed narration allows a new order; "queued" stops after the read. The 503
    // with a code counts as a definite answer, so no read comes between its two orders.
    expect(log.slice(1)).toEqual(calls);
    expect(closed).toHaveLength(1);
  });

  it('sends an order again under its key through two lost answers, and another voice under a new one', async () => {
    let orders = 0;
    const { sheet, keys, closed } = await started({
      order: async () => {
        orders += 1;
        // Orders 1 and 2 are for voice a and order 3 is for voice b; all three time out. Order 4,
        // again for b, is accepted.
        if (orders <= 3) throw new ApiTimeoutException('超时', true);
        return narrationWork({ status: 'queued' });
      },
      read: async () => narrationWork(),
      pick: 'b',
    });
    await sheet.submit();
    await sheet.submit();
    await sheet.selectVoice();
    await sheet.submit();
    await sheet.submit();
    // The key follows the voice: both orders for a carry key-1 and both for b carry key-2. The
    // reads between them find no narration, so each submit does send an order.
    expect(keys).toEqual(['key-1', 'key-1', 'key-2', 'key-2']);
    expect(closed).toHaveLength(1);
  });
});
