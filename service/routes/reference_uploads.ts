/*
 * Takes uploaded images and videos, stores them as temporary files, serves them back, and keeps
 * each draft's list of references. An upload is identified by its bytes, written to disk and
 * recorded in the service state under a new id; the media route later finds the file through that
 * record. Draft lists are saved separately, and a save must name the revision it was based on.
 * Folders are removed on a state reset or at process exit, which is why their names are also
 * tracked outside the state. Control routes can force save conflicts and read drafts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MEDIA_PREFIX, mediaURL } from '../media/catalog.ts';
import { fail } from '../route_helpers.ts';
import { apiError, json, type Reply, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { serveFile } from '../static.ts';

// Reference images and clips of the video studio's draft: each upload becomes a file the service serves, and
// the draft's list of references is kept per draft id with a revision for optimistic concurrency.

const API = '/api/v1';
const IMAGE_LIMIT = 8 * 1024 * 1024;
const VIDEO_LIMIT = 50 * 1024 * 1024;
/**
 * Exactly 64 lowercase hex digits; uppercase is refused, not converted.
 */
const DRAFT_ID = /^[0-9a-f]{64}$/;

/**
 * Metadata only: the bytes stay in the file at path. durationSeconds is 0 for images and for
 * videos whose length could not be read.
 */
interface StoredReference {
  id: string;
  kind: 'image' | 'video';
  contentType: string;
  path: string;
  durationSeconds: number;
}

/**
 * A stored draft has revision 1 or higher, since a draft without a record counts as revision 0.
 */
interface DraftRecord {
  revision: number;
  references: Record<string, unknown>[];
}

interface ConflictSwitch {
  remaining: number;
  code: string;
  message: string;
}

/**
 * dir stays null until the first upload, so a service that receives none creates no folder.
 */
interface UploadsData {
  dir: string | null;
  nextID: number;
  references: Map<string, StoredReference>;
  drafts: Map<string, DraftRecord>;
  conflicts: ConflictSwitch | null;
}

function data(state: ServiceState): UploadsData {
  return state.family<UploadsData>('reference_uploads', () => ({
    dir: null,
    nextID: 1,
    references: new Map(),
    drafts: new Map(),
    conflicts: null,
  }));
}

// Upload folders still on disk; one exit hook removes them all, however often the state was reset.
const liveDirs = new Set<string>();
/**
 * Kept at module level because it must outlive a state reset; otherwise each reset followed by an
 * upload would add another exit listener.
 */
let exitHookInstalled = false;

/**
 * force makes a folder that is already gone acceptable. The deletion is synchronous because an
 * exit listener cannot wait for asynchronous work.
 */
function removeDir(dir: string): void {
  liveDirs.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

function uploadDir(store: UploadsData): string {
  if (store.dir === null) {
    const dir = mkdtempSync(join(tmpdir(), 'cheying-standin-references-'));
    liveDirs.add(dir);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.once('exit', () => {
        for (const live of [...liveDirs]) removeDir(live);
      });
    }
    store.dir = dir;
  }
  return store.dir;
}

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
}

/** Images by their signature; MP4 and QuickTime by the "ftyp" box, as the app decides. */
function sniff(bytes: Buffer): { kind: 'image' | 'video'; contentType: string } | null {
  // An MP4 file starts with a 4-byte box size, so the type sits at bytes 4 to 7 and the brand at 8
  // to 11. The QuickTime brand is padded to four characters with two spaces.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    return { kind: 'video', contentType: brand === 'qt  ' ? 'video/quicktime' : 'video/mp4' };
  }
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', contentType: 'image/png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { kind: 'image', contentType: 'image/jpeg' };
  if (bytes.toString('latin1', 0, 4) === 'GIF8') return { kind: 'image', contentType: 'image/gif' };
  // Bytes 4 to 7 hold the RIFF size and differ per file, so they are skipped.
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { kind: 'image', contentType: 'image/webp' };
  }
  return null;
}

