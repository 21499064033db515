// Reading rules of the generation job records.
import { describe, expect, it } from 'vitest';
import { type JsonObject, JsonTypeError } from '../core/json_read.ts';
import { CreateGenerationResponse, GenerationJobSummary, GenerationSnapshot } from './generation_models.ts';

const resolve = (url: string) => url.replace('http://localhost:8000', 'https://api.example');

/**
 * Puts `job` keys inside the job object and `extra` keys beside it, matching the two levels that
 * `fromJson` reads. Both spreads come last, so a case can override the status, and a `job` key in
 * `extra` would replace the whole job object.
 */
function snapshot(job: JsonObject = {}, extra: JsonObject = {}): GenerationSnapshot {
  return GenerationSnapshot.fromJson({ job: { status: 'coding', ...job }, ...extra }, resolve);
}

describe('CreateGenerationResponse', () => {
  it('needs both the job id and the status', () => {
    expect(CreateGenerationResponse.fromJson({ job_id: 'gen_1', status: 'queued' })).toEqual({
      jobID: 'gen_1',
      status: 'queued',
    });
    // The first object lacks the status and the second has a numeric id: an absent key and a
    // mistyped one raise the same error type.
    expect(() => CreateGenerationResponse.fromJson({ job_id: 'gen_1' })).toThrow(JsonTypeError);
    expect(() => CreateGenerationResponse.fromJson({ status: 'queued', job_id: 3 })).toThrow(JsonTypeError);
  });
});

describe('GenerationSnapshot.fromJson', () => {
  it('defaults everything but the status', () => {
    const read = snapshot();
    expect(read).toMatchObject({
      status: 'coding',
      progress: 0,
      message: '',
      phase: '',
      stageUpdatedAt: null,
      generationTool: 'gemini',
      aspectRatio: '16:9',
      queuePosition: 0,
      codePreview: '',
      createdAt: null,
      work: null,
    });
    // `isOpus` is derived from `generationTool`, so the default tool 'gemini' makes it false.
    expect(read.isOpus).toBe(false);
  });

  it('reads the job and its progress reports', () => {
    // The first argument lands under `job`, the second at the top level. `created_at` belongs to
    // the job, while `stage_updated_at` belongs to the report around it.
    const read = snapshot(
      {
        topic: '  彩虹 ',
        parent_work_id: 'w1',
        revision_request: '更慢一点',
        animation_type_id: ' explainer ',
        style_preset: ' science_cinematic ',
        animation_duration_id: 'short',
        aspect_ratio: ' 9:16 ',
        voice_id: ' xiaoyun ',
        created_at: '2026-01-02T03:04:05Z',
      },
      {
        progress: 58,
        message: '正在编写动画代码',
        phase: 'animation_code',
        stage_updated_at: '2026-01-02T03:05:00.250+08:00',
        failure_reason: '  ',
        queue_position: 3.9,
        estimated_wait_seconds: 12.5,
        worker_count: 4,
        code_preview: 'const a = 1;',
      },
    );
    // Fractions are cut, not rounded: 3.9 becomes 3 and 12.5 becomes 12. `Date.UTC` counts months
    // from 0, and 03:05:00.250 at +08:00 is 19:05:00.250 UTC on the day before, hence 1 January.
    // The blank failure reason trims to an empty text.
    expect(read).toMatchObject({
      progress: 58,
      topic: '彩虹',
      parentWorkID: 'w1',
      revisionRequest: '更慢一点',
      animationTypeID: 'explainer',
      artStyleID: 'science_cinematic',
      aspectRatio: '9:16',
      voiceID: 'xiaoyun',
      failureReason: '',
      queuePosition: 3,
      estimatedWaitSeconds: 12,
      workerCount: 4,
      createdAt: Date.UTC(2026, 0, 2, 3, 4, 5),
      stageUpdatedAt: Date.UTC(2026, 0, 1, 19, 5, 0, 250),
    });
  });

  it.each([
    [{ generation_tool: '', model_provider: 'opus_chain' }, 'opus'],
    [{ model_provider: 'gemini_flow' }, 'gemini'],
    [{ generation_tool: ' opus ' }, 'opus'],
    [{ generation_tool: 'gemini', model_provider: 'opus_chain' }, 'gemini'],
  ])('reads the tool of %j as %s', (job, tool) => {
    // A non-empty `generation_tool` wins over `model_provider`, and an empty one gives way to it.
    // The same job object goes to both readers because the job list and the full snapshot must
    // agree on the tool.
    expect(snapshot(job).generationTool).toBe(tool);
    expect(GenerationJobSummary.fromJson(job).generationTool).toBe(tool);
  });

  it.each([
    [{}, '16:9'],
    [{ aspect_ratio: null }, '16:9'],
    [{ aspect_ratio: '' }, ''],
  ])('reads the ratio of %j as %j', (job, ratio) => {
    // Null counts as absent and takes the default, but an empty text is kept, unlike in the job
    // summary tested below.
    expect(snapshot(job).aspectRatio).toBe(ratio);
  });

  it('prefers its own art style over the style preset', () => {
    // `style_preset` matters only when the trimmed `art_style_id` is empty.
    expect(snapshot({ art_style_id: ' flat ', style_preset: 'x' }).artStyleID).toBe('flat');
  });

  it('gives no instant for an unparsable time', () => {
    // 30 February has the right shape but does not exist. It has to give null like 'yesterday',
    // not roll over into March and not fail the read.
    expect(snapshot({ created_at: 'yesterday' }, { stage_updated_at: '2026-02-30T00:00:00Z' })).toMatchObject(
      {
        createdAt: null,
        stageUpdatedAt: null,
      },
    );
  });

  it('reads the work with the resolver and the job tool as fallback', () => {
    const read = snapshot(
      { model_provider: 'opus_chain' },
      {
        work: {
          id: 'w1',
          artifacts: [{ id: 'a1', type: 'animation_html', url: 'http://localhost:8000/p/index.html' }],
        },
      },
    );
    // The work names no tool, so 'opus' can only come from the job, whose `opus_chain` provider is
    // translated before it is passed on as the fallback. The rewritten host shows that the
    // resolver reached the artifact URL.
    expect([read.work?.id, read.work?.generationTool, read.work?.htmlURL]).toEqual([
      'w1',
      'opus',
      'https://api.example/p/index.html',
    ]);
  });

  it.each([
    ['no job', {}],
    ['a job that is a list', { job: [] }],
    ['a job without status', { job: {} }],
    ['a fractional progress', { job: { status: 'coding' }, progress: 12.5 }],
    ['a text progress', { job: { status: 'coding' }, progress: '12' }],
    ['a numeric message', { job: { status: 'coding' }, message: 1 }],
    ['a work that is a text', { job: { status: 'coding' }, work: 'w1' }],
    ['a numeric topic', { job: { status: 'coding', topic: 1 } }],
    ['a numeric creation time', { job: { status: 'coding', created_at: 1 } }],
    ['a text queue position', { job: { status: 'coding' }, queue_position: '1' }],
  ])('fails on %s', (_name, json) => {
    // The progress rows show a stricter rule than the queue position has: 12.5 fails here, while a
    // queue position of 3.9 is cut to 3.
    expect(() => GenerationSnapshot.fromJson(json as JsonObject, resolve)).toThrow(JsonTypeError);
  });
});

