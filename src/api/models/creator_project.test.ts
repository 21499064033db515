/*
 * Pins the rules of a creator project as its callers meet them. One group expects a single refusal
 * text or null from the storage check, another an ordered list of things still to fill in, and the
 * last covers the JSON form, its key order and its reading errors. Small builders supply projects
 * that pass, so that a case names only what it changes. Reading goes through the strict JSON
 * parser wherever the spelling of a number matters.
 */
import { describe, expect, it } from 'vitest';
import { ApiFormatError } from '../core/api_exception.ts';
import { JsonMissingKeyError, type JsonObject, JsonTypeError } from '../core/json_read.ts';
import { parseStrictJson } from '../core/strict_json.ts';
import {
  CreatorProject,
  type CreatorProjectFields,
  CreatorProposalCard,
  CreatorProposalSegment,
  CreatorProposalSource,
  CreatorShot,
} from './creator_project.ts';
import { creatorProject } from './creator_project_fixture.ts';

/**
 * Defaults apply only to fields left out: with ?? an empty string is kept, which lets a case ask
 * for a blank title or narration.
 */
const shot = (
  id: string,
  seconds: number,
  more: Partial<Record<'title' | 'action' | 'narration', string>> = {},
) =>
  new CreatorShot(
    id,
    more.title ?? `镜头${id}`,
    seconds,
    more.action ?? '画面动作',
    '',
    more.narration ?? '旁白',
    '',
  );

/**
 * Three shots of 10 s match the 30 s target, so the length of the shots raises no issue unless a
 * case changes it.
 */
function project(changes: Partial<CreatorProjectFields> = {}): CreatorProject {
  return creatorProject({ shots: [shot('s1', 10), shot('s2', 10), shot('s3', 10)], ...changes });
}

/**
 * Sits right at the limits, 120 s and a brief of 1000 characters, so the cases with 121 s and 1001
 * characters go over by exactly one.
 */
function effect(changes: Partial<CreatorProjectFields> = {}): CreatorProject {
  return project({
    renderMode: 'effect_first_v1',
    ratio: '16:9',
    narrationMode: 'silent',
    seconds: 120,
    shots: [shot('only', 120)],
    brief: '光'.repeat(1000),
    ...changes,
  });
}

/**
 * Giving a project this card, or a job to revise, makes it an extended one, for which other
 * lengths are allowed.
 */
const card = new CreatorProposalCard({ id: 'c1', title: '方案' });
/**
 * 40 characters to a reader but 80 UTF-16 units, so a limit measured with string length would
 * count it double.
 */
const emoji = '🌙'.repeat(40);

