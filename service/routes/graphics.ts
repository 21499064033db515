/*
 * Simulates picture generation without running any work: a job record holds its creation time and
 * a possible failure, and its status and finished pages are worked out from the service clock
 * whenever somebody asks. Creating a job validates the submission, stores the record and schedules
 * one push for the computed end. The JSON replies and the image route share the same progress
 * calculation, so a page's link appears at the moment its file can be fetched. Images are drawn in
 * code as PNG on first request and kept in the temporary directory, while jobs, submissions and
 * test switches live in the service state.
 */
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { ownerOf } from '../callers.ts';
import type { ServiceClock } from '../clock.ts';
import { withIdempotency } from '../idempotency.ts';
import { sendPush } from '../push.ts';
import {
  fail,
  listPage,
  moveOwned,
  objectBody,
  ownRecord,
  queryCount,
  submissionOf,
} from '../route_helpers.ts';
import { apiError, json, noContent, type Reply, type RequestContext, type Router } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { serveFile } from '../static.ts';

// Science graphics: the configuration with topic suggestions, the writing assist, and jobs that render
// their pages one after another on the service clock. A submission's "submission_id" makes a repeat return
// the job it already made, and so does its "Idempotency-Key". Pages are PNG images drawn here, numbered from 1, served with Range support from
// this service's own origin. The owner's devices hear of a job when it ends.

const API = '/api/v1';
const MEDIA = `${API}/media/graphics`;
const QUEUED_MS = 1_500;
const PAGE_MS = 3_000;
const PAGE_SIZE = 10;
/**
 * Counted in code points, not UTF-16 units; the config route reports the same limit.
 */
const MAX_PROMPT_CHARACTERS = 1_000;

interface KindInfo {
  pages: number;
  /** Background of the pages, top and bottom. */
  colors: [[number, number, number], [number, number, number]];
  topics: string[];
}

/**
 * The keys are the kind ids clients send and also become part of the image file names. `pages`
 * sets a job's duration as well as its page count.
 */
const KINDS: Readonly<Record<string, KindInfo>> = {
  poster: {
    pages: 1,
    colors: [
      [82, 143, 255],
      [139, 92, 246],
    ],
    topics: [
      '黑洞是怎样形成的',
      '为什么天空是蓝色的',
      '光合作用的秘密',
      '地震波如何传播',
      '疫苗如何训练免疫系统',
    ],
  },
  comic: {
    pages: 4,
    colors: [
      [244, 114, 182],
      [251, 191, 36],
    ],
    topics: ['一滴水的旅行', '细菌和病毒有什么不同', '月亮为什么会变形状', '蜜蜂怎样找到花朵'],
  },
  chart: {
    pages: 2,
    colors: [
      [94, 234, 212],
      [59, 130, 246],
    ],
    topics: ['太阳系八大行星对比', '人体一天消耗多少能量', '常见材料的导热性', '全球气温变化趋势'],
  },
  book: {
    pages: 6,
    colors: [
      [253, 186, 116],
      [236, 72, 153],
    ],
    topics: ['小种子长成大树', '恐龙去哪儿了', '星星的一生', '雨是怎么来的'],
  },
};

/**
 * No status is stored, because progress() derives it from `createdAt` and `failure`. Changing
 * either one later would rewrite the job's past.
 */
interface GraphicJobRecord {
  id: string;
  owner: string;
  kind: string;
  prompt: string;
  submissionID: string;
  bodyText: string;
  createdAt: number;
  deleted: boolean;
  /** Set on jobs made while the failing switch was on: they fail after their first page's time. */
  failure: string | null;
}

interface GraphicsData {
  jobs: Map<string, GraphicJobRecord>;
  /**
   * Maps the slot given by submissionOf to the id of the job made for it.
   */
  submissions: Map<string, string>;
  nextJob: number;
  available: boolean;
  failing: { count: number; message: string };
}

function data(state: ServiceState): GraphicsData {
  return state.family<GraphicsData>('graphics', () => ({
    jobs: new Map(),
    submissions: new Map(),
    nextJob: 1,
    available: true,
    failing: { count: 0, message: '' },
  }));
}

function kindOf(value: unknown): KindInfo {
  // The own-property test keeps inherited names such as "toString" from passing as a kind.
  const info = typeof value === 'string' && Object.hasOwn(KINDS, value) ? KINDS[value] : undefined;
  if (!info) fail(apiError(400, 'graphics_invalid', '不支持的图文类型'));
  return info;
}

function promptOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    fail(apiError(400, 'graphics_invalid', '请先写下图文主题'));
  // Spreading counts an emoji outside the basic plane as one character where `length` would say
  // two. The prompt is returned untrimmed, so surrounding spaces count too.
  if ([...value].length > MAX_PROMPT_CHARACTERS)
    fail(apiError(400, 'graphics_invalid', '图文描述最多1000字'));
  return value;
}

/** When the job ends: after its last page, or after its first page's time for a failing job. */
function endsAt(job: GraphicJobRecord): number {
  // A book ends 1500 + 6 * 3000 = 19500 ms after creation, a failing book after 4500 ms.
  return job.createdAt + QUEUED_MS + (job.failure === null ? KINDS[job.kind]!.pages : 1) * PAGE_MS;
}

/**
 * For a comic 8000 ms old, floor((8000 - 1500) / 3000) gives 2 completed pages and "running"; at
 * 13500 ms it has all 4 and becomes "succeeded". A failing job stays at 0 pages throughout, so it
 * never exposes an image.
 */
function progress(job: GraphicJobRecord, now: number): { status: string; completed: number } {
  const pages = KINDS[job.kind]!.pages;
  const elapsed = now - job.createdAt;
  if (elapsed < QUEUED_MS) return { status: 'queued', completed: 0 };
  if (job.failure !== null) return { status: now >= endsAt(job) ? 'failed' : 'running', completed: 0 };
  const completed = Math.min(pages, Math.floor((elapsed - QUEUED_MS) / PAGE_MS));
  return { status: completed >= pages ? 'succeeded' : 'running', completed };
}

function jobJson(ctx: RequestContext, job: GraphicJobRecord): Record<string, unknown> {
  const pages = KINDS[job.kind]!.pages;
  const { status, completed } = progress(job, ctx.clock.now());
  const images = Array.from({ length: completed }, (_, i) => ({
    index: i + 1,
    url: ctx.url(`${MEDIA}/${encodeURIComponent(job.id)}/${i + 1}.png`),
    title: `第${i + 1}页`,
  }));
  return {
    id: job.id,
    kind: job.kind,
    prompt: job.prompt,
    status,
    error_message: status === 'failed' ? job.failure : '',
    page_count: pages,
    completed_pages: completed,
    images,
    submission_id: job.submissionID,
    created_at: new Date(job.createdAt).toISOString(),
  };
}

function ownJob(ctx: RequestContext): GraphicJobRecord {
  return ownRecord(ctx, data(ctx.state).jobs, 'graphic_job_not_found', '图文任务不存在');
}

function assistText(kind: string, prompt: string): string {
  const topic = prompt.trim();
  const shape: Record<string, string> = {
    poster: '用一张海报讲清楚',
    comic: '用四格漫画讲一个小故事，说明',
    chart: '用图表对比数据，展示',
    book: '用绘本一页一页讲给孩子听：',
  };
  return `${shape[kind] ?? ''}「${topic}」。先用一个生活中的现象引出问题，再分三步解释背后的原理，每一步配一句简短的说明，最后用一句话总结要点。`;
}

/** Tells the owner's devices when the job ends, whether or not anybody reads it then. */
function pushWhenEnded(state: ServiceState, clock: ServiceClock, job: GraphicJobRecord): void {
  // The promise is deliberately not awaited, so the reply to the creating request does not wait
  // for the job to end.
  void clock.sleep(endsAt(job) - clock.now()).then(() => {
    // Compares the record itself, not just its id, so a different job stored under the same id
    // does not trigger this push. The owner is read from the record only now, not when the job was
    // made.
    if (data(state).jobs.get(job.id) !== job || job.deleted) return;
    sendPush(state, job.owner, {
      job_id: job.id,
      target_kind: 'graphic',
      status: progress(job, clock.now()).status,
    });
  });
}

// ---- Page images ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative,
  // which writeUInt32BE requires.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, four-letter type, body, checksum. The length counts the body
 * alone, while the checksum covers type and body, hence the subarray from byte 4. An empty body,
 * as in IEND, gives 12 bytes.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A page: a gradient, a white card with "text lines", and one dot per page with the current one filled. */