describe('GenerationJobSummary.fromJson', () => {
  it.each([
    ['queued', 8],
    ['planning', 24],
    ['coding', 58],
    ['validating', 82],
    ['preview_ready', 0],
    ['failed', 0],
    ['toString', 0],
  ])('gives status %s the progress %i', (status, progress) => {
    // 'toString' is a key that plain objects inherit, so it guards the status lookup against
    // returning an inherited function instead of 0.
    expect(GenerationJobSummary.fromJson({ status }).progress).toBe(progress);
  });

  it('keeps the topic as sent and reads an empty ratio as 16:9', () => {
    const read = GenerationJobSummary.fromJson({
      id: 'g',
      topic: '  彩虹 ',
      aspect_ratio: '  ',
      created_at: '2026-01-01',
    });
    // Two rules differ from the snapshot: the topic keeps its outer spaces, and a blank ratio
    // becomes '16:9' instead of staying empty. A date without a time is read as midnight UTC.
    expect([read.topic, read.aspectRatio, read.canvas.ratio, read.createdAt]).toEqual([
      '  彩虹 ',
      '16:9',
      '16:9',
      Date.UTC(2026, 0, 1),
    ]);
    expect(GenerationJobSummary.fromJson({ aspect_ratio: '3:4' }).canvas.height).toBe(1440);
    // An id may be absent, as in the progress cases above, but one of the wrong type still fails.
    expect(() => GenerationJobSummary.fromJson({ id: 1 })).toThrow(JsonTypeError);
  });
});