describe('storageError', () => {
  // Null means the project may be stored. An ordinary project is refused at 90 s, while an
  // extended one passes at 15, 90 and 180 s but not at 25 or 181. The lengths of the shots need
  // not add up here: 90 s with 30 s of shots is accepted. The 48-character id is 9 times 5 plus 3
  // characters, and its own title keeps that id out of the title. Where voice and music are both
  // wrong, the voice text is expected, which fixes the order of those checks.
  it.each<[string, CreatorProject, string | null]>([
    ['a complete ordinary project', project(), null],
    ['an effect-first film at its limits', effect({ title: '长'.repeat(500) }), null],
    ['an effect-first film of 121 s', effect({ seconds: 121, shots: [shot('only', 121)] }), '短片参数无效'],
    ['an effect-first film in 9:16', effect({ ratio: '9:16' }), '短片参数无效'],
    [
      'an effect-first film with two shots',
      effect({ shots: [shot('a', 60), shot('b', 60)] }),
      '短片参数无效',
    ],
    ['an effect-first film with a voice', effect({ narrationMode: 'voice' }), '短片参数无效'],
    [
      'an effect-first film with a brief of ideographic spaces',
      effect({ brief: '\u3000\u3000' }),
      '短片参数无效',
    ],
    [
      'an effect-first film with a brief of 1001 characters',
      effect({ brief: '光'.repeat(1001) }),
      '短片参数无效',
    ],
    ['an ordinary project of 90 s', project({ seconds: 90 }), '创作方案参数无效'],
    ['a 90 s project planned from a card', project({ seconds: 90, selectedCard: card }), null],
    ['an extended project of 25 s', project({ seconds: 25, selectedCard: card }), '创作方案参数无效'],
    ['an extended project of 181 s', project({ seconds: 181, selectedCard: card }), '创作方案参数无效'],
    ['an extended project of 15 s', project({ seconds: 15, revisionOfJobID: 'j1' }), null],
    ['an extended project of 180 s', project({ seconds: 180, revisionOfJobID: 'j1' }), null],
    ['an ending of 200 characters', project({ ending: '尾'.repeat(200) }), null],
    ['an ending of 201 characters', project({ ending: '尾'.repeat(201) }), '创作内容过长'],
    ['a title of 40 emoji', project({ title: emoji }), null],
    [
      'a shot id with a blank',
      project({ shots: [shot('s 1', 10), shot('s2', 10), shot('s3', 10)] }),
      '分镜参数无效',
    ],
    ['a shot id of 49 characters', project({ shots: [shot('a'.repeat(49), 10)] }), '分镜参数无效'],
    [
      'a shot id of 48 allowed characters',
      project({ shots: [shot(`${'aZ9_-'.repeat(9)}abc`, 10, { title: '长编号' })] }),
      null,
    ],
    [
      'a 16 s shot of an ordinary project',
      project({ shots: [shot('a', 16), shot('b', 14)] }),
      '分镜参数无效',
    ],
    [
      'a 16 s shot of an extended project',
      project({ shots: [shot('a', 16), shot('b', 14)], selectedCard: card }),
      null,
    ],
    ['two shots with one id', project({ shots: [shot('a', 15), shot('a', 15)] }), '创作方案参数无效'],
    [
      'thirteen ordinary shots',
      project({ shots: Array.from({ length: 13 }, (_, i) => shot(`s${i}`, 3)) }),
      '创作方案参数无效',
    ],
    ['an automatic project with shots', project({ automaticPlan: true }), '自动制作只需提交主题与规格'],
    [
      'an automatic project with a hook',
      project({ automaticPlan: true, shots: [], ending: '', hook: 'x' }),
      '自动制作只需提交主题与规格',
    ],
    ['music "luck_shape"', project({ bgmID: 'luck_shape' }), null],
    ['other music', project({ bgmID: 'rain' }), '背景音乐参数无效'],
    [
      'a voice id of 129 characters and other music',
      project({ voiceID: 'v'.repeat(129), bgmID: 'rain' }),
      '配音参数无效',
    ],
    ['an unknown purpose', project({ purpose: 'ad' }), '创作方案参数无效'],
    ['an unknown style', project({ styleID: 'oil' }), '创作方案参数无效'],
  ])('%s', (_, subject, expected) => {
    expect(subject.storageError).toBe(expected);
  });
});

