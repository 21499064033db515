// The real client against the real stand-in: reference uploads from bytes and from picked files, their four
// ways of being cancelled and their time-outs, and the reference draft with its conflict retries.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaPath } from '../../../service/media/catalog.ts';
import { json } from '../../../service/router.ts';
import { defaultCrypto } from '../../platform/crypto.ts';
import type { ApiClient } from '../api_client.ts';
import { ApiException, ApiTimeoutException } from '../core/api_exception.ts';
import { VideoReference } from '../models/studio_models.ts';
import { failure, StandInSession, until } from '../test_support.ts';
import { REFERENCE_IMAGE_LIMIT, REFERENCE_VIDEO_LIMIT } from './api_reference_uploads.ts';

const DEVICE = 'anon_12345678_0123456789abcdef';
const OTHER_DEVICE = 'anon_87654321_fedcba9876543210';
/**
 * Built with the same prefix and hash as the client's `_referenceDraftID` getter. If the formula
 * changes there, it has to change here as well.
 */
const DRAFT_ID = defaultCrypto.sha256Hex(`video-draft|${DEVICE}`);
const UPLOADS = '/api/v1/video/references';
const DRAFT_READ = `/api/v1/video/reference-draft/${DRAFT_ID}`;
const DRAFT_WRITE = '/api/v1/video/reference-draft';

const session = new StandInSession({ device: DEVICE });

beforeAll(() => session.start());
afterAll(() => session.stop());
// The tests count requests from zero, so what one test recorded must not be seen by the next.
afterEach(() => session.reset());

/**
 * The eight bytes that open a PNG file. Nothing after them has to be a real image for these tests.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** An image the service accepts by its signature, padded to `size` bytes. */
function png(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // `set` throws a RangeError when the source is longer than the target, so the signature is cut
  // for sizes below 8.
  bytes.set(PNG_SIGNATURE.slice(0, size));
  return bytes;
}

const SAMPLE_MP4 = new Uint8Array(readFileSync(mediaPath('video/video_16x9.mp4')!));

/** The sample MP4 padded to `size` bytes, so it still reads as a video with its length. */
function mp4(size = SAMPLE_MP4.length): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // Copies at most `size` bytes, since an oversized source makes `set` throw. Bytes beyond the
  // sample stay zero, and with the default size the result is a plain copy.
  bytes.set(SAMPLE_MP4.subarray(0, Math.min(size, SAMPLE_MP4.length)));
  return bytes;
}

/**
 * A promise that does not settle, passed as `cancelRequest` by uploads the user does not cancel.
 */
const never = new Promise<void>(() => {});