/** The movie length from the "mvhd" box inside the top-level "moov"; 0 when it cannot be found. */
export function mp4DurationSeconds(bytes: Buffer): number {
  // Walks the boxes between start and end, handing each one's type and body range to visit, which
  // returns true to stop. It covers at most 256 boxes per level and gives up at the first box that
  // does not fit its parent.
  const boxes = (
    start: number,
    end: number,
    visit: (type: string, body: number, next: number) => boolean,
  ) => {
    let offset = start;
    for (let count = 0; count < 256 && offset + 8 <= end; count++) {
      let size = bytes.readUInt32BE(offset);
      const type = bytes.toString('latin1', offset + 4, offset + 8);
      let header = 8;
      // Size 1 means the real size follows as a 64-bit number, making the header 16 bytes; size 0
      // means the box runs to the end of its parent.
      if (size === 1) {
        if (offset + 16 > end) return;
        size = Number(bytes.readBigUInt64BE(offset + 8));
        header = 16;
      } else if (size === 0) {
        size = end - offset;
      }
      // A size below the header length could keep the offset from moving forward, and one past the
      // end would lead to reads outside the parent.
      if (size < header || offset + size > end) return;
      if (visit(type, offset + header, offset + size)) return;
      offset += size;
    }
  };
  let seconds = 0;
  boxes(0, bytes.length, (type, body, next) => {
    if (type !== 'moov') return false;
    boxes(body, next, (child, payload, childEnd) => {
      // Another box type returns false and the walk goes on; an mvhd too short for its fields
      // returns true and ends it with 0 seconds.
      if (child !== 'mvhd' || payload + 20 > childEnd) return child === 'mvhd';
      const version = bytes[payload];
      // Version 0 has 32-bit times, with the time scale at byte 12 and the duration at 16. Version
      // 1 widens the two dates before them, moving these to 20 and 24. The length is duration
      // divided by scale: 7530 at scale 600 gives 12.55 seconds.
      if (version === 0) {
        const scale = bytes.readUInt32BE(payload + 12);
        const duration = bytes.readUInt32BE(payload + 16);
        if (scale > 0) seconds = duration / scale;
      } else if (version === 1 && payload + 32 <= childEnd) {
        const scale = bytes.readUInt32BE(payload + 20);
        const duration = Number(bytes.readBigUInt64BE(payload + 24));
        if (scale > 0) seconds = duration / scale;
      }
      return true;
    });
    return true;
  });
  return Math.round(seconds * 1000) / 1000;
}

/**
 * An image is its own thumbnail, while videos share one fixed cover. An unknown video length is
 * left out instead of being sent as 0.
 */
function referenceJson(ctx: RequestContext, reference: StoredReference): Record<string, unknown> {
  const url = mediaURL.reference(ctx, reference.id);
  const out: Record<string, unknown> = {
    id: reference.id,
    kind: reference.kind,
    url,
    thumbnail_url: reference.kind === 'video' ? mediaURL.file(ctx, 'covers/cover_16x9.png') : url,
    content_type: reference.contentType,
  };
  if (reference.kind === 'video' && reference.durationSeconds > 0)
    out.duration_seconds = reference.durationSeconds;
  return out;
}

function draftHeader(ctx: RequestContext): string {
  const draftID = (ctx.headers['x-reference-draft'] ?? '').trim();
  if (!DRAFT_ID.test(draftID)) fail(apiError(400, 'invalid_reference_draft', '缺少有效的草稿标识'));
  return draftID;
}

/**
 * The size check follows the type check because the limit depends on the kind. The route accepts
 * bodies up to the video limit, so an image of 9 MB gets this far and is refused here. The draft
 * header is checked for format, but the id is not stored; a reference joins a draft through
 * saveDraft.
 */
function upload(ctx: RequestContext): Reply {
  draftHeader(ctx);
  const bytes = ctx.body;
  if (bytes.length === 0) return apiError(400, 'reference_empty', '素材文件为空，请重新选择');
  const media = sniff(bytes);
  if (!media) return apiError(415, 'reference_unsupported', '仅支持图片或 MP4、MOV 视频');
  const limit = media.kind === 'video' ? VIDEO_LIMIT : IMAGE_LIMIT;
  if (bytes.length > limit) return apiError(413, 'reference_too_large', '图片最多8MB，视频最多50MB');
  const store = data(ctx.state);
  const id = `ref_${String(store.nextID++).padStart(5, '0')}`;
  const path = join(uploadDir(store), id);
  // Written before the record is added, so a failed write leaves no reference pointing at a
  // missing file.
  writeFileSync(path, bytes);
  const reference: StoredReference = {
    id,
    kind: media.kind,
    contentType: media.contentType,
    path,
    durationSeconds: media.kind === 'video' ? mp4DurationSeconds(bytes) : 0,
  };
  store.references.set(id, reference);
  return json(referenceJson(ctx, reference));
}

function draftJson(draftID: string, draft: DraftRecord | undefined): Record<string, unknown> {
  return { draft_id: draftID, revision: draft?.revision ?? 0, references: draft?.references ?? [] };
}

