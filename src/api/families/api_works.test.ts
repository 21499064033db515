// The real client against the real stand-in: works, their revisions, narration, export state and music, the
// example cases and video templates, and the conditional list reads behind the works and case lists.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json } from '../../../service/router.ts';
import { ApiException, ApiTimeoutException } from '../core/api_exception.ts';
import { JsonTypeError } from '../core/json_read.ts';
import type { Work } from '../models/work_models.ts';
import { failure, StandInSession, until } from '../test_support.ts';

const DEVICE = 'anon_12345678_0123456789abcdef';
const OTHER_DEVICE = 'anon_87654321_fedcba9876543210';

const session = new StandInSession({ timeScale: 100, device: DEVICE });

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

interface SeededWork {
  id: string;
  artifacts: Array<{ id: string; type: string }>;
}

/** Waits until the stand-in has seen `count` reads of the works list. */
function arrived(count: number) {
  return until(
    () => session.requests('/api/v1/works', 'GET'),
    (reads) => reads.length === count,
  );
}

async function seed(work: Record<string, unknown> = {}, count = 1, device = DEVICE): Promise<SeededWork[]> {
  return (await session.control('works/seed', { anonymous_user_id: device, count, work }))
    .items as SeededWork[];
}

describe('the works list as a conditional read', () => {
  it('sends the stored etag on the second read and answers the 304 with the same list', async () => {
    await seed({ prompt: '彩虹是怎么形成的' }, 2);
    const api = session.client();
    const first = await api.getWorks();
    const second = await api.getWorks();

    const reads = await session.requests('/api/v1/works', 'GET');
    expect(reads).toHaveLength(2);
    expect(reads[0]!.headers['if-none-match']).toBeUndefined();
    expect(reads[1]!.headers['if-none-match']).toMatch(/^".+"$/);
    expect(second).toBe(first);
    expect(first.map((w) => w.title)).toEqual(['彩虹是怎么形成的', '彩虹是怎么形成的']);
    expect(first[0]!.htmlURL).toMatch(new RegExp(`^${session.server.origin}/api/v1/media/works/`));
  });

  it('reads the list again in full once it changed on the service', async () => {
    await seed({}, 1);
    const api = session.client();
    const first = await api.getWorks();
    await seed({}, 1);
    const second = await api.getWorks();
    expect(second).not.toBe(first);
    expect(second).toHaveLength(2);
    const reads = await session.requests('/api/v1/works', 'GET');
    expect(reads[1]!.headers['if-none-match']).toBeDefined();
  });

  it('lets only the request started last write the store', async () => {
    await seed({}, 1);
    const api = session.client();
    await session.fault({ method: 'GET', path: '/api/v1/works', kind: 'delay', delay_ms: 300 });
    const older = api.getWorks();
    await arrived(1);
    await seed({}, 1);
    const newer = await api.getWorks();
    expect((await older).length).toBe(1);
    expect(newer.length).toBe(2);

    expect(await api.getWorks()).toBe(newer);
    const reads = await session.requests('/api/v1/works', 'GET');
    expect(reads).toHaveLength(3);
    expect(reads[2]!.headers['if-none-match']).toBe(api._etagStore.get(api.resolve('./works').href)?.etag);
  });

  it('fails a read during which the account switched and forgets the stored lists', async () => {
    const api = session.client();
    await api.getWorks();
    await session.fault({ method: 'GET', path: '/api/v1/works', kind: 'delay', delay_ms: 150 });
    const pending = api.getWorks();
    await arrived(2);
    api.updateAnonymousUserID(OTHER_DEVICE);
    const error = (await failure(pending)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe('账号已切换，请重新加载作品');
    expect(api._etagStore.size).toBe(0);

    await api.getWorks();
    const reads = await session.requests('/api/v1/works', 'GET');
    expect(reads.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('fails with the same message when the client is closed during the read', async () => {
    const api = session.client();
    await session.fault({ method: 'GET', path: '/api/v1/works', kind: 'delay', delay_ms: 150 });
    const pending = api.getWorks();
    await arrived(1);
    api.close();
    expect(((await failure(pending)) as ApiException).message).toBe('账号已切换，请重新加载作品');
  });

  it('keeps only the lists of the eight URIs stored last, and drops an entry answered without an etag', async () => {
    let etag = true;
    const probed = await session.probe((router) => {
      router.get('/api/v1/*', (ctx) => json({ items: [] }, 200, etag ? { etag: `"${ctx.path}"` } : {}));
    });
    const api = session.client({ baseURL: probed.url });
    const uris = Array.from({ length: 9 }, (_, i) => api.resolve(`./list-${i}`));
    for (const uri of uris) await api._conditionalList(uri, () => []);
    expect([...api._etagStore.keys()]).toEqual(uris.slice(1).map((uri) => uri.href));

    etag = false;
    await api._conditionalList(uris[8]!, () => []);
    expect(api._etagStore.has(uris[8]!.href)).toBe(false);
    await api._conditionalList(uris[8]!, () => []);
    const reads = await session.requests('/api/v1/list-8', 'GET', probed.origin);
    expect(reads.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"/api/v1/list-8"', undefined]);
  });

  it('fails on a 304 without a stored list', async () => {
    const probed = await session.probe((router) => {
      router.get('/api/v1/works', () => ({ status: 304, headers: {}, body: null }));
    });
    const error = (await failure(session.client({ baseURL: probed.url }).getWorks())) as ApiException;
    expect(error.statusCode).toBe(304);
    expect(error.message).toBe('服务端请求失败（HTTP 304）');
  });

  it('shows each device only its own works', async () => {
    await seed({}, 2, OTHER_DEVICE);
    await seed({}, 1);
    expect(await session.client().getWorks()).toHaveLength(1);
  });
});

describe('the example cases', () => {
  it('are a conditional list too, and one case reads on its own', async () => {
    const api = session.client();
    const cases = await api.getOfficialCases();
    expect(await api.getOfficialCases()).toBe(cases);
    const reads = await session.requests('/api/v1/official-cases', 'GET');
    expect(reads.map((r) => r.headers['if-none-match'] === undefined)).toEqual([true, false]);
    expect(cases.length).toBeGreaterThanOrEqual(3);
    const opus = cases.find((c) => c.generationTool === 'opus')!;
    expect(opus.modelLabel).toBe('Opus 5.5');
    expect(opus.videoURL).toContain('/opus/');

    const one = await api.getOfficialCase(cases[0]!.id);
    expect(one).toMatchObject({ id: cases[0]!.id, title: cases[0]!.title });
    expect(((await failure(api.getOfficialCase('missing'))) as ApiException).statusCode).toBe(404);
  });
});

describe('one work', () => {
  it('reads a work by an id sent as one path segment', async () => {
    const [seeded] = await seed({ prompt: '黑洞是如何形成的', aspectRatio: '9:16' });
    const api = session.client();
    const work = await api.getWork(seeded!.id);
    expect(work).toMatchObject({
      id: seeded!.id,
      aspectRatio: '9:16',
      generationTool: 'gemini',
      retryAfterSeconds: 0,
    });
    expect(work.contentSections.length).toBeGreaterThan(0);
    expect(work.canGenerateNarration).toBe(true);

    await failure(api.getWork('a/../b?x#y'));
    const raw = await session.requests('/api/v1/works/a%2F..%2Fb%3Fx%23y', 'GET');
    expect(raw).toHaveLength(1);
  });

  it('fails with the service’s message for a work of another device', async () => {
    const [seeded] = await seed({}, 1, OTHER_DEVICE);
    const error = (await failure(session.client().getWork(seeded!.id))) as ApiException;
    expect(error).toMatchObject({ statusCode: 404, code: 'work_not_found', message: '作品不存在或已删除' });
  });

  it.each<[string, string | null, number]>([
    ['a number of seconds', '120', 120],
    ['the HTTP-date form', 'Wed, 21 Oct 2026 07:28:00 GMT', 0],
    ['more than ten minutes', '9000', 600],
    ['no header', null, 0],
  ])('reads retry-after given as %s', async (_, header, seconds) => {
    const probed = await session.probe((router) => {
      router.get('/api/v1/works/:id', (ctx) =>
        json({ id: ctx.params.id }, 200, header === null ? {} : { 'retry-after': header }),
      );
    });
    expect((await session.client({ baseURL: probed.url }).getWork('w1')).retryAfterSeconds).toBe(seconds);
  });

  it('is deleted, after which reading it fails', async () => {
    const [seeded] = await seed();
    const api = session.client();
    await api.deleteWork(seeded!.id);
    expect(((await failure(api.getWork(seeded!.id))) as ApiException).statusCode).toBe(404);
    expect(await api.getWorks()).toEqual([]);
  });

  it('gives its raw model output as text', async () => {
    const [seeded] = await seed({ modelOutput: '<html>{"scene": 1}</html>' });
    expect(await session.client().getWorkModelOutput(seeded!.id)).toBe('<html>{"scene": 1}</html>');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an HTML error page', { kind: 'html', status: 502 }, '服务端请求失败（HTTP 502）'],
    [
      'a JSON error',
      { kind: 'status', status: 503, body: { message: '维护中', error: 'maintenance' } },
      '维护中',
    ],
  ])('passes on %s as ApiException', async (_, spec, message) => {
    const [seeded] = await seed();
    await session.fault({ method: 'GET', path: `/api/v1/works/${seeded!.id}`, ...spec });
    const error = (await failure(session.client().getWork(seeded!.id))) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
  });

  it('times out a slow read with the read message and the full path', async () => {
    const [seeded] = await seed();
    const api = session.client();
    api.readTimeoutMs = 60;
    await session.fault({ method: 'GET', path: `/api/v1/works/${seeded!.id}`, kind: 'delay', delay_ms: 400 });
    const error = (await failure(api.getWork(seeded!.id))) as ApiTimeoutException;
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect(error.isWrite).toBe(false);
    expect(error.message).toBe(`读取请求超时（/api/v1/works/${seeded!.id}）。请检查网络后重试。`);
  });
});

describe('subtitles', () => {
  it('are none for a work without them (404), even while the account switches', async () => {
    const [opus] = await seed({ generationTool: 'opus' });
    const api = session.client();
    expect(await api.getWorkSubtitles(opus!.id)).toBeNull();

    await session.fault({
      method: 'GET',
      path: `/api/v1/works/${opus!.id}/subtitles`,
      kind: 'delay',
      delay_ms: 100,
    });
    const pending = api.getWorkSubtitles(opus!.id);
    api.updateAnonymousUserID(OTHER_DEVICE);
    expect(await pending).toBeNull();
  });

  it('are the narration lines of a narrated work', async () => {
    const [seeded] = await seed({ voiceID: 'voice_warm' });
    const subtitles = await session.client().getWorkSubtitles(seeded!.id);
    expect(subtitles?.fromScript).toBe(true);
    expect(subtitles?.lines.length).toBeGreaterThan(1);
    expect(subtitles?.lines[0]?.endMs).toBeGreaterThan(subtitles?.lines[0]?.startMs ?? 0);
  });

  it('fail when the account switched while they were read', async () => {
    const [seeded] = await seed();
    const api = session.client();
    await session.fault({
      method: 'GET',
      path: `/api/v1/works/${seeded!.id}/subtitles`,
      kind: 'delay',
      delay_ms: 100,
    });
    const pending = api.getWorkSubtitles(seeded!.id);
    api.updateAnonymousUserID(DEVICE.replace('1', '9'));
    expect(((await failure(pending)) as ApiException).message).toBe('账号已切换，请重新打开作品');
  });
});

describe('revisions', () => {
  it('sends only the request and the queue flag without a voice or key, and starts a job', async () => {
    const [seeded] = await seed({ prompt: '火山为什么喷发' });
    const api = session.client();
    const created = await api.reviseWork(seeded!.id, '把颜色调亮一些');
    expect(created.status).toBe('queued');
    const [sent] = await session.requests(`/api/v1/works/${seeded!.id}/revisions`, 'POST');
    expect(sent!.body).toBe('{"request":"把颜色调亮一些","accept_queue_wait":false}');

    const job = await api.getGeneration(created.jobID);
    expect(job.parentWorkID).toBe(seeded!.id);
    expect(job.revisionRequest).toBe('把颜色调亮一些');
  });

  it('sends the voice and key in their places and drops the cached active jobs', async () => {
    const [seeded] = await seed();
    const api = session.client();
    api._activeJobsSeed = [];
    api._activeJobsSeedAt = Date.now();
    await api.reviseWork(seeded!.id, '加一段结尾', 'voice_warm', {
      idempotencyKey: 'k'.repeat(32),
      acceptQueueWait: true,
    });
    const [sent] = await session.requests(`/api/v1/works/${seeded!.id}/revisions`, 'POST');
    expect(sent!.body).toBe(
      `{"voice_id":"voice_warm","request":"加一段结尾","idempotency_key":"${'k'.repeat(32)}","accept_queue_wait":true}`,
    );
    expect(api._activeJobsSeed).toBeNull();
  });

  it('fails when the account switched while the revision was sent', async () => {
    const [seeded] = await seed();
    const api = session.client();
    await session.fault({
      method: 'POST',
      path: `/api/v1/works/${seeded!.id}/revisions`,
      kind: 'delay',
      delay_ms: 100,
    });
    const pending = api.reviseWork(seeded!.id, '换个配色');
    api.updateAnonymousUserID(OTHER_DEVICE);
    expect(((await failure(pending)) as ApiException).message).toBe('账号已切换，请重新查看任务');
  });

  it('times out a slow write with the write message', async () => {
    const [seeded] = await seed();
    const api = session.client();
    api.writeTimeoutMs = 60;
    await session.fault({
      method: 'POST',
      path: `/api/v1/works/${seeded!.id}/revisions`,
      kind: 'delay',
      delay_ms: 400,
    });
    const error = (await failure(api.reviseWork(seeded!.id, '换个配色'))) as ApiTimeoutException;
    expect(error.isWrite).toBe(true);
    expect(error.message).toContain('服务端可能已经收到请求，客户端不会自动重复提交。');
  });
});

describe('narration', () => {
  it('is ordered, processes with a retry hint, and then plays from a validated manifest', async () => {
    const [seeded] = await seed({ durationSeconds: 40 });
    const api = session.client();
    const ordered = await api.generateWorkNarration(seeded!.id, 'voice_warm');
    expect(ordered.narrationProcessing).toBe(true);
    expect(ordered.narrationPending).toBe(true);
    expect(ordered.narrationNotice).toBe('配音生成中，完成后将自动更新');
    expect((await api.getWork(seeded!.id)).retryAfterSeconds).toBeGreaterThan(0);

    await session.control('works/finish', { work_id: seeded!.id });
    const done = await api.getWork(seeded!.id);
    expect(done.retryAfterSeconds).toBe(0);
    expect(done.narrationStatus).toBe('ready');
    expect(done.narration?.version).toBe(1);
    expect(done.narration?.clips.length).toBe(done.contentSections.length);
    expect(done.needsNarration).toBe(true);
    expect(done.canGenerateNarration).toBe(false);

    const [sent] = await session.requests(`/api/v1/works/${seeded!.id}/narration`, 'POST');
    expect(JSON.parse(sent!.body)).toEqual({ voice_id: 'voice_warm' });
    const again = (await failure(api.generateWorkNarration(seeded!.id, 'voice_warm'))) as ApiException;
    expect(again.statusCode).toBe(409);
  });

  it('comes with a version-2 manifest when the work was made with a voice', async () => {
    const [seeded] = await seed({ voiceID: 'voice_warm', durationSeconds: 30 });
    const work = await session.client().getWork(seeded!.id);
    expect(work.narration).toMatchObject({ version: 2, durationMs: 30_000 });
    expect(work.narration?.timeline.length).toBe(work.contentSections.length);
  });

  it('fails when the account switched while it was ordered', async () => {
    const [seeded] = await seed();
    const api = session.client();
    await session.fault({
      method: 'POST',
      path: `/api/v1/works/${seeded!.id}/narration`,
      kind: 'delay',
      delay_ms: 100,
    });
    const pending = api.generateWorkNarration(seeded!.id, 'voice_warm');
    api.updateAnonymousUserID(OTHER_DEVICE);
    expect(((await failure(pending)) as ApiException).message).toBe('账号已切换，请重新打开作品');
  });
});

describe('the service’s video of a work', () => {
  it('is being made at first, then ready to download, and its saving is recorded', async () => {
    const [seeded] = await seed();
    const api = session.client();
    const early = await api.getVideoExportStatus(seeded!.id);
    expect(early).toMatchObject({ status: 'processing', canDownload: false, artifact: null });
    expect(early.isReady).toBe(false);

    await session.control('works/finish', { work_id: seeded!.id });
    const ready = await api.getVideoExportStatus(seeded!.id);
    expect(ready.isReady).toBe(true);
    expect(ready.artifact?.isVideo).toBe(true);

    await api.recordUnmarkedVideoExport({
      workID: seeded!.id,
      sourceArtifactID: ready.artifact!.id,
      deliveryMethod: 'artifact_download',
    });
    const [sent] = await session.requests('/api/v1/unmarked-video-exports', 'POST');
    expect(sent!.body).toBe(
      `{"work_id":"${seeded!.id}","source_artifact_id":"${ready.artifact!.id}","delivery_method":"artifact_download"}`,
    );
    expect((await session.control('works/exports')).exports).toHaveLength(1);

    const html = seeded!.artifacts.find((a) => a.type === 'animation_html')!;
    await api.recordUnmarkedVideoExport({
      workID: seeded!.id,
      sourceArtifactID: html.id,
      deliveryMethod: 'local_render',
    });
    const wrong = api.recordUnmarkedVideoExport({
      workID: seeded!.id,
      sourceArtifactID: 'x',
      deliveryMethod: 'email',
    });
    expect(((await failure(wrong)) as ApiException).code).toBe('invalid_delivery_method');
  });
});

describe('opus music', () => {
  it('lists tracks with their previews resolved against the API base', async () => {
    const tracks = await session.client().getOpusMusic();
    expect(tracks.map((t) => t.name)).toEqual(['晨光序曲', '星河漫步', '脉动节拍']);
    for (const track of tracks) {
      expect(track.previewURL).toMatch(new RegExp(`^${session.server.url}media/files/audio/bgm_\\w+\\.mp3$`));
    }
    const preview = await fetch(tracks[0]!.previewURL, { headers: { range: 'bytes=0-99' } });
    expect(preview.status).toBe(206);
    expect(preview.headers.get('content-type')).toBe('audio/mpeg');
  });

  it('reads a track without a label as one without a name, and fails on items that are not a list', async () => {
    let items: unknown = [{ id: 'a', name: 'ignored', preview_url: null }];
    const probed = await session.probe((router) => {
      router.get('/api/v1/opus/music', () => json({ items }));
    });
    const api = session.client({ baseURL: probed.url });
    const [track] = await api.getOpusMusic();
    expect(track).toMatchObject({ id: 'a', name: '' });
    items = { id: 'a' };
    expect(await failure(api.getOpusMusic())).toBeInstanceOf(JsonTypeError);
  });

  it('changes the music of an opus work; the result shows once the video carries it', async () => {
    const [opus] = await seed({ generationTool: 'opus' });
    const api = session.client();
    const before = await api.getWork(opus!.id);
    expect(before.generationTool).toBe('opus');
    expect(before.videoArtifact?.bgmID).toBe('bgm_morning');

    const changed = await api.changeOpusMusic(opus!.id, 'bgm_pulse');
    expect(changed.videoArtifact?.bgmID).toBe('bgm_morning');
    expect(await api.getOpusMusicResult(opus!.id, 'bgm_pulse')).toBeNull();

    await session.control('works/finish', { work_id: opus!.id });
    const result = (await api.getOpusMusicResult(opus!.id, 'bgm_pulse')) as Work;
    expect(result.videoArtifact?.bgmTitle).toBe('脉动节拍');
    expect(
      JSON.parse((await session.requests(`/api/v1/works/${opus!.id}/opus-music`, 'POST'))[0]!.body),
    ).toEqual({
      bgm_id: 'bgm_pulse',
    });
  });

  it('fails the music check when the account switched during it', async () => {
    const [opus] = await seed({ generationTool: 'opus' });
    const api = session.client();
    await session.fault({ method: 'GET', path: `/api/v1/works/${opus!.id}`, kind: 'delay', delay_ms: 100 });
    const pending = api.getOpusMusicResult(opus!.id, 'bgm_pulse');
    api.updateAnonymousUserID(OTHER_DEVICE);
    expect(((await failure(pending)) as ApiException).message).toBe('账号已切换，请重新打开作品');
  });
});

describe('video templates', () => {
  it('pages by 30 without a category and says whether more follow', async () => {
    const api = session.client();
    const first = await api.getVideoTemplates('', 0);
    const [read] = await session.requests('/api/v1/video-templates', 'GET');
    expect(read!.query).toEqual({ offset: '0', limit: '30' });
    expect(first.items).toHaveLength(30);
    expect(first.hasMore).toBe(true);
    const rest = await api.getVideoTemplates('', 30);
    expect(rest.hasMore).toBe(false);
    expect(first.items[0]!.draft.kind).toBe('video');
  });

  it('filters by category', async () => {
    const page = await session.client().getVideoTemplates('story', 0);
    const [read] = await session.requests('/api/v1/video-templates', 'GET');
    expect(read!.query).toEqual({ offset: '0', limit: '30', category: 'story' });
    expect(page.hasMore).toBe(false);
    expect(page.items.every((t) => t.id.startsWith('tpl_story'))).toBe(true);
  });

  it('reports more pages exactly when the total exceeds what was shown', async () => {
    let total = 30;
    const probed = await session.probe((router) => {
      router.get('/api/v1/video-templates', () => json({ items: [], total }));
    });
    const api = session.client({ baseURL: probed.url });
    expect((await api.getVideoTemplates('', 30)).hasMore).toBe(false);
    total = 31;
    expect((await api.getVideoTemplates('', 30)).hasMore).toBe(true);
    total = undefined as unknown as number;
    expect(await failure(api.getVideoTemplates('', 30))).toBeInstanceOf(JsonTypeError);
  });

  it('reads one template by an id with a slash and a space, percent-encoded', async () => {
    const template = await session.client().getVideoTemplate('space/black hole');
    expect(template.title).toBe('黑洞边缘的光');
    expect(template.draft.aspectRatio).toBe('9:16');
    expect(await session.requests('/api/v1/video-templates/space%2Fblack%20hole', 'GET')).toHaveLength(1);
  });
});
