/*
 * Checks the logic behind both template galleries without rendering anything. The code-animation
 * half covers filtering, chips, the draft made from a case and the controller that re-reads a
 * case. The science-video half covers column placement and paging by category. Both controllers
 * run against small hand-made apis; the paging test holds each answer back and releases it by
 * hand, so the order of requests and answers is under its control. flushMicrotasks lets the
 * resolved promises reach the controller before its state is read.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../api/core/json_read.ts';
import { StudioConfig, StudioGenerationModel } from '../../api/models/studio_config.ts';
import { ScienceVideoTemplate, StudioPage } from '../../api/models/studio_draft.ts';
import { StudioAnimationType } from '../../api/models/studio_options.ts';
import { OfficialCase } from '../../api/models/work_models.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import {
  animationTypeChips,
  CodeAnimationDetailController,
  draftFromCase,
  filterAnimationTemplates,
} from './code_animation_templates.ts';
import { templateColumns, VideoTemplateGalleryController } from './video_template_pages.ts';

/**
 * The given fields are spread last, so they override the defaults; a test names just the fields it
 * depends on.
 */
const officialCase = (json: JsonObject) =>
  OfficialCase.fromJson({ id: 'c1', title: 'T', generation_tool: 'gemini', ...json }, (u) => u);

/**
 * Holds a single model, so opus-5 can be found and any other model id counts as unknown.
 */
const config = new StudioConfig({
  generationModels: [new StudioGenerationModel({ id: 'opus-5', label: 'Opus 5', generationTool: 'opus' })],
});

