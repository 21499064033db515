/*
 * Checks how server JSON for studio video jobs, finished video works and graphic jobs is parsed.
 * Each group starts from a builder that returns a valid payload and overrides just the keys a case
 * is about, so a thrown error or changed field points at those keys. Some cases expect a
 * particular error class, because a missing key and a wrongly typed one are told apart. Others
 * expect a bad value to be dropped while the rest of the object survives.
 */
import { describe, expect, it } from 'vitest';
import { ApiFormatError } from '../core/api_exception.ts';
import { JsonMissingKeyError, type JsonObject, JsonTypeError } from '../core/json_read.ts';
import { GraphicJob } from './graphics_models.ts';
import { StudioVideoJob, StudioVideoWork } from './video_models.ts';

/**
 * Swaps the loopback origin for a public one, so a resolved URL differs visibly from the one sent;
 * text without that origin, including "", comes back unchanged.
 */
const resolve = (url: string) => url.replace('http://127.0.0.1:9', 'https://api.example.com');
const INPUT = { kind: 'video', prompt: '雨', aspect_ratio: '9:16', duration_seconds: 10, references: [] };

/**
 * The changes are spread last, so `{ title: undefined }` overwrites the default with undefined.
 * That is how the cases below make a key count as missing.
 */
function work(changes: JsonObject = {}): JsonObject {
  return {
    id: 'w1',
    title: '雨的形成',
    video_url: 'http://127.0.0.1:9/v.mp4',
    cover_url: 'http://127.0.0.1:9/c.png',
    input: INPUT,
    created_at: '2026-03-01T08:00:00Z',
    ...changes,
  };
}

function job(changes: JsonObject = {}): JsonObject {
  return { id: 'j1', status: 'queued', input: INPUT, ...changes };
}

describe('StudioVideoJob', () => {
  it('reads a job with its defaults and its work, resolving the work URLs', () => {
    const parsed = StudioVideoJob.fromJson(job({ work: work(), submission_id: 's1' }), resolve);
    expect([parsed.errorCode, parsed.requestID, parsed.errorMsg, parsed.submissionID]).toEqual([
      '',
      '',
      '',
      's1',
    ]);
    expect([parsed.input.aspectRatio, parsed.work?.videoURL]).toEqual([
      '9:16',
      'https://api.example.com/v.mp4',
    ]);
  });

  // Undefined and null both count as a missing key; a present value of the wrong kind is a type
  // error. `error_code` may be absent, yet 5 still fails the job.
  it.each([
    ['without "input"', { input: undefined }, JsonMissingKeyError],
    ['with a null status', { status: null }, JsonMissingKeyError],
    ['with a numeric status', { status: 3 }, JsonTypeError],
    ['with "input" that is a list', { input: [] }, JsonTypeError],
    ['with a numeric error code', { error_code: 5 }, JsonTypeError],
  ])('refuses a job %s', (_, changes, error) => {
    expect(() => StudioVideoJob.fromJson(job(changes), resolve)).toThrow(error);
  });

  // These two keys are tested by type instead of going through the throwing readers. Each row
  // leaves the other key out, so both rows end in the same pair, null and "".
  it.each([
    ['a work that is not an object', { work: 'w1' }],
    ['a submission id that is not a text', { submission_id: 12 }],
  ])('reads a job with %s without it', (_, changes) => {
    const parsed = StudioVideoJob.fromJson(job(changes), resolve);
    expect([parsed.work, parsed.submissionID]).toEqual([null, '']);
  });

  // The flags stand in the order active, needsReview, failed; "ready" sets none of them. The
  // "constructor" row guards the Map lookup: a plain object would find an inherited member under
  // that key and return it instead of the fallback line.
  it.each([
    ['queued', '', [true, false, false], '视频已排队，可以离开页面稍后查看'],
    ['processing', '', [true, false, false], '视频正在生成，可以在“我的”中查看进度'],
    ['submitting', '', [true, false, false], '正在提交视频任务，请勿重复提交'],
    ['running', '', [true, false, false], '视频正在生成，可以在“我的”中查看进度'],
    ['submission_unknown', '', [false, true, false], '提交结果未知，需核对是否已受理，请勿重复提交'],
    ['manual_review', '', [false, true, false], '视频任务待核对，请稍后查询或联系客服'],
    ['ready', '', [false, false, false], '制作完成'],
    ['failed', 'video_generation_timeout', [false, false, true], '视频生成超时'],
    ['failed', 'provider_error', [false, false, true], '视频生成失败'],
    ['constructor', '', [false, false, false], '正在查询视频状态'],
  ])('status %s (%s) is active/needsReview/failed %j with "%s"', (status, code, flags, message) => {
    const parsed = StudioVideoJob.fromJson(job({ status, error_code: code }), resolve);
    expect([[parsed.active, parsed.needsReview, parsed.failed], parsed.message]).toEqual([flags, message]);
  });
});

