// The real client against the real stand-in: the creator family under "/api/v1/creator/".
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { json, text } from '../../../service/router.ts';
import type { StandInServer } from '../../../service/server.ts';
import { systemClock } from '../../platform/clock.ts';
import { ApiClient } from '../api_client.ts';
import type { ApiException, ApiTimeoutException } from '../core/api_exception.ts';
import { JsonTypeError } from '../core/json_read.ts';
import { CreatorProject, CreatorShot } from '../models/creator_project.ts';
import { failure, probeServer, StandInSession, testPlatform, until } from '../test_support.ts';

/**
 * One server serves the whole file, and the reset after each test matters: tests count requests
 * from zero and take `tasks[0]` as their own job.
 */
const session = new StandInSession();
/**
 * A path from the host root, as the server records it, independent of the client's base URL.
 */
const JOBS = '/api/v1/creator/jobs';
const KEY = 'creator-key-000000000000000000000';

beforeAll(() => session.start());
afterAll(() => session.stop());
afterEach(() => session.reset());

/**
 * Each call builds a new but equal project, so a test can compare a sent body with
 * `project().encoded` from another call. The three shots of 10 seconds add up to the 30 of the
 * whole, and the asset checks below rely on both figures.
 */
function project(title = '月亮为什么会变形状'): CreatorProject {
  return new CreatorProject({
    title,
    purpose: 'explainer',
    brief: '用三个镜头讲清楚月相变化',
    audience: '小学生',
    styleID: 'papercut',
    ratio: '16:9',
    seconds: 30,
    bgmID: 'luck_shape',
    shots: [
      new CreatorShot('s1', '满月', 10, '月亮升起', '', '今晚的月亮又圆又亮。'),
      new CreatorShot('s2', '弦月', 10, '月亮变瘦', '', '几天后它只剩一半。'),
      new CreatorShot('s3', '新月', 10, '月亮消失', '', '最后几乎看不见了。'),
    ],
  });
}