export function drawPage(kind: string, index: number, width = 540, height = 960): Buffer {
  const info = KINDS[kind] ?? KINDS.poster!;
  const [top, bottom] = info.colors;
  // Each row is one filter byte followed by three bytes per pixel, so the default size needs (540
  // * 3 + 1) * 960 = 1,556,160 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const card = { left: 48, right: width - 48, top: 160, bottom: height - 200 };
  // `index` counts from 0 here, unlike the page numbers in URLs, and gives 6 to 9 lines.
  const lines = 6 + (index % 4);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // Filter type 0 means the row's bytes are stored as they are.
    raw[row] = 0;
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let rgb = [0, 1, 2].map((c) => Math.round(top[c]! + (bottom[c]! - top[c]!) * t));
      const inCard = x >= card.left && x < card.right && y >= card.top && y < card.bottom;
      if (inCard) {
        rgb = [255, 255, 255];
        // Lines start 60 pixels below the card's top and repeat every 56, each 18 high. Above the
        // first one lineIndex is negative and so is the remainder, which would pass the `< 18`
        // test; the check for `lineIndex >= 0` excludes those rows.
        const lineIndex = Math.floor((y - card.top - 60) / 56);
        const inLine = (y - card.top - 60) % 56 < 18 && lineIndex >= 0 && lineIndex < lines;
        const lineEnd = card.right - 40 - ((lineIndex * 53 + index * 31) % 160);
        if (inLine && x >= card.left + 40 && x < lineEnd) rgb = lineIndex === 0 ? top : [214, 219, 232];
      }
      const dotY = height - 110;
      for (let p = 0; p < info.pages; p++) {
        // Centres the row of dots whatever the page count: a chart's two sit at x = 252 and 288 on
        // a 540 pixel page.
        const dotX = width / 2 + (p - (info.pages - 1) / 2) * 36;
        const d = Math.hypot(x - dotX, y - dotY);
        // The current page's dot is a full disc of radius 10; the others keep just the ring beyond
        // radius 7.
        if (d < 10 && (p === index || d > 7)) rgb = [255, 255, 255];
      }
      raw.set(rgb, row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB colour without alpha, standard compression and filtering, no
  // interlacing. This must match the three-byte pixels written above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PAGE_DIR = join(tmpdir(), 'cheying-standin-graphics');

/** Drawn once per kind and page, then served from disk like every other media file. */
function pageFile(kind: string, index: number): string {
  const path = join(PAGE_DIR, `${kind}-${index}.png`);
  // An existing file is never redrawn, so a change to drawPage or to a kind's colours shows only
  // after the old files are removed from PAGE_DIR.
  if (!existsSync(path)) {
    mkdirSync(PAGE_DIR, { recursive: true });
    // Written aside and renamed, so a reader in another process never sees half a file.
    const temporary = `${path}.${process.pid}.pending`;
    // The process id in the temporary name keeps two processes drawing the same page from writing
    // to one file, and staying in the same directory keeps the rename within one file system.
    writeFileSync(temporary, drawPage(kind, index));
    renameSync(temporary, path);
  }
  return path;
}

function createJob(ctx: RequestContext, owner: string): Reply {
  const body = objectBody(ctx, 'graphics_invalid');
  const store = data(ctx.state);
  if (!store.available) return apiError(404, 'graphics_not_found', '图文服务暂不可用');
  const submission = submissionOf(ctx, owner, body, store, {
    invalidCode: 'graphics_invalid',
    reusedMessage: '提交编号已用于另一条不同的图文提交',
  });
  // A repeat returns the earlier job with status 200 instead of 201, before validation, and uses
  // up neither an id nor a pending failure.
  if (submission.known) return json(jobJson(ctx, submission.known));
  kindOf(body.kind);
  const prompt = promptOf(body.prompt);
  const id = `graphic_${String(store.nextJob++).padStart(5, '0')}`;
  const job: GraphicJobRecord = {
    id,
    owner,
    kind: body.kind as string,
    prompt,
    submissionID: submission.id,
    bodyText: submission.bodyText,
    createdAt: ctx.clock.now(),
    deleted: false,
    failure: null,
  };
  // Must come before pushWhenEnded, which computes the end from `failure`. Each new job uses up
  // one count, so repeats and rejected submissions leave the switch untouched.
  if (store.failing.count > 0) {
    store.failing.count -= 1;
    job.failure = store.failing.message;
  }
  store.jobs.set(id, job);
  store.submissions.set(submission.slot, id);
  pushWhenEnded(ctx.state, ctx.clock, job);
  return json(jobJson(ctx, job), 201);
}

export function register(router: Router, state: ServiceState): void {
  state.onOwnerMove((from, to) => {
    const store = data(state);
    return moveOwned(store.jobs.values(), from, to, (job) => !job.deleted, store.submissions);
  });
  router.get(`${API}/graphics/config`, (ctx) =>
    json({
      available: data(ctx.state).available,
      categories: Object.entries(KINDS).map(([id, info]) => ({
        id,
        topics: info.topics,
        page_count: info.pages,
      })),
      max_prompt_characters: MAX_PROMPT_CHARACTERS,
    }),
  );

  router.post(`${API}/graphics/assist`, (ctx) => {
    ownerOf(ctx);
    const body = objectBody(ctx, 'graphics_invalid');
    if (!data(ctx.state).available) return apiError(404, 'graphics_not_found', '图文服务暂不可用');
    kindOf(body.kind);
    const prompt = promptOf(body.prompt);
    return json({ text: assistText(body.kind as string, prompt) });
  });

  router.post(`${API}/graphics/jobs`, (ctx) => {
    const owner = ownerOf(ctx);
    return withIdempotency(ctx, () => createJob(ctx, owner), { scope: owner });
  });

  router.get(`${API}/graphics/jobs`, (ctx) => {
    const owner = ownerOf(ctx);
    const offset = queryCount(ctx.query.get('offset'), 0);
    // A Map keeps insertion order, so reversing gives newest first; filter has already made a new
    // array, and the store is not disturbed.
    const jobs = [...data(ctx.state).jobs.values()]
      .filter((job) => job.owner === owner && !job.deleted)
      .reverse();
    return json(listPage(jobs, offset, PAGE_SIZE, (job) => jobJson(ctx, job)));
  });

  router.get(`${API}/graphics/jobs/:id`, (ctx) => json(jobJson(ctx, ownJob(ctx))));

  router.delete(`${API}/graphics/jobs/:id`, (ctx) => {
    // The record stays in the map with its flag set; the list, the page route and the pending push
    // each check that flag.
    ownJob(ctx).deleted = true;
    return noContent();
  });

  // Pages are public like the other media: the page view and the gallery download send no identity.
  router.get(`${MEDIA}/:id/:page`, (ctx) => {
    const job = data(ctx.state).jobs.get(ctx.params.id ?? '');
    const match = /^(\d+)\.png$/.exec(ctx.params.page ?? '');
    const page = match ? Number(match[1]) : 0;
    // Names that are not plain digits plus ".png" become page 0 and end here. So do pages not yet
    // finished: a comic's third page answers 404 until 10500 ms after creation.
    if (!job || job.deleted || page < 1 || page > progress(job, ctx.clock.now()).completed) {
      return apiError(404, 'not_found', '文件不存在');
    }
    // URLs count pages from 1 and files from 0, so a chart's "1.png" is stored as "chart-0.png".
    return serveFile(ctx, pageFile(job.kind, page - 1), 'image/png');
  });

  // Test switch: the next `count` jobs (1 unless given) fail with `message`.
  router.post('/__control/graphics/failing', (ctx) => {
    const body = objectBody(ctx, 'graphics_invalid');
    // A count of 0 switches failing off, 2.7 becomes 2, and a negative or non-numeric value
    // becomes 1. The new setting replaces whatever was left of the old one.
    const count = typeof body.count === 'number' && body.count >= 0 ? Math.trunc(body.count) : 1;
    const message = typeof body.message === 'string' ? body.message : '生成失败，请稍后重试';
    data(ctx.state).failing = { count, message };
    return json({ count, message });
  });

  // Test switch: whether the service offers graphics at all.
  router.post('/__control/graphics/availability', (ctx) => {
    const body = objectBody(ctx, 'graphics_invalid');
    // Only a literal false turns the service off; leaving the field out turns it on. While off,
    // new jobs and the writing assist answer 404, but the routes for existing jobs and pages do
    // not consult this flag.
    data(ctx.state).available = body.available !== false;
    return json({ available: data(ctx.state).available });
  });
}
