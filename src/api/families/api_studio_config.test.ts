// The studio configuration through the real client: what the stand-in sends, how URLs are resolved, and the
// cache that shares one load and keeps a configuration for 300 s.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json, type Reply } from '../../../service/router.ts';
import { FakeClock } from '../../platform/clock.ts';
import type { ApiException } from '../core/api_exception.ts';
import { StudioDraft } from '../models/studio_models.ts';
import { probeServer, StandInSession, until } from '../test_support.ts';

const session = new StandInSession({ device: null });

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

/**
 * `extra` lands beside `config`, not inside it, which is where the cache tests put
 * `max_input_length`.
 */
function minimalConfig(extra: Record<string, unknown> = {}) {
  return { config: { voices: [], video_durations: [5] }, ...extra };
}

/** A stand-in whose studio configuration answers are handed out by the test, one per request. */
async function scriptedServer() {
  const waiting: Array<(reply: Reply) => void> = [];
  const probe = await probeServer((router) => {
    // Leaves the request open and queues its resolver; the answer goes out when the test calls
    // that function.
    router.get('/api/v1/studio/config', () => new Promise<Reply>((answer) => waiting.push(answer)));
  });
  const nextRequest = async () => {
    await until(
      async () => waiting.length,
      (count) => count > 0,
    );
    // Oldest request first, so with two loads open the first call answers the earlier one.
    const answer = waiting.shift();
    if (!answer) throw new Error('no request arrived');
    return answer;
  };
  // `pending` counts requests that arrived and were not yet taken by `nextRequest`.
  return { probe, nextRequest, pending: () => waiting.length };
}

describe('the stand-in studio configuration', () => {
  it('reads with its option sets, resolves voice previews on the API host and passes a default draft', async () => {
    const api = session.client();
    const config = await api.getStudioConfig();
    const [read] = await session.requests('/api/v1/studio/config');
    expect(read!.query).toEqual({ options_version: '2' });

    // An array comparison, so the order of the models counts as well as their ids.
    expect(config.generationModels.map((m) => m.id)).toEqual(['gemini', 'gemini4', 'deepseek', 'opus']);
    // One voice comes without a preview; every other preview lives on the API host.
    expect(
      config.voices
        .filter((v) => v.id !== 'oliver')
        .every((v) => v.previewURL.startsWith(`${session.server.origin}/api/v1/studio/voice-previews/`)),
    ).toBe(true);
    // A missing preview has to stay empty; resolving it against the API host would give a URL that
    // looks playable.
    expect(config.voices.find((v) => v.id === 'oliver')!.previewURL).toBe('');
    expect(config.voices.map((v) => v.id)).not.toContain('laoyang');
    const preview = await fetch(config.voices[0]!.previewURL);
    expect([preview.status, preview.headers.get('content-type')]).toEqual([200, 'audio/mpeg']);
    const track = config.animationOptions!.bgmTracks[0]!;
    expect((await fetch(track.previewURL)).status).toBe(200);

    const options = config.animationOptions!;
    const draft = new StudioDraft({
      kind: 'animation',
      prompt: '彩虹是怎么形成的',
      animationTypeID: options.defaultTypeID,
      animationDurationID: options.defaultDurationID,
    });
    // `validate` returns null for a valid draft and a message otherwise.
    expect(options.validate(draft, config.inputLimitFor(draft))).toBeNull();
    expect(config.inputLimitFor(draft)).toBe(3000);
    const opus = new StudioDraft({
      kind: 'animation',
      generationTool: 'opus',
      generationModelID: 'opus',
      aspectRatio: '9:16',
    });
    // The opus draft is checked against the option set `optionsFor` picks for it. Its input limit
    // is 6000, against 3000 for the first draft and 1500 for the video.
    expect(config.optionsFor(opus)!.validate(opus, config.inputLimitFor(opus))).toBeNull();
    expect(config.inputLimitFor(opus)).toBe(6000);
    // Keeps the type and duration and changes the model and ratio, so the ratio message shows that
    // the model's own option set was used.
    const deepseek = draft.copyWith({ generationModelID: 'deepseek', aspectRatio: '1:1' });
    expect(config.optionsFor(deepseek)!.validate(deepseek, 3000)).toBe('动画比例已更新，请重新选择');
    const video = new StudioDraft({ kind: 'video', prompt: '雨', durationSeconds: 10 });
    expect(config.video.validate(video)).toBeNull();
    expect(config.inputLimitFor(video)).toBe(1500);
  });
});