describe('uploading bytes', () => {
  it('sends them with the draft id and reads the reference the service made', async () => {
    const api = session.client();
    const reference = await api.uploadVideoReference(mp4());
    expect(reference).toMatchObject({ kind: 'video', durationSeconds: 4 });
    const [sent] = await session.requests(UPLOADS, 'POST');
    expect(sent!.headers['content-type']).toBe('application/octet-stream');
    expect(sent!.headers['x-reference-draft']).toBe(DRAFT_ID);
    expect(api._referenceDraftID).toBe(DRAFT_ID);

    // Ranges include both ends, so this asks for four bytes. In an MP4, bytes 0 to 3 hold the
    // first box's size and bytes 4 to 7 its type, which shows that the stored file is the clip
    // that was sent.
    const served = await fetch(reference.url, { headers: { range: 'bytes=4-7' } });
    expect(served.status).toBe(206);
    expect(await served.text()).toBe('ftyp');
  });

  // The limits are inclusive: exactly 8 MiB (8,388,608 bytes) passes, and the next test shows one
  // byte more failing. The 10-byte file is the signature plus two zero bytes.
  it.each<[string, () => Uint8Array, string]>([
    ['an image of exactly 8 MiB', () => png(REFERENCE_IMAGE_LIMIT), 'image'],
    ['a video of exactly 50 MiB', () => mp4(REFERENCE_VIDEO_LIMIT), 'video'],
    ['a 10-byte file, as an image', () => png(10), 'image'],
  ])('accepts %s', async (_, bytes, kind) => {
    expect((await session.client().uploadVideoReference(bytes())).kind).toBe(kind);
  });

  it.each<[string, () => Uint8Array]>([
    ['an image one byte over 8 MiB', () => png(REFERENCE_IMAGE_LIMIT + 1)],
    ['a video one byte over 50 MiB', () => mp4(REFERENCE_VIDEO_LIMIT + 1)],
    ['nothing', () => new Uint8Array(0)],
  ])('refuses %s without sending anything', async (_, bytes) => {
    // The size check sits inside the queued action ahead of the post, so the refusal arrives as a
    // rejected promise and the request log stays empty.
    const error = (await failure(session.client().uploadVideoReference(bytes()))) as ApiException;
    expect(error.message).toBe('图片最多8MB，视频最多50MB');
    expect(await session.requests(UPLOADS)).toHaveLength(0);
  });

  it('fails an upload queued before an account switch, without sending it', async () => {
    const api = session.client();
    // Keeps the first upload in flight for 150 ms, so the second is still waiting in the queue
    // when the account switches.
    await session.fault({ method: 'POST', path: UPLOADS, kind: 'delay', delay_ms: 150 });
    const first = api.uploadVideoReference(png(100));
    const queued = api.uploadVideoReference(png(100));
    // Without this wait the switch could come before the first upload is sent, and it would then
    // fail with the other message.
    await until(
      () => session.requests(UPLOADS),
      (requests) => requests.length === 1,
    );
    api.updateAnonymousUserID(OTHER_DEVICE);
    // The first upload was already sent, so it fails in the check after the answer. The queued one
    // fails in the check before sending, which carries a different message.
    expect(((await failure(first)) as ApiException).message).toBe('账号已切换，请重新打开草稿');
    expect(((await failure(queued)) as ApiException).message).toBe('账号已切换，请重新添加素材');
    expect(await session.requests(UPLOADS)).toHaveLength(1);
  });

  it('times out with the write message under its own time-out', async () => {
    const api = session.client();
    // 60 ms runs out well before the delayed answer at 400 ms.
    api.referenceImageUploadTimeoutMs = 60;
    await session.fault({ method: 'POST', path: UPLOADS, kind: 'delay', delay_ms: 400 });
    const error = (await failure(api.uploadVideoReference(png(100)))) as ApiTimeoutException;
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect(error.isWrite).toBe(true);
    // Uploads from bytes leave the time-out to `_post`, whose message names the path. Picked files
    // run their own timer and have their own text.
    expect(error.message).toContain('提交请求超时（/api/v1/video/references）');
  });
});