/**
 * Replaces the draft's whole list if expected_revision equals the current one. With revision 3
 * stored, a save expecting 3 stores 4, and a second save still expecting 3 gets 409. Nothing is
 * awaited between reading and writing the record, so two saves cannot interleave.
 */
function saveDraft(ctx: RequestContext): Reply {
  const body = ctx.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return apiError(400, 'invalid_body', '请求体必须是 JSON 对象');
  }
  const { draft_id: draftID, references, expected_revision: expected } = body as Record<string, unknown>;
  if (typeof draftID !== 'string' || !DRAFT_ID.test(draftID)) {
    return apiError(400, 'invalid_reference_draft', '缺少有效的草稿标识');
  }
  if (!Array.isArray(references)) return apiError(400, 'invalid_body', '"references" 必须是列表');
  const valid = references.every(
    (item) =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as Record<string, unknown>).kind === 'string' &&
      typeof (item as Record<string, unknown>).url === 'string',
  );
  if (!valid) return apiError(400, 'invalid_reference', '素材缺少类型或地址');
  if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0) {
    return apiError(400, 'invalid_body', '"expected_revision" 必须是非负整数');
  }
  const store = data(ctx.state);
  const current = store.drafts.get(draftID);
  const conflicts = store.conflicts;
  // Comes after validation, so a malformed body does not use up a forced conflict. With the
  // default code the stored revision also rises: a client at 3 gets 409, finds 4 on reloading and
  // can then save. Other codes leave the draft untouched.
  if (conflicts && conflicts.remaining > 0) {
    conflicts.remaining -= 1;
    if (conflicts.remaining === 0) store.conflicts = null;
    // As if another device had just saved the draft.
    if (conflicts.code === 'reference_draft_changed') {
      store.drafts.set(draftID, {
        revision: (current?.revision ?? 0) + 1,
        references: current?.references ?? [],
      });
    }
    return apiError(409, conflicts.code, conflicts.message);
  }
  if ((current?.revision ?? 0) !== expected) {
    return apiError(409, 'reference_draft_changed', '草稿素材已在别处更新');
  }
  const next: DraftRecord = { revision: expected + 1, references: references as Record<string, unknown>[] };
  store.drafts.set(draftID, next);
  return json(draftJson(draftID, next));
}

export function register(router: Router, state: ServiceState): void {
  state.onReset(() => {
    // has() is asked first so that a reset does not create upload data just to look at it. The
    // folder name is read from the old data, so this must run before that data is dropped.
    const dir = state.has('reference_uploads') ? data(state).dir : null;
    if (dir) removeDir(dir);
  });

  router.post(`${API}/video/references`, upload, { bodyLimit: VIDEO_LIMIT });

  router.get(`${API}/video/reference-draft/:draftID`, (ctx) => {
    const draftID = ctx.params.draftID ?? '';
    if (!DRAFT_ID.test(draftID)) return apiError(400, 'invalid_reference_draft', '缺少有效的草稿标识');
    return json(draftJson(draftID, data(ctx.state).drafts.get(draftID)));
  });

  router.post(`${API}/video/reference-draft`, saveDraft);

  router.get(`${MEDIA_PREFIX}/references/:id`, (ctx) => {
    // The requested id is just a key into the map; the file path comes from the record.
    const reference = data(ctx.state).references.get(ctx.params.id ?? '');
    if (!reference) return apiError(404, 'not_found', '文件不存在');
    return serveFile(ctx, reference.path, reference.contentType);
  });

  // The next `count` draft saves answer 409: by default as if another device saved the draft in between.
  router.post('/__control/works/reference-draft-conflicts', (ctx) => {
    const body = (ctx.json() ?? {}) as Record<string, unknown>;
    // A missing or non-integer count means 1, while 0 or less cancels pending conflicts.
    const count = typeof body.count === 'number' && Number.isInteger(body.count) ? body.count : 1;
    const code = typeof body.code === 'string' && body.code !== '' ? body.code : 'reference_draft_changed';
    const message =
      typeof body.message === 'string' && body.message !== '' ? body.message : '草稿素材已在别处更新';
    data(ctx.state).conflicts = count > 0 ? { remaining: count, code, message } : null;
    return json({ count: Math.max(0, count), code });
  });

  router.get('/__control/works/reference-drafts/:draftID', (ctx) =>
    json(draftJson(ctx.params.draftID ?? '', data(ctx.state).drafts.get(ctx.params.draftID ?? ''))),
  );
}
