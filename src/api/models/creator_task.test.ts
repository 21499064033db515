/*
 * Pins how job and capability answers from the service are read. Most cases pass plain objects
 * straight to `fromJson`, while the refusal cases go through `parseStrictJson`, because only raw
 * text can tell 3.0 from 3. Jobs are strict about field types, whereas capabilities mostly close
 * the area instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { JsonMissingKeyError, type JsonObject, JsonTypeError } from '../core/json_read.ts';
import { parseStrictJson } from '../core/strict_json.ts';
import { CreatorCapabilities, CreatorTask } from './creator_task.ts';

/**
 * Supplies the one required key, so each case lists only the fields it is about.
 */
const task = (changes: JsonObject) => CreatorTask.fromJson({ id: 'job_1', ...changes });

describe('CreatorTask', () => {
  it('reads a job with only an id', () => {
    const only = task({});
    expect([only.title, only.status, only.label, only.displayStage]).toEqual([
      '短片',
      'unknown',
      '状态待核对',
      '',
    ]);
    expect([only.shots, only.active, only.retryable, only.hasDeviceAssets]).toEqual([
      [],
      false,
      false,
      false,
    ]);
    // The default title stands in for a missing key only; an empty title that was sent is kept.
    expect(task({ title: '' }).title).toBe('');
  });

  // The "toString" code guards the failure lookup: a plain object would find an inherited member
  // there, while the Map falls through to the general label. "Queued" shows that statuses are
  // case-sensitive.
  it.each<[JsonObject, string, string]>([
    [{ status: 'queued' }, '等待制作', '检索'],
    [{ status: 'running', total_shots: 0 }, '准备文案与导演方案', '方案'],
    [{ status: 'running', total_shots: 8 }, '制作镜头', '绘制'],
    [{ status: 'running', total_shots: 8, render_mode: 'continuous_film_v1' }, '制作全片连贯动画', '绘制'],
    [{ status: 'rendering' }, '准备动画与配音素材', '配音'],
    [{ status: 'awaiting_review' }, '正在手机生成审片画面', '看图检查'],
    [{ status: 'reviewing' }, '正在检查画面质量与内容', '看图检查'],
    [{ status: 'repairing' }, '正在优化画面并重新制作', '修改'],
    [{ status: 'assets_ready' }, '素材已就绪，可在本机预览与导出', '成片就绪'],
    [{ status: 'ready' }, '成片已完成', '成片就绪'],
    [{ status: 'cancelled' }, '已停止', ''],
    [{ status: 'failed', error_code: 'quality_review_failed' }, '自动审片暂时中断，可恢复检查', ''],
    [{ status: 'failed', error_code: 'recovery_patch_stopped' }, '本次局部修复未通过，已有成果已保留', ''],
    [{ status: 'failed', error_code: 'toString' }, '制作中断，已完成镜头已保留', ''],
    [{ status: 'failed' }, '制作中断，已完成镜头已保留', ''],
    [{ status: 'failed', stage_label: '排查' }, '制作中断，已完成镜头已保留', '排查'],
    [{ status: 'Queued' }, '状态待核对', ''],
  ])('%j shows "%s" with the stage "%s"', (changes, label, stage) => {
    const read = task(changes);
    expect([read.label, read.displayStage]).toEqual([label, stage]);
  });

  // Both the status and the delivery mode must fit; each refused row breaks just one of them.
  it.each<[JsonObject, boolean]>([
    [{ status: 'assets_ready', delivery_mode: 'creator_device_v1' }, true],
    [{ status: 'awaiting_review', delivery_mode: 'creator_device_v1' }, true],
    [{ status: 'assets_ready', delivery_mode: '' }, false],
    [{ status: 'ready', delivery_mode: 'creator_device_v1' }, false],
  ])('%j has device assets: %s', (changes, expected) => {
    expect(task(changes).hasDeviceAssets).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['{"completed_shots":3.0}', JsonTypeError],
    ['{"total_shots":"3"}', JsonTypeError],
    ['{"retryable":"true"}', JsonTypeError],
    ['{"revision_of_job_id":7}', JsonTypeError],
    ['{"selected_card":{"suggested_seconds":"60"}}', JsonTypeError],
    ['{"shots":["s1"]}', JsonTypeError],
    ['{"title":1}', JsonTypeError],
  ])('refuses a job with %s', (fields, error) => {
    // Dropping the opening brace splices the fields in after the id: {"title":1} becomes
    // {"id":"job_1","title":1}. The id is present, so the error comes from the field under test.
    const text = `{"id":"job_1",${fields.slice(1)}`;
    expect(() => CreatorTask.fromJson(parseStrictJson(text) as JsonObject)).toThrow(error as typeof Error);
  });

  it('requires an id', () => {
    expect(() => CreatorTask.fromJson({ status: 'queued' })).toThrow(JsonMissingKeyError);
  });

  it('keeps the shots as sent and ignores a card that is not an object', () => {
    // The numeric `request_id` survives because shots are checked only for being objects, not
    // field by field.
    const read = task({
      shots: [{ status: 'ready', title: '开场', request_id: 9 }],
      selected_card: 'c',
      retryable: true,
    });
    expect([read.shots, read.retryable]).toEqual([[{ status: 'ready', title: '开场', request_id: 9 }], true]);
  });
});

describe('CreatorCapabilities', () => {
  // The smallest answer that opens the area; most rows below alter one key of it.
  const open = { enabled: true, project_version: 'creator_project_v1' };

  // An absent, null or empty delivery mode is accepted, but an unknown one, even of the wrong
  // type, closes the area without throwing.
  it.each<[JsonObject, boolean]>([
    [open, true],
    [{ ...open, delivery_mode: null }, true],
    [{ ...open, delivery_mode: '' }, true],
    [{ ...open, delivery_mode: 'creator_device_v1' }, true],
    [{ ...open, delivery_mode: 'server_render_v1' }, false],
    [{ ...open, delivery_mode: 1 }, false],
    [{ ...open, project_version: 'creator_project_v2' }, false],
    [{ ...open, enabled: 'true' }, false],
    [{}, false],
  ])('%j is open: %s', (answer, enabled) => {
    expect(CreatorCapabilities.fromJson(answer).enabled).toBe(enabled);
  });

  it('reads automatic planning only from the JSON true', () => {
    expect(CreatorCapabilities.fromJson({ automatic_planning: true }).automaticPlanning).toBe(true);
    expect(CreatorCapabilities.fromJson({ automatic_planning: 1 }).automaticPlanning).toBe(false);
  });

  it('fails only for durations that are not a list', () => {
    expect(() => CreatorCapabilities.fromJson({ durations: 30 })).toThrow(JsonTypeError);
    // The odd `proposals_enabled` value is never read, so it can't fail; the area is closed
    // because `enabled` is missing.
    expect(CreatorCapabilities.fromJson({ durations: [15, 30], proposals_enabled: 'x' }).enabled).toBe(false);
  });
});