describe('reviewIssues', () => {
  it('lists the length mismatch of the shots', () => {
    // 5 + 5 + 10 gives 20 s against the target of 30.
    const subject = project({ shots: [shot('a', 5), shot('b', 5), shot('c', 10)] });
    expect(subject.reviewIssues).toEqual(['分镜合计 20 秒，目标 30 秒']);
  });

  it('names a shot by its id when it has no title, and starts the narration line with the empty title', () => {
    // The single 15 s shot fills the target, so only the blank action and the empty narration are
    // reported. An action of one space counts as blank.
    const subject = project({
      seconds: 15,
      shots: [shot('s1', 15, { title: '', action: ' ', narration: '' })],
    });
    expect(subject.reviewIssues).toEqual(['s1：补充画面中的具体动作', '：补充旁白']);
  });

  // For 4 s the limit lies at 20 characters, or 5 a second; one more brings the warning.
  it.each([
    [20, []],
    [21, ['镜头a：旁白较密，建议缩短或增加镜头时长']],
  ])('a 4 s voice shot with %i characters of narration gives %j', (length, issues) => {
    // The second shot brings the total to 4 + 11 = 15 s, which keeps the length message out of the
    // list.
    const subject = project({
      seconds: 15,
      shots: [shot('a', 4, { narration: '字'.repeat(length) }), shot('b', 11)],
    });
    expect(subject.reviewIssues).toEqual(issues);
  });

  it('asks an empty ordinary project for everything, in order', () => {
    // Built without the helper, so no filled-in field hides an issue. With no shots the sum is 0
    // s, and both the missing shots and the mismatch are listed.
    const empty = new CreatorProject({ styleID: 'flat', ratio: '9:16', seconds: 15 });
    expect(empty.reviewIssues).toEqual([
      '请选择作品用途',
      '写下你想拍的内容',
      '补充给谁看',
      '为作品取一个标题',
      '补充开场看点',
      '补充结尾落点',
      '添加分镜',
      '分镜合计 0 秒，目标 15 秒',
    ]);
  });

  it('asks an automatic project only for purpose and brief', () => {
    const automatic = new CreatorProject({
      automaticPlan: true,
      styleID: 'flat',
      ratio: '9:16',
      seconds: 90,
    });
    // No shots are asked for and no length mismatch is reported, although the target is 90 s and
    // there are no shots.
    expect(automatic.reviewIssues).toEqual(['请选择作品用途', '写下你想拍的内容']);
  });

  // These cases rule out a plain trim() for the blank test: JavaScript trims U+FEFF but not
  // U+0085, the opposite of what is expected here for both.
  it.each([
    ['next line U+0085', '\u0085', ['写下你想拍的内容']],
    ['ideographic and no-break spaces', '\u3000\u00a0\u2029', ['写下你想拍的内容']],
    ['a byte order mark, which is no white space', '\ufeff', []],
  ])('takes a brief of %s as blank or not', (_, brief, issues) => {
    expect(project({ brief }).reviewIssues).toEqual(issues);
  });

  it('asks an explainer for its sources', () => {
    expect(project({ sourceNotes: ' ' }).reviewIssues).toEqual(['补充科普依据与需要核实的内容']);
  });
});