describe('creator paths and headers', () => {
  it.each([
    ['the API base path', ''],
    ['another base path', '/somewhere/else/'],
  ])('reaches the creator endpoints on the host whatever the base URL (%s)', async (_, base) => {
    // An empty entry stands for the server's usual API URL; the other is a path put after the bare
    // origin. The creator path is resolved from the host, so /somewhere/else/ must not show up in
    // the recorded request.
    const api = session.client({
      baseURL: base === '' ? session.server.url : `${session.server.origin}${base}`,
    });
    expect(await api.getCreatorTasks()).toEqual([]);
    expect((await session.requests(JOBS, 'GET')).length).toBe(1);
  });

  it('creates with the caller key, the delivery headers and the encoded project, once per key', async () => {
    const api = session.client();
    // The first creation fails for the client although the server has recorded it, so the caller
    // cannot know whether a job exists. Repeating it with the same key is the way out: two
    // requests are sent, yet the list below holds one job.
    await session.fault({ method: 'POST', path: JOBS, kind: 'drop' });
    await failure(api.createCreatorTask(project(), KEY));
    const task = await api.createCreatorTask(project(), KEY);
    const sent = await session.requests(JOBS, 'POST');
    expect(sent.map((request) => request.headers['idempotency-key'])).toEqual([KEY, KEY]);
    expect(sent[1]!.headers['x-creator-delivery']).toBe('creator_device_v1');
    expect(sent[1]!.headers['x-creator-review']).toBe('creator_review_v1');
    expect(sent[1]!.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON, so a different field order or spacing would fail
    // too.
    expect(sent[1]!.body).toBe(project().encoded);
    expect((await api.getCreatorTasks()).map((item) => item.id)).toEqual([task.id]);
    expect([task.title, task.deliveryMode, task.status, task.label]).toEqual([
      '月亮为什么会变形状',
      'creator_device_v1',
      'queued',
      '等待制作',
    ]);
  });

  it('sends a fresh key with every revision', async () => {
    const api = session.client();
    const task = await api.createCreatorTask(project(), KEY);
    // Makes the job advance quickly enough for the polling below to see its device assets before
    // it is revised.
    await session.speed(1_000);
    await until(
      () => api.getCreatorTasks(),
      (tasks) => tasks.some((item) => item.id === task.id && item.hasDeviceAssets),
    );
    // Both calls carry the same job and the same text, so only a new key for each lets the second
    // count as a revision of its own and not as a repeat of the first.
    const first = await api.reviseCreatorTask(task.id, '节奏慢一点');
    const second = await api.reviseCreatorTask(task.id, '节奏慢一点');
    expect(first.id).not.toBe(second.id);
    const keys = (await session.requests(`${JOBS}/${task.id}/revise`)).map(
      (r) => r.headers['idempotency-key'],
    );
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(JSON.parse((await session.requests(`${JOBS}/${task.id}/revise`))[0]!.body)).toEqual({
      request: '节奏慢一点',
    });
  });

  it('cancels and retries with the body "{}", an encoded id in every job path', async () => {
    const api = session.client();
    const task = await api.createCreatorTask(project(), KEY);
    const cancelled = await api.cancelCreatorTask(task.id);
    expect([cancelled.status, cancelled.label, cancelled.active]).toEqual(['cancelled', '已停止', false]);
    // The cancelled job is what makes a retry meaningful here: `active` goes from false back to
    // true.
    const retried = await api.retryCreatorTask(task.id);
    expect(retried.active).toBe(true);
    const bodies = [
      ...(await session.requests(`${JOBS}/${task.id}/cancel`)),
      ...(await session.requests(`${JOBS}/${task.id}/retry`)),
    ].map((request) => request.body);
    expect(bodies).toEqual(['{}', '{}']);

    // The slash must travel as %2F to keep the id one path segment. Sent raw, a/b would add a
    // segment and miss the cancel route; the job-not-found code shows that the route was reached.
    const missing = (await failure(api.cancelCreatorTask('a/b'))) as ApiException;
    expect([missing.statusCode, missing.code]).toEqual([404, 'creator_job_not_found']);
    expect((await session.requests(`${JOBS}/a%2Fb/cancel`)).length).toBe(1);
  });

  it('passes a write time-out of a creation on unchanged', async () => {
    const api = session.client();
    // The limit of 80 ms lies well below the 300 ms delay, so the client gives up first. `isWrite`
    // must survive, since it tells the caller that the request may have taken effect.
    api.writeTimeoutMs = 80;
    await session.fault({ method: 'POST', path: JOBS, kind: 'delay', delay_ms: 300 });
    const late = (await failure(api.createCreatorTask(project(), KEY))) as ApiTimeoutException;
    expect([late.isWrite, late.code]).toEqual([true, 'request_timeout']);
  });
});

describe('capabilities', () => {
  it('reads the open area, and a 404 or 503 as closed', async () => {
    const api = session.client();
    const open = await api.getCreatorCapabilities();
    expect([open.enabled, open.automaticPlanning]).toEqual([true, true]);
    // These two statuses mean that the area is closed, so they come back as a value with both
    // flags false and do not throw.
    for (const status of [404, 503]) {
      await session.control('creator/capabilities', { status });
      const closed = await api.getCreatorCapabilities();
      expect([closed.enabled, closed.automaticPlanning]).toEqual([false, false]);
    }
  });

  it('fails on other unsuccessful answers', async () => {
    const api = session.client();
    await session.fault({
      path: '/api/v1/creator/capabilities',
      kind: 'status',
      status: 500,
      body: { message: '内部错误', error: 'internal' },
    });
    const error = (await failure(api.getCreatorCapabilities())) as ApiException;
    expect([error.message, error.code, error.statusCode]).toEqual(['内部错误', 'internal', 500]);
    // The earlier fault was used up by the call before it. An HTML answer carries no message
    // field, so the text is built from the status, 502 here.
    await session.fault({ path: '/api/v1/creator/capabilities', kind: 'html', status: 502 });
    expect(((await failure(api.getCreatorCapabilities())) as ApiException).message).toBe(
      '服务端请求失败（HTTP 502）',
    );
  });
});

describe('device assets and review', () => {
  it('reads verified assets of a job waiting for review and sends the review back', async () => {
    const api = session.client();
    const task = await api.createCreatorTask(project(), KEY);
    await session.speed(1_000);
    // The list may still be empty or the job at an earlier stage; the optional access makes both
    // count as not yet.
    const waiting = await until(
      () => api.getCreatorTasks(),
      (tasks) => tasks[0]?.status === 'awaiting_review',
    );
    expect(waiting[0]!.hasDeviceAssets).toBe(true);

    const assets = await api.getCreatorDeviceAssets(task.id);
    expect([assets.narrationMode, assets.html.durationSeconds, assets.html.aspectRatio]).toEqual([
      'voice',
      30,
      '16:9',
    ]);
    // One clip slot per shot: 10 seconds become 10,000 ms, and three of them fill the 30-second
    // page.
    expect(assets.narration?.clips.map((clip) => clip.slotMs)).toEqual([10_000, 10_000, 10_000]);
    expect([assets.bgm?.volume, assets.review?.round]).toEqual([0.16, 1]);
    // The page answers over the stand-in's own http; its digest is the one the assets name.
    const page = await fetch(assets.html.url);
    // The digest is taken over the raw bytes; decoding to text and encoding again could change
    // them and with them the hash.
    const digest = api.platform.crypto.sha256Hex(new Uint8Array(await page.arrayBuffer()));
    expect(digest).toBe(assets.htmlSha256);

    // Back to a low speed before the review is sent, so the job does not hurry past the
    // `reviewing` state that is checked next.
    await session.speed(1);
    // The digest and the round are taken from the assets just read, which ties the review to that
    // page and that round.
    const reviewed = await api.submitCreatorReview(task.id, {
      html_sha256: assets.htmlSha256,
      round: assets.review!.round as number,
      times: assets.review!.times as number[],
      sheets: [],
      runtime_error: '',
      motion: {},
    });
    expect([reviewed.status, reviewed.label]).toEqual(['reviewing', '正在检查画面质量与内容']);
  });

  it('serves a film page whose script a shot title cannot break out of', async () => {
    const api = session.client();
    // Placed raw inside a script, this title would end the element and open another.
    const title = '</script><script>x()</script>';
    const base = project();
    // The spread carries over the base project's fields and only the shots are replaced. Each
    // keeps its id, seconds and action but takes the new title.
    const hostile = new CreatorProject({
      ...base,
      shots: base.shots.map((shot) => new CreatorShot(shot.id, title, shot.seconds, shot.action)),
    });
    const task = await api.createCreatorTask(hostile, KEY);
    await session.speed(1_000);
    await until(
      () => api.getCreatorTasks(),
      (tasks) => tasks[0]?.status === 'awaiting_review',
    );
    const assets = await api.getCreatorDeviceAssets(task.id);
    const page = await (await fetch(assets.html.url)).text();
    // The single match is the page's own closing tag. One raw copy of the title would add two more
    // and make it three.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page).toContain(JSON.stringify(title).replace(/</g, '\\u003c'));
  });

  it('passes the service refusal of assets that are not ready', async () => {
    const api = session.client();
    const task = await api.createCreatorTask(project(), KEY);
    // Asked for right after creation and without raising the speed, so the job has had no time to
    // produce assets.
    const error = (await failure(api.getCreatorDeviceAssets(task.id))) as ApiException;
    expect([error.statusCode, error.code]).toEqual([409, 'creator_assets_not_ready']);
  });
});

describe('strict reading of creator answers', () => {
  let probe: StandInServer;
  // The jobs route looks this up on each request, so a test can set its answer after the server
  // has started.
  const bodies: Record<string, string> = {};

  beforeAll(async () => {
    // The jobs answer is sent as raw text because a JSON encoder would write 3.0 and 3e0 as plain
    // 3, and the difference under test would be lost.
    probe = await probeServer((router) => {
      router.get('/api/v1/creator/jobs', () => text(bodies.jobs!, 200, 'application/json'));
      router.get('/api/v1/creator/capabilities', () => json({ enabled: true, durations: {} }));
    });
  });
  afterAll(() => probe.close());

  // These clients do not come from the session, so each test closes its own.
  function probeClient(): ApiClient {
    return new ApiClient(probe.url, testPlatform({ clock: systemClock }));
  }

  // The three spellings have the same numeric value, and `JSON.parse` would return 3 for each.
  // Only a reader that looks at the literal can accept the first and refuse the others; null marks
  // the accepted one.
  it.each([
    ['3', null],
    ['3.0', JsonTypeError],
    ['3e0', JsonTypeError],
  ])('reads completed_shots written as %s', async (literal, refused) => {
    bodies.jobs = `{"items":[{"id":"job_1","completed_shots":${literal}}]}`;
    const api = probeClient();
    if (refused) expect(await failure(api.getCreatorTasks())).toBeInstanceOf(refused);
    else expect((await api.getCreatorTasks())[0]!.completedShots).toBe(3);
    api.close();
  });

  it('refuses capabilities whose durations is not a list', async () => {
    const api = probeClient();
    // The answer is a normal success with `enabled` true, so only the object in `durations` can
    // cause the failure. It must surface as an error and not be read as a closed area.
    expect(await failure(api.getCreatorCapabilities())).toBeInstanceOf(JsonTypeError);
    api.close();
  });
});