describe('uploading a picked file', () => {
  it('sends exactly the file’s bytes', async () => {
    const api = session.client();
    const reference = await api.uploadVideoReferenceFile(new Blob([mp4()]), never);
    expect(reference.kind).toBe('video');
    const [sent] = await session.requests(UPLOADS, 'POST');
    // No length is set by the upload code; the transport derives it from the blob slice.
    expect(sent!.headers['content-length']).toBe(String(SAMPLE_MP4.length));
    expect(sent!.headers['x-reference-draft']).toBe(DRAFT_ID);
  });

  it('fails an upload cancelled while it waits, sending nothing for it', async () => {
    const api = session.client();
    await session.fault({ method: 'POST', path: UPLOADS, kind: 'delay', delay_ms: 100 });
    const first = api.uploadVideoReferenceFile(new Blob([png(100)]), never);
    let cancel!: () => void;
    // The promise executor runs synchronously, so `cancel` is assigned by the time the next line
    // calls it.
    const queued = api.uploadVideoReferenceFile(new Blob([png(100)]), new Promise<void>((r) => (cancel = r)));
    cancel();
    // The running upload has to succeed, which shows that cancelling a queued one leaves its
    // neighbour alone.
    await first;
    const error = (await failure(queued)) as ApiException;
    expect(error).toMatchObject({
      code: 'reference_upload_cancelled',
      message: '上传已取消，素材已保留，可稍后重试',
    });
    // The single request belongs to the first upload. The queued one stopped at the `ensureActive`
    // call that opens its action.
    expect(await session.requests(UPLOADS)).toHaveLength(1);
  });

  // All three cases complete the same cancel signal. The message differs because `ensureActive`
  // looks at the client and the identity before it looks at the signal.
  it.each<[string, (api: ApiClient, cancel: () => void) => void, string]>([
    ['the user cancels', (_, cancel) => cancel(), '上传已取消，素材已保留，可稍后重试'],
    [
      'the account switches',
      (api) => api.updateAccessToken('token-1', 'user-1'),
      '账号已切换，请重新打开草稿',
    ],
    ['the client closes', (api) => api.close(), '账号已切换，请重新打开草稿'],
  ])('ends a running upload when %s', async (_, act, message) => {
    const api = session.client();
    // Far longer than the test needs, so the upload ends through `act` and not through an answer.
    await session.fault({ method: 'POST', path: UPLOADS, kind: 'delay', delay_ms: 2000 });
    let cancel!: () => void;
    const upload = api.uploadVideoReferenceFile(new Blob([mp4()]), new Promise<void>((r) => (cancel = r)));
    await until(
      () => session.requests(UPLOADS),
      (requests) => requests.length === 1,
    );
    // The signal is registered while the upload runs and has to be gone once it has failed, or the
    // set would grow with each upload.
    expect(api._referenceUploadCancels.size).toBe(1);
    act(api, cancel);
    expect(((await failure(upload)) as ApiException).message).toBe(message);
    expect(api._referenceUploadCancels.size).toBe(0);
  });

  it('times out a video after its own time-out although the service may have it', async () => {
    const api = session.client();
    // With 80 ms for videos and 5000 ms for images, a time-out before the answer at 1000 ms proves
    // that the video limit was chosen.
    api.referenceVideoUploadTimeoutMs = 80;
    api.referenceImageUploadTimeoutMs = 5000;
    await session.fault({ method: 'POST', path: UPLOADS, kind: 'delay', delay_ms: 1000 });
    const error = (await failure(
      api.uploadVideoReferenceFile(new Blob([mp4()]), never),
    )) as ApiTimeoutException;
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect(error).toMatchObject({
      code: 'request_timeout',
      isWrite: true,
      message: '素材上传超时，服务端可能已经收到请求，请稍后重试或核对草稿。',
    });
  });

  it.each<[string, Blob]>([
    ['an empty file', new Blob([])],
    ['an image over 8 MiB', new Blob([png(REFERENCE_IMAGE_LIMIT + 1)])],
  ])('refuses %s without sending it', async (_, file) => {
    const error = (await failure(session.client().uploadVideoReferenceFile(file, never))) as ApiException;
    // The null code separates a refused file from a cancelled upload, which carries
    // `reference_upload_cancelled`.
    expect(error).toMatchObject({ message: '图片最多8MB，视频最多50MB', code: null });
    expect(await session.requests(UPLOADS)).toHaveLength(0);
  });

  it('turns an answer that is not JSON into ApiException', async () => {
    const probed = await session.probe((router) => {
      // Status 200 gets past the success check, so the failure has to come from decoding the body.
      router.post('/api/v1/video/references', () => ({ status: 200, headers: {}, body: Buffer.from('ok') }));
    });
    const error = (await failure(
      session.client({ baseURL: probed.url }).uploadVideoReferenceFile(new Blob([png(20)]), never),
    )) as Error;
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBeNull();
  });
});