describe('URL resolving', () => {
  it('puts voice previews on the API host, moves loopback URLs to it and keeps other hosts', async () => {
    const probe = await probeServer((router) => {
      router.get('/api/v1/studio/config', () =>
        json({
          config: {
            voices: [
              { id: 'a', name: 'A', enabled: true, preview_url: '/api/v1/studio/voice-previews/a.mp3' },
              { id: 'b', name: 'B', enabled: true, preview_url: 'http://localhost:9999/b.mp3?x=1' },
              { id: 'c', name: 'C', enabled: true, preview_url: 'https://cdn.example/c.mp3' },
              { id: 'd', name: 'D', enabled: true, preview_url: '' },
            ],
            video_durations: [],
          },
        }),
      );
    });
    try {
      const config = await session.client({ baseURL: probe.url }).getStudioConfig();
      expect(config.voices.map((v) => v.previewURL)).toEqual([
        `${probe.origin}/api/v1/studio/voice-previews/a.mp3`,
        `${probe.origin}/b.mp3?x=1`,
        'https://cdn.example/c.mp3',
        '',
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the probe server listening.
      await probe.close();
    }
  });
});

describe('the configuration cache', () => {
  it('shares one load, keeps the result for 300 s and never serves a stale one meanwhile', async () => {
    const { probe, nextRequest } = await scriptedServer();
    try {
      // Lets the test pass 300 seconds without waiting for them.
      const clock = new FakeClock(Date.now());
      const api = session.client({ baseURL: probe.url, clock });
      const one = api.getStudioConfig();
      const two = api.getStudioConfig();
      // Compares the promises themselves: the second call joined the load instead of starting its
      // own.
      expect(one).toBe(two);
      (await nextRequest())(json(minimalConfig({ max_input_length: 1000 })));
      expect((await one).maxInputLength).toBe(1000);

      await clock.advance(299_000);
      // At 299 s the first promise is still handed out. Two more seconds make 301 s, past the
      // limit, and the next call starts a new load.
      expect(api.getStudioConfig()).toBe(one);
      await clock.advance(2_000);
      const fresh = api.getStudioConfig();
      expect(fresh).not.toBe(one);
      // The new load takes the slot while still unanswered, so callers in between wait for it and
      // do not get the expired result.
      expect(api.getStudioConfig()).toBe(fresh);
      (await nextRequest())(json(minimalConfig({ max_input_length: 2000 })));
      expect((await fresh).maxInputLength).toBe(2000);
    } finally {
      await probe.close();
    }
  });

  it('empties the slot on a failed load, but a late failure does not undo a newer load', async () => {
    const { probe, nextRequest } = await scriptedServer();
    try {
      const api = session.client({ baseURL: probe.url });
      const failing = api.getStudioConfig();
      const answerFirst = await nextRequest();
      // Empties the slot while the first request is still open, so the next call starts a second
      // load beside it.
      api.invalidateStudioConfig();
      const newer = api.getStudioConfig();
      const answerSecond = await nextRequest();
      // The older load fails after the newer one has taken the slot. Clearing the slot without
      // comparing promises would throw the newer load away.
      answerFirst(json({ message: '配置暂不可用', error: 'config_unavailable' }, 503));
      expect(((await failing.catch((e: unknown) => e)) as ApiException).code).toBe('config_unavailable');
      expect(api.getStudioConfig()).toBe(newer);
      // Status 200 with an empty `config` fails while the object is read, so a load can fail after
      // a good answer too.
      answerSecond(json({ config: {} }));
      await expect(newer).rejects.toThrow(TypeError);
      const again = api.getStudioConfig();
      // This time the failed load was the one in the slot, so the slot was emptied and the next
      // call sends a third request.
      expect(again).not.toBe(newer);
      (await nextRequest())(json(minimalConfig()));
      expect((await again).videoDurations).toEqual([5]);
    } finally {
      await probe.close();
    }
  });

  it('shares a running preload, forgets it when done and sends nothing once closed', async () => {
    const { probe, nextRequest, pending } = await scriptedServer();
    try {
      const api = session.client({ baseURL: probe.url });
      const preload = api.preloadStudioResources();
      // While the preload runs, a second call gets the same promise and no extra request.
      expect(api.preloadStudioResources()).toBe(preload);
      (await nextRequest())(json(minimalConfig()));
      await preload;
      // Once finished, the preload is forgotten and a call makes a new promise.
      expect(api.preloadStudioResources()).not.toBe(preload);
      api.close();
      // After `close` the call still resolves instead of failing, and the zero below shows that no
      // request is left waiting at the server.
      await api.preloadStudioResources();
      expect(pending()).toBe(0);
    } finally {
      await probe.close();
    }
  });
});