describe('code-animation templates', () => {
  it('filters by type; "" shows the recommended, and a case without the flag counts as recommended', () => {
    const cases = [
      officialCase({ id: 'a', animation_type_id: 'science' }),
      officialCase({ id: 'b', animation_type_id: 'science', is_recommended: false }),
      officialCase({ id: 'c', animation_type_id: 'other', is_recommended: true }),
    ];
    // The type "" does not look at animation types at all: c is shown although its type is
    // "other", and b is left out because its flag is explicitly false.
    expect(filterAnimationTemplates(cases, '').map((c) => c.id)).toEqual(['a', 'c']);
    // With a type chosen the flag no longer matters, so b is back.
    expect(filterAnimationTemplates(cases, 'science').map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('offers chips for the four home types only; a repeated id keeps its place with the later label', () => {
    // science comes twice, first as 科普 and then as 科学. The expected chip stands in the first
    // position with the second label. story is not a home type and gets no chip.
    const types = ['science:科普', 'story:故事', 'teaching:教学', 'science:科学'].map((text) => {
      const [id, label] = text.split(':');
      return new StudioAnimationType({ id: id!, label: label! });
    });
    expect(animationTypeChips(types).map((chip) => [chip.key, chip.label])).toEqual([
      ['template-type-recommended', '推荐'],
      ['template-type-science', '科学'],
      ['template-type-teaching', '教学'],
    ]);
  });

  it.each([
    ['a model of the configuration gives its tool', 'opus-5', 'opus'],
    ['an unknown model keeps the case tool', 'gemini-x', 'gemini'],
  ])('draft: %s', (_name, modelId, tool) => {
    // The case's own tool is gemini by default. The first row therefore proves that the model's
    // tool replaces it, the second that it stays when the model id is not configured.
    const draft = draftFromCase(
      officialCase({ generation_model_id: modelId, art_style_id: 'pixel', animation_type_id: 'science' }),
      config,
    );
    expect(draft).toMatchObject({
      kind: 'animation',
      generationTool: tool,
      generationModelID: modelId,
      artStyleID: 'pixel',
      animationTypeID: 'science',
      aspectRatio: '16:9',
      durationSeconds: 12,
      prompt: '',
    });
  });

  // One round of reading is three calls: invalidate, case, config. The test counts those rounds
  // through opening, returning to the foreground and taking.
  it('re-reads case and configuration on open and on return to the foreground, and takes only after success', async () => {
    const calls: string[] = [];
    // Read inside getOfficialCase at call time, so flipping it later changes the next read of the
    // same controller.
    let failCase = false;
    const api = {
      invalidateStudioConfig: () => calls.push('invalidate'),
      getOfficialCase: async (id: string) => {
        calls.push(`case ${id}`);
        if (failCase) throw new Error('gone');
        return officialCase({ id, title: 'Fresh', generation_model_id: 'opus-5' });
      },
      getStudioConfig: async () => {
        calls.push('config');
        return config;
      },
    };
    const lifecycle = new FakeLifecycleSource('resumed');
    // The controller is given a case titled T without a model; the api answers with the title
    // Fresh and the model opus-5. Either difference shows which version the state holds.
    const controller = new CodeAnimationDetailController(api, officialCase({ id: 'c9' }), lifecycle);
    controller.start();
    // Refreshing is already true before any answer, right after start().
    expect(controller.state.refreshing).toBe(true);
    await flushMicrotasks();
    // The order matters: the configuration is invalidated before it is asked for.
    expect(calls).toEqual(['invalidate', 'case c9', 'config']);
    expect(controller.state).toMatchObject({ refreshing: false, failed: false });
    expect(controller.state.item.title).toBe('Fresh');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(controller.state.refreshing).toBe(true);
    await flushMicrotasks();
    // Three calls from opening plus three from the return to the foreground.
    expect(calls).toHaveLength(6);
    // The tool opus can come only from the re-read case, whose model is opus-5; the case passed to
    // the constructor names no model.
    expect((await controller.take())?.generationTool).toBe('opus');
    failCase = true;
    // take() reads again instead of using the earlier good answer, so a case that has since gone
    // gives null and sets failed.
    expect(await controller.take()).toBeNull();
    expect(controller.state).toMatchObject({ refreshing: false, failed: true });
    controller.dispose();
  });
});

/**
 * Gives each template its id as title, with a fixed 9:16 ratio for the draft check at the end.
 */
const template = (id: string) =>
  ScienceVideoTemplate.fromJson({ id, title: id, cover_url: 'c', video_url: 'v', aspect_ratio: '9:16' });

describe('science-video templates', () => {
  it('puts template i in column i mod n', () => {
    // With 3 columns, item 3 goes to 3 mod 3 = 0, under item 0, and item 4 to column 1. Reading
    // across the rows keeps the original order.
    expect(templateColumns([0, 1, 2, 3, 4], 3)).toEqual([[0, 3], [1, 4], [2]]);
  });

  it('pages on request and drops the answer of a category left mid-load', async () => {
    const asked: string[] = [];
    // Holds the resolver of each request in the order asked: 0 is the first page, 1 the second
    // page of the recommended category, 2 the first page of story.
    const answers: Array<(page: StudioPage<ScienceVideoTemplate>) => void> = [];
    const api = {
      getVideoTemplates: (category: string, offset: number) => {
        asked.push(`${category}@${offset}`);
        return new Promise<StudioPage<ScienceVideoTemplate>>((resolve) => answers.push(resolve));
      },
    };
    const gallery = new VideoTemplateGalleryController(api);
    gallery.start();
    void gallery.load();
    answers[0]!(
      new StudioPage(
        Array.from({ length: 30 }, (_, i) => template(`t${i}`)),
        true,
      ),
    );
    await flushMicrotasks();
    expect(gallery.state).toMatchObject({ loading: false, hasMore: true });
    void gallery.load();
    // Leaves the category while the request for offset 30 is still open. The repeated call names
    // the category already selected and must not ask again.
    gallery.selectCategory('story');
    gallery.selectCategory('story');
    // The late answer is released first and says there is no more. If it were accepted, "late"
    // would show up among the story items.
    answers[1]!(new StudioPage([template('late')], false));
    answers[2]!(new StudioPage([template('s1')], false));
    await flushMicrotasks();
    expect(asked).toEqual(['@0', '@30', 'story@0']);
    expect(gallery.state.items.map((t) => t.id)).toEqual(['s1']);
    expect(gallery.state).toMatchObject({ hasMore: false, loading: false, category: 'story' });
    // The ratio is width over height, so 9:16 becomes 0.5625.
    expect(gallery.state.items[0]!.draft.ratio).toBeCloseTo(9 / 16);
  });
});