describe('synchronising the reference draft', () => {
  // Equal ids give equal JSON, so two lists built separately count as the same draft.
  const image = (id: string) =>
    new VideoReference({ id, kind: 'image', url: `https://cdn.example.com/${id}.png` });

  it('writes the draft with the revision it read, and skips an unchanged draft', async () => {
    const api = session.client();
    await api.syncVideoReferenceDraft([image('a'), image('b')]);
    await api.syncVideoReferenceDraft([image('a'), image('b')]);
    // The second call finds its fingerprint already stored and returns before reading, so one read
    // and one write cover both calls.
    expect(await session.requests(DRAFT_READ, 'GET')).toHaveLength(1);
    const writes = await session.requests(DRAFT_WRITE, 'POST');
    expect(writes).toHaveLength(1);
    // Compared as text, so key order matters: `expected_revision` comes last because it is added
    // after the spread body.
    expect(writes[0]!.body).toBe(
      JSON.stringify({
        draft_id: DRAFT_ID,
        references: [image('a').toJson(), image('b').toJson()],
        expected_revision: 0,
      }),
    );
    const stored = await session.control(`works/reference-drafts/${DRAFT_ID}`);
    expect(stored).toMatchObject({ revision: 1 });

    // An upload clears the stored fingerprint, so the same list is written a second time
    // afterwards.
    await api.uploadVideoReference(png(100));
    await api.syncVideoReferenceDraft([image('a'), image('b')]);
    expect(await session.requests(DRAFT_WRITE, 'POST')).toHaveLength(2);
  });

  it('reads and writes again after a conflict, up to three times', async () => {
    const api = session.client();
    // The first two writes are answered with a conflict and the third is accepted, which makes
    // three reads and three writes.
    await session.control('works/reference-draft-conflicts', { count: 2 });
    await api.syncVideoReferenceDraft([image('a')]);
    expect(await session.requests(DRAFT_READ, 'GET')).toHaveLength(3);
    const writes = await session.requests(DRAFT_WRITE, 'POST');
    // Each attempt sends the revision it has just read. Reusing the first one would give 0, 0, 0.
    expect(writes.map((w) => JSON.parse(w.body).expected_revision)).toEqual([0, 1, 2]);

    // Three conflicts use up the three attempts, so the call gives up with its own message.
    await session.control('works/reference-draft-conflicts', { count: 3 });
    const error = (await failure(api.syncVideoReferenceDraft([image('b')]))) as ApiException;
    expect(error.message).toBe('草稿素材已更新，请稍后重试同步');
  });

  it('fails with the service’s message on another kind of conflict', async () => {
    await session.control('works/reference-draft-conflicts', {
      count: 1,
      code: 'reference_draft_locked',
      message: '草稿正在其他设备编辑',
    });
    const error = (await failure(session.client().syncVideoReferenceDraft([image('a')]))) as ApiException;
    expect(error).toMatchObject({
      statusCode: 409,
      code: 'reference_draft_locked',
      message: '草稿正在其他设备编辑',
    });
    // A 409 with another code is not retried: the loop takes that answer as final and the success
    // check throws the service's message.
    expect(await session.requests(DRAFT_WRITE, 'POST')).toHaveLength(1);
  });

  // `JSON.stringify` drops undefined values, so the second case sends an object without the field.
  it.each<[string, unknown]>([
    ['-1', -1],
    ['missing', undefined],
    ['a fraction', 1.5],
  ])('fails without writing when the read revision is %s', async (_, revision) => {
    const probed = await session.probe((router) => {
      router.get('/api/v1/video/reference-draft/:id', () => json({ revision }));
    });
    const error = (await failure(
      session.client({ baseURL: probed.url }).syncVideoReferenceDraft([]),
    )) as ApiException;
    expect(error.message).toBe('草稿同步失败，请稍后重试');
    // The third argument asks for the requests of the probe server, where this client sent them.
    expect(await session.requests(DRAFT_WRITE, undefined, probed.origin)).toHaveLength(0);
  });

  it('runs after a failed upload queued before it', async () => {
    const api = session.client();
    // The upload fails while the sync waits behind it; a rejected action must not block the chain.
    await session.fault({ method: 'POST', path: UPLOADS, kind: 'status', status: 500 });
    const upload = api.uploadVideoReference(png(100));
    const sync = api.syncVideoReferenceDraft([image('a')]);
    expect(await failure(upload)).toBeInstanceOf(ApiException);
    await sync;
    expect(await session.requests(DRAFT_WRITE, 'POST')).toHaveLength(1);
  });

  it('synchronises an unchanged draft again after an account switch', async () => {
    const api = session.client();
    await api.syncVideoReferenceDraft([image('a')]);
    api.updateAccessToken('token-1', 'user-1');
    await api.syncVideoReferenceDraft([image('a')]);
    // The list is the same, but the fingerprint starts with the identity epoch, which the switch
    // changed, so the second call writes again.
    expect(await session.requests(DRAFT_WRITE, 'POST')).toHaveLength(2);
  });
});

describe('the stand-in’s upload service', () => {
  it('lets a page of another origin send the draft header', async () => {
    // The preflight a browser sends before a cross-origin post with custom headers. If the answer
    // did not list the draft header, the browser would hold back the upload itself.
    const res = await fetch(`${session.server.origin}${UPLOADS}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://10.0.2.2:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-anonymous-user-id,x-reference-draft',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')!.toLowerCase()).toContain('x-reference-draft');
  });

  it('keeps one exit hook for its upload folders however often it is reset', async () => {
    const api = session.client();
    await api.uploadVideoReference(png(100));
    // Counted after a first upload, so a hook installed on first use is already included. One more
    // hook per reset would end at `hooks` + 3.
    const hooks = process.listenerCount('exit');
    for (let round = 0; round < 3; round++) {
      await session.control('reset', {});
      await api.uploadVideoReference(png(100));
    }
    expect(process.listenerCount('exit')).toBe(hooks);
  });
});
