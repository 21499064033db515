import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Work } from '../../api/models/work_models.ts';
import { StandInSession } from '../../api/test_support.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { WorkNarrationSheetController } from './work_narration_controller.ts';

// Narration against the stand-in: an order whose answer is lost is not sent a second time, and the switch
// that holds a narration unconfirmed.

const DEVICE = 'anon_12345678_0123456789abcdef';
/**
 * The seeds name the same device as the session, so the seeded work belongs to the user whose
 * client reads it.
 */
const session = new StandInSession({ device: DEVICE });

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

describe('the narration sheet on the stand-in', () => {
  it('after a dropped answer the next confirm closes with the narrating work and sends no second order', async () => {
    const seeded = (await session.control('works/seed', { anonymous_user_id: DEVICE, work: {} }))
      .items as Array<{
      id: string;
    }>;
    const workId = seeded[0]!.id;
    const api = session.client();
    const closed: Work[] = [];
    const sheet = new WorkNarrationSheetController({
      api,
      workId,
      // No voice is picked here, so the orders use the first voice, which the load preselects.
      pickVoice: async () => null,
      close: (work) => closed.push(work),
      newIdempotencyKey: () => api.platform.crypto.makeAppId(),
    });
    sheet.start();
    await expect.poll(() => sheet.state.loaded).toBe(true);
    // The fault is set once the load is done and matches only the POST on this work's narration
    // path, so the read of the work in the second submit gets through.
    await session.fault({ method: 'POST', path: `/api/v1/works/${workId}/narration`, kind: 'drop' });

    await sheet.submit();
    expect(sheet.state.error).toBe('提交结果暂未确认，请重试');
    expect(closed).toEqual([]);

    // The lost answer marked the order as uncertain, so this submit reads the work first, finds it
    // narrating and closes with it.
    await sheet.submit();
    await flushMicrotasks();
    expect(closed).toHaveLength(1);
    expect(closed[0]!.narrationProcessing).toBe(true);
    // The single request is the dropped one: it reached the service although its answer did not
    // come back.
    expect(await session.requests(`/api/v1/works/${workId}/narration`, 'POST')).toHaveLength(1);
  });

  it('a narration held unconfirmed reads "submission_unknown" and stays so when the work is finished', async () => {
    const narration = { voiceID: 'voice_warm', readyAt: 0, version: 2, unconfirmed: true };
    const seeded = (await session.control('works/seed', { anonymous_user_id: DEVICE, work: { narration } }))
      .items as Array<{ id: string }>;
    const workId = seeded[0]!.id;
    const api = session.client();
    const read = async () => {
      const work = await api.getWork(workId);
      return [work.narrationStatus, work.narration];
    };
    expect(await read()).toEqual(['submission_unknown', null]);
    await session.control('works/finish', { work_id: workId });
    // Finishing the work does not settle the narration. The controller counts this status as an
    // outstanding order, because it is not among the states that allow a new one.
    expect(await read()).toEqual(['submission_unknown', null]);
  });
});