describe('StudioVideoWork', () => {
  it('gives an absent cover as empty text', () => {
    expect(StudioVideoWork.fromJson(work({ cover_url: null }), (url) => url).coverURL).toBe('');
  });

  // "2026-02-30" has the right shape but names no calendar day, so a check of the pattern alone
  // would let it through. The model does not keep `created_at`, so the throw is the sole sign that
  // it was looked at.
  it.each([
    ['a created_at that is not a date', { created_at: '昨天' }, ApiFormatError],
    ['a created_at that is not a real day', { created_at: '2026-02-30T00:00:00Z' }, ApiFormatError],
    ['no created_at', { created_at: undefined }, JsonMissingKeyError],
    ['no title', { title: undefined }, JsonMissingKeyError],
    ['a numeric video_url', { video_url: 1 }, JsonTypeError],
  ])('refuses a work with %s', (_, changes, error) => {
    expect(() => StudioVideoWork.fromJson(work(changes), resolve)).toThrow(error);
  });
});

describe('GraphicJob', () => {
  const graphic = (changes: JsonObject = {}): JsonObject => ({
    id: 'g1',
    kind: 'comic',
    prompt: '一滴水',
    status: 'running',
    page_count: 4,
    ...changes,
  });

  it('reads pages and truncates its numbers', () => {
    const parsed = GraphicJob.fromJson(
      graphic({
        completed_pages: 2.0,
        page_count: 4.9,
        images: [{ index: 1.7, url: '/p/1.png', title: null }],
      }),
    );
    // 4.9 becomes 4 and 1.7 becomes 1: fractions are cut, not rounded. `toEqual` ignores undefined
    // properties, so a null title may leave the key undefined or absent.
    expect([parsed.completedPages, parsed.pageCount, parsed.images[0]]).toEqual([
      2,
      4,
      { index: 1, url: '/p/1.png' },
    ]);
    expect([parsed.errorMessage, parsed.finished]).toEqual(['', false]);
  });

  // One bad image fails the whole job instead of being skipped. A null title passes in the test
  // above, but a numeric one does not.
  it.each([
    ['no page_count', { page_count: undefined }, JsonMissingKeyError],
    ['an image with a numeric title', { images: [{ index: 0, url: 'u', title: 1 }] }, JsonTypeError],
    ['an image that is not an object', { images: ['u'] }, JsonTypeError],
    ['an image without url', { images: [{ index: 0 }] }, JsonMissingKeyError],
    ['a numeric prompt', { prompt: 1 }, JsonTypeError],
  ])('refuses a job with %s', (_, changes, error) => {
    expect(() => GraphicJob.fromJson(graphic(changes))).toThrow(error);
  });

  it.each([
    ['succeeded', true],
    ['failed', true],
    ['queued', false],
  ])('status %s is finished: %s', (status, finished) => {
    expect(GraphicJob.fromJson(graphic({ status })).finished).toBe(finished);
  });
});