describe('reading and writing', () => {
  it('writes the keys in order, leaving out the empty optional ones, and reads them back unchanged', () => {
    // Sets the optional parts so that their keys show up. The false automaticPlan is left out of
    // the expected keys, so only a true one gets written.
    const full = project({
      automaticPlan: false,
      voiceID: 'v1',
      bgmID: 'luck_shape',
      selectedCard: new CreatorProposalCard({
        id: 'c1',
        title: '方案',
        suggestedSeconds: 30,
        segments: [new CreatorProposalSegment('g1', '开场', 10)],
        sources: [new CreatorProposalSource('资料', 'https://example.com', 'example.com', false)],
      }),
      revisionOfJobID: 'job_1',
      revisionRequest: '慢一点',
    });
    // Object.keys follows insertion order for such names, so this comparison fixes the order in
    // the written text as well as the set of keys.
    expect(Object.keys(full.toJson())).toEqual([
      'voice_id',
      'bgm_id',
      'version',
      'title',
      'purpose',
      'brief',
      'audience',
      'style_id',
      'ratio',
      'seconds',
      'hook',
      'continuity',
      'source_notes',
      'ending',
      'narration_mode',
      'shots',
      'selected_card',
      'revision_of_job_id',
      'revision_request',
    ]);
    // Comparing the encoded texts covers values, key order and layout at once, both with the
    // optional parts and without them.
    for (const subject of [full, project()]) {
      expect(CreatorProject.fromJson(parseStrictJson(subject.encoded) as JsonObject).encoded).toBe(
        subject.encoded,
      );
    }
  });

  it('encodes with two spaces, non-ASCII as it is and empty lists as []', () => {
    const encoded = new CreatorProject({
      automaticPlan: true,
      title: '月',
      styleID: 'flat',
      ratio: '1:1',
      seconds: 30,
    }).encoded;
    // When set, the automatic flag comes before the version; two spaces of indent and the
    // unescaped title are part of the expected text.
    expect(
      encoded.startsWith(
        '{\n  "automatic_plan": true,\n  "version": "creator_project_v1",\n  "title": "月",',
      ),
    ).toBe(true);
    expect(encoded).toContain('"shots": []');
  });

  // A text stands for a format error with that message, a class for an error of that type. A
  // missing version and a wrong one get the same text, while missing shots have an error type of
  // their own.
  it.each<[string, JsonObject, unknown]>([
    ['without a version', { version: undefined }, '创作方案版本不支持'],
    ['of another version', { version: 'creator_project_v2' }, '创作方案版本不支持'],
    ['with seconds written as 30.0', { seconds: '30.0' }, JsonTypeError],
    ['without shots', { shots: undefined }, JsonMissingKeyError],
    ['with a shot that is not an object', { shots: ['s1'] }, JsonTypeError],
    ['with a numeric title', { title: 3 }, JsonTypeError],
    ['that breaks a rule', { seconds: '90' }, '创作方案参数无效'],
  ])('refuses a project %s', (_, changes, expected) => {
    // The cases are laid over this object. An undefined value drops out in JSON.stringify, so the
    // key is truly absent from the text.
    const base: JsonObject = {
      version: 'creator_project_v1',
      style_id: 'flat',
      ratio: '1:1',
      seconds: 30,
      shots: [],
    };
    const merged = { ...base, ...changes };
    // Numbers given as texts stand for literals, so the reader sees "30.0" as written.
    const text = JSON.stringify(merged).replace(/"seconds":"([\d.]+)"/, '"seconds":$1');
    // Kept as a function because toThrow has to make the call itself, and because the text cases
    // run it twice, once for the class and once for the message.
    const attempt = () => CreatorProject.fromJson(parseStrictJson(text) as JsonObject);
    if (typeof expected === 'string') {
      expect(attempt).toThrow(ApiFormatError);
      expect(attempt).toThrow(expected);
    } else {
      expect(attempt).toThrow(expected as typeof Error);
    }
  });

  it('reads anything but the JSON true as not automatic and a card that is not an object as none', () => {
    // Passed as a plain object, since no number spelling matters here. The text 'true' must not
    // switch the automatic plan on, and the absent narration mode reads as voice.
    const read = CreatorProject.fromJson({
      version: 'creator_project_v1',
      automatic_plan: 'true',
      selected_card: 'c1',
      style_id: 'flat',
      ratio: '1:1',
      seconds: 30,
      shots: [],
    });
    expect([read.automaticPlan, read.selectedCard, read.narrationMode]).toEqual([false, null, 'voice']);
  });

  it('reads card defaults and truncates its numbers', () => {
    // 7.9 becomes 7, not 8. The empty source reads as verified, and the missing suggested length
    // becomes 60.
    const read = CreatorProposalCard.fromJson({ segments: [{ seconds: 7.9 }], sources: [{}] });
    expect([read.suggestedSeconds, read.segments[0]!.seconds, read.sources[0]!.verified]).toEqual([
      60,
      7,
      true,
    ]);
    // A card writes its empty fields too: the input had only segments and sources, yet eight keys
    // come out, unlike a project, which leaves out its empty optional ones.
    expect(Object.keys(read.toJson())).toEqual([
      'id',
      'title',
      'angle',
      'visual_motif',
      'cold_open',
      'suggested_seconds',
      'segments',
      'sources',
    ]);
  });
});
