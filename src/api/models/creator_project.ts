// A creator project: the request for one short film. Its indented JSON text (`encoded`) is both the body of
// the creation request and the form in which two projects are compared, so `toJson` fixes the key order.
//
// Whole numbers must be JSON integers; read the raw text with `parseStrictJson` to tell 3 from 3.0 (an
// object from JSON.parse only has its values, where 3.0 looks like 3).

import { ApiFormatError } from '../core/api_exception.ts';
import {
  asObject,
  isJsonObject,
  type JsonObject,
  readBool,
  readInt,
  readObjectList,
  readString,
  requireRawList,
  requireString,
} from '../core/json_read.ts';
import { requireWholeNumber } from '../core/strict_json.ts';

/**
 * Written by `toJson` and demanded by `fromJson`, and `CreatorCapabilities` keeps the creator area
 * closed unless the service names the same version. Changing it therefore refuses project texts
 * stored under the old value.
 */
export const CREATOR_PROJECT_VERSION = 'creator_project_v1';
/**
 * An exact match on this value switches `storageError` to a separate set of rules. Any other
 * render mode is judged by the ordinary rules, which don't look at the mode itself.
 */
export const EFFECT_FIRST_RENDER_MODE = 'effect_first_v1';

/**
 * Pairs of id and display label. Only the id enters a project and its JSON, so a label can be
 * reworded freely, while a changed id makes projects that hold the old one fail `ordinaryError`.
 */
export const CREATOR_PURPOSES: ReadonlyArray<readonly [string, string]> = [
  ['story', '故事短片'],
  ['explainer', '科普解说'],
  ['visual', '视觉创意'],
  ['promo', '产品介绍'],
];

export const CREATOR_STYLES: ReadonlyArray<readonly [string, string]> = [
  ['papercut', '剪纸'],
  ['handdrawn', '手绘'],
  ['flat', '扁平插画'],
  ['geometric', '几何'],
  ['pixel', '像素'],
  ['pop', '波普'],
];

/**
 * The default `bgmID` has to stay among these ids, because `ordinaryError` tests membership even
 * for a project that never named any music.
 */
export const CREATOR_BGM: ReadonlyArray<readonly [string, string]> = [
  ['', '无背景音乐'],
  ['luck_shape', '深邃思辨（运气的形状 · 单曲循环）'],
];

export const CREATOR_RATIOS: readonly string[] = ['9:16', '16:9', '1:1'];
export const CREATOR_NARRATION_MODES: readonly string[] = ['voice', 'silent'];

/**
 * The id sets are derived from the lists above, so a new entry there passes the checks without a
 * second edit.
 */
const PURPOSE_IDS = new Set(CREATOR_PURPOSES.map(([id]) => id));
const STYLE_IDS = new Set(CREATOR_STYLES.map(([id]) => id));
const BGM_IDS = new Set(CREATOR_BGM.map(([id]) => id));
/**
 * Film lengths for a project that is not extended; `ordinaryError` gives extended ones a range
 * instead.
 */
const ORDINARY_SECONDS = new Set([15, 30, 45, 60]);
/**
 * Anchored at both ends, so the whole id must be 1 to 48 ASCII letters, digits, underscores or
 * hyphens; an empty id fails.
 */
const SHOT_ID = /^[A-Za-z0-9_-]{1,48}$/;

/** Length in Unicode code points: a surrogate pair is one character. */
export function characterCount(text: string): number {
  // Iterating a string steps by code point, while `length` counts UTF-16 units: "a😀" has length 3
  // but counts as 2 here. A letter followed by a combining mark still counts as two.
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * The star lets the empty string count as blank, and `\p{...}` needs the `u` flag. Without a `g`
 * flag, `test` keeps no position between calls, so one shared expression serves them all.
 */
const UNICODE_BLANK = /^\p{White_Space}*$/u;

/**
 * Nothing left after trimming Unicode white space (the ideographic space included). Not `trim()`: that keeps
 * U+0085 and drops U+FEFF, which is no white space.
 */
export function isBlank(text: string): boolean {
  return UNICODE_BLANK.test(text);
}

/**
 * One shot of the film. The constructor checks nothing; length, duration and id rules are applied
 * by the project that holds the shot, because some of them depend on the kind of project.
 */
export class CreatorShot {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly seconds: number,
    readonly action = '',
    readonly camera = '',
    readonly narration = '',
    readonly sound = '',
  ) {}

  /**
   * The arguments are positional and mostly strings, so swapping two of them would still compile
   * and silently mix up the texts. Keep them in constructor order.
   */
  static fromJson(obj: JsonObject): CreatorShot {
    return new CreatorShot(
      requireString(obj, 'id'),
      requireString(obj, 'title'),
      requireWholeNumber(obj, 'seconds'),
      readString(obj, 'action'),
      readString(obj, 'camera'),
      readString(obj, 'narration'),
      readString(obj, 'sound'),
    );
  }

  /**
   * Empty texts are written too, unlike the optional keys of a project. The key order is part of
   * `encoded`, so reordering these lines makes equal projects compare as different from stored
   * texts.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      seconds: this.seconds,
      action: this.action,
      camera: this.camera,
      narration: this.narration,
      sound: this.sound,
    };
  }
}

/**
 * One part of a proposal's outline. A segment sent without a duration gets 10 seconds, and
 * `toJson` then writes that 10 out explicitly.
 */
export class CreatorProposalSegment {
  constructor(
    readonly id = '',
    readonly title = '',
    readonly seconds = 10,
    readonly summary = '',
  ) {}

  static fromJson(obj: JsonObject): CreatorProposalSegment {
    return new CreatorProposalSegment(
      readString(obj, 'id'),
      readString(obj, 'title'),
      readInt(obj, 'seconds', 10),
      readString(obj, 'summary'),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, title: this.title, seconds: this.seconds };
    // Leaving out an empty summary gives a segment the same text whether the service omitted the
    // key or sent it empty.
    if (this.summary !== '') out.summary = this.summary;
    return out;
  }
}

export class CreatorProposalSource {
  constructor(
    readonly title = '',
    readonly url = '',
    readonly domain = '',
    readonly verified = true,
  ) {}

  /**
   * A source without a `verified` key reads as verified, matching the constructor's default;
   * `toJson` always writes the flag, so the choice is explicit from then on.
   */
  static fromJson(obj: JsonObject): CreatorProposalSource {
    return new CreatorProposalSource(
      readString(obj, 'title'),
      readString(obj, 'url'),
      readString(obj, 'domain'),
      readBool(obj, 'verified', true),
    );
  }

  toJson(): JsonObject {
    return { title: this.title, url: this.url, domain: this.domain, verified: this.verified };
  }
}

export interface CreatorProposalCardFields {
  id?: string;
  title?: string;
  subtitle?: string;
  angle?: string;
  audience?: string;
  visualMotif?: string;
  coldOpen?: string;
  suggestedSeconds?: number;
  segments?: readonly CreatorProposalSegment[];
  sources?: readonly CreatorProposalSource[];
}

/** A plan proposal of the service that the user chose. */
export class CreatorProposalCard {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly angle: string;
  readonly audience: string;
  readonly visualMotif: string;
  readonly coldOpen: string;
  readonly suggestedSeconds: number;
  readonly segments: readonly CreatorProposalSegment[];
  readonly sources: readonly CreatorProposalSource[];

  /**
   * Each default applies to undefined and null alike, but an empty string or 0 passed in is kept.
   * The fallback of 60 seconds is repeated in `fromJson`, so the two must change together.
   */
  constructor(fields: CreatorProposalCardFields = {}) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? '';
    this.subtitle = fields.subtitle ?? '';
    this.angle = fields.angle ?? '';
    this.audience = fields.audience ?? '';
    this.visualMotif = fields.visualMotif ?? '';
    this.coldOpen = fields.coldOpen ?? '';
    this.suggestedSeconds = fields.suggestedSeconds ?? 60;
    // The list is copied before it is frozen: the caller's own array stays usable, and later
    // changes to it don't reach the card.
    this.segments = Object.freeze([...(fields.segments ?? [])]);
    this.sources = Object.freeze([...(fields.sources ?? [])]);
  }

  static fromJson(obj: JsonObject): CreatorProposalCard {
    // The two `fromJson` methods are handed over as bare functions. That works because they
    // construct through the class name; using `this` inside them would break these calls.
    return new CreatorProposalCard({
      id: readString(obj, 'id'),
      title: readString(obj, 'title'),
      subtitle: readString(obj, 'subtitle'),
      angle: readString(obj, 'angle'),
      audience: readString(obj, 'audience'),
      visualMotif: readString(obj, 'visual_motif'),
      coldOpen: readString(obj, 'cold_open'),
      suggestedSeconds: readInt(obj, 'suggested_seconds', 60),
      segments: readObjectList(obj, 'segments', CreatorProposalSegment.fromJson),
      sources: readObjectList(obj, 'sources', CreatorProposalSource.fromJson),
    });
  }

  /**
   * Subtitle, audience and sources are left out when empty, while the other keys always appear.
   * Changing which keys are optional, or their order, changes the `encoded` text of every project
   * with a chosen card.
   */
  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, title: this.title };
    if (this.subtitle !== '') out.subtitle = this.subtitle;
    out.angle = this.angle;
    if (this.audience !== '') out.audience = this.audience;
    out.visual_motif = this.visualMotif;
    out.cold_open = this.coldOpen;
    out.suggested_seconds = this.suggestedSeconds;
    out.segments = this.segments.map((segment) => segment.toJson());
    if (this.sources.length > 0) out.sources = this.sources.map((source) => source.toJson());
    return out;
  }
}

/**
 * Style, ratio and duration have no default and must be given; the constructor fills in everything
 * else.
 */
export interface CreatorProjectFields {
  automaticPlan?: boolean;
  renderMode?: string;
  voiceID?: string;
  bgmID?: string;
  title?: string;
  purpose?: string;
  brief?: string;
  audience?: string;
  styleID: string;
  ratio: string;
  seconds: number;
  hook?: string;
  continuity?: string;
  sourceNotes?: string;
  ending?: string;
  narrationMode?: string;
  shots?: readonly CreatorShot[];
  selectedCard?: CreatorProposalCard | null;
  revisionOfJobID?: string;
  revisionRequest?: string;
}

/**
 * An immutable value with two levels of checking. The constructor accepts anything, so an editor
 * can hold a faulty draft; `storageError` decides whether a project may be read back, and
 * `reviewIssues` adds what is still needed before submission.
 */
export class CreatorProject {
  readonly version = CREATOR_PROJECT_VERSION;
  readonly automaticPlan: boolean;
  readonly renderMode: string;
  readonly voiceID: string;
  readonly bgmID: string;
  readonly title: string;
  readonly purpose: string;
  readonly brief: string;
  readonly audience: string;
  readonly styleID: string;
  readonly ratio: string;
  readonly seconds: number;
  readonly hook: string;
  readonly continuity: string;
  readonly sourceNotes: string;
  readonly ending: string;
  readonly narrationMode: string;
  readonly shots: readonly CreatorShot[];
  readonly selectedCard: CreatorProposalCard | null;
  readonly revisionOfJobID: string;
  readonly revisionRequest: string;

  constructor(fields: CreatorProjectFields) {
    this.automaticPlan = fields.automaticPlan ?? false;
    this.renderMode = fields.renderMode ?? '';
    this.voiceID = fields.voiceID ?? '';
    this.bgmID = fields.bgmID ?? '';
    this.title = fields.title ?? '';
    this.purpose = fields.purpose ?? '';
    this.brief = fields.brief ?? '';
    this.audience = fields.audience ?? '';
    this.styleID = fields.styleID;
    this.ratio = fields.ratio;
    this.seconds = fields.seconds;
    this.hook = fields.hook ?? '';
    this.continuity = fields.continuity ?? '';
    this.sourceNotes = fields.sourceNotes ?? '';
    this.ending = fields.ending ?? '';
    this.narrationMode = fields.narrationMode ?? 'voice';
    // A frozen copy, so the shot list behind `encoded` and the checks can't grow or shrink after
    // construction.
    this.shots = Object.freeze([...(fields.shots ?? [])]);
    this.selectedCard = fields.selectedCard ?? null;
    this.revisionOfJobID = fields.revisionOfJobID ?? '';
    this.revisionRequest = fields.revisionRequest ?? '';
  }

  /** The project, refused with a FormatException unless it passes `storageError`. */
  static fromJson(obj: JsonObject): CreatorProject {
    // Checked before any other key, so a project of another version gets this message rather than
    // an error about some field that version may lack.
    if (obj.version !== CREATOR_PROJECT_VERSION) throw new ApiFormatError('创作方案版本不支持');
    // A card that is not an object is dropped as if none was chosen, but an object is read in
    // full, and a wrongly typed field inside it fails the whole project. Dropping the card can
    // also end the extended limits.
    const card = obj.selected_card;
    const project = new CreatorProject({
      automaticPlan: obj.automatic_plan === true,
      renderMode: readString(obj, 'render_mode'),
      voiceID: readString(obj, 'voice_id'),
      bgmID: readString(obj, 'bgm_id'),
      title: readString(obj, 'title'),
      purpose: readString(obj, 'purpose'),
      brief: readString(obj, 'brief'),
      audience: readString(obj, 'audience'),
      styleID: requireString(obj, 'style_id'),
      ratio: requireString(obj, 'ratio'),
      seconds: requireWholeNumber(obj, 'seconds'),
      hook: readString(obj, 'hook'),
      continuity: readString(obj, 'continuity'),
      sourceNotes: readString(obj, 'source_notes'),
      ending: readString(obj, 'ending'),
      narrationMode: readString(obj, 'narration_mode', 'voice'),
      shots: requireShots(obj),
      selectedCard: isJsonObject(card) ? CreatorProposalCard.fromJson(card) : null,
      revisionOfJobID: readString(obj, 'revision_of_job_id'),
      revisionRequest: readString(obj, 'revision_request'),
    });
    // The rules are getters on a project, so it is built first and judged afterwards. Incomplete
    // drafts still load: two 10-second shots in a 30-second project are only a review issue.
    const error = project.storageError;
    if (error !== null) throw new ApiFormatError(error);
    return project;
  }

  /**
   * `JSON.stringify` keeps the insertion order of these keys, so the sequence of assignments is
   * part of the format, including the optional keys placed before `version`. Flags and texts at
   * their default are omitted, and `fromJson` restores them.
   */
  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.automaticPlan) out.automatic_plan = true;
    if (this.renderMode !== '') out.render_mode = this.renderMode;
    if (this.voiceID !== '') out.voice_id = this.voiceID;
    if (this.bgmID !== '') out.bgm_id = this.bgmID;
    out.version = CREATOR_PROJECT_VERSION;
    out.title = this.title;
    out.purpose = this.purpose;
    out.brief = this.brief;
    out.audience = this.audience;
    out.style_id = this.styleID;
    out.ratio = this.ratio;
    out.seconds = this.seconds;
    out.hook = this.hook;
    out.continuity = this.continuity;
    out.source_notes = this.sourceNotes;
    out.ending = this.ending;
    out.narration_mode = this.narrationMode;
    out.shots = this.shots.map((shot) => shot.toJson());
    if (this.selectedCard) out.selected_card = this.selectedCard.toJson();
    if (this.revisionOfJobID !== '') out.revision_of_job_id = this.revisionOfJobID;
    if (this.revisionRequest !== '') out.revision_request = this.revisionRequest;
    return out;
  }

  /** The JSON text, two spaces per level, non-ASCII as it is. Equal texts mean the same project. */
  get encoded(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }

  get plannedSeconds(): number {
    // Starts from 0, so a project without shots plans 0 seconds. Effect-first projects must match
    // `seconds` exactly to be stored; the others are merely reported in `reviewIssues`.
    return this.shots.reduce((sum, shot) => sum + shot.seconds, 0);
  }

  /** Automatic, planned from a chosen card, or a revision: these may be longer, with more shots. */
  get isExtended(): boolean {
    return this.automaticPlan || this.selectedCard !== null || this.revisionOfJobID !== '';
  }

  /** The message of the first rule the project breaks, or null. */
  get storageError(): string | null {
    // The two rule sets are alternatives and don't add up. A limit meant for both kinds of project
    // has to be written in both methods.
    return this.renderMode === EFFECT_FIRST_RENDER_MODE ? this.effectFirstError() : this.ordinaryError();
  }

  private effectFirstError(): string | null {
    // The single shot must span the whole film, so one 45-second shot in a 45-second project
    // passes, although the ordinary rules stop a shot at 15 or 20 seconds. Every failure gives the
    // same message.
    const ok =
      this.seconds >= 1 &&
      this.seconds <= 120 &&
      this.ratio === '16:9' &&
      this.narrationMode === 'silent' &&
      !this.automaticPlan &&
      this.shots.length === 1 &&
      this.plannedSeconds === this.seconds &&
      !isBlank(this.brief) &&
      characterCount(this.brief) <= 1000;
    return ok ? null : '短片参数无效';
  }

  private ordinaryError(): string | null {
    if (characterCount(this.voiceID) > 128) return '配音参数无效';
    if (!BGM_IDS.has(this.bgmID)) return '背景音乐参数无效';
    // An automatic plan may carry no shots, hook, continuity or ending. Title, audience and source
    // notes remain allowed. Testing this before the general rules gives the user the specific
    // message.
    if (
      this.automaticPlan &&
      (this.shots.length > 0 || this.hook !== '' || this.continuity !== '' || this.ending !== '')
    ) {
      return '自动制作只需提交主题与规格';
    }
    const extended = this.isExtended;
    // Extended projects take 15 or anything from 30 to 180 seconds. So 40 passes only when
    // extended, 60 passes either way, and 20 is refused for both.
    const secondsAllowed = extended
      ? this.seconds === 15 || (this.seconds >= 30 && this.seconds <= 180)
      : ORDINARY_SECONDS.has(this.seconds);
    // Repeated ids collapse in the set: s1, s2, s1 gives size 2 against 3 shots, which the
    // condition below refuses.
    const shotIDs = new Set(this.shots.map((shot) => shot.id));
    // An empty purpose passes here because a draft may not have one yet; `reviewIssues` asks for
    // it before submission.
    if (
      (this.purpose !== '' && !PURPOSE_IDS.has(this.purpose)) ||
      !STYLE_IDS.has(this.styleID) ||
      !CREATOR_RATIOS.includes(this.ratio) ||
      !secondsAllowed ||
      !CREATOR_NARRATION_MODES.includes(this.narrationMode) ||
      this.shots.length > (extended ? 18 : 12) ||
      shotIDs.size !== this.shots.length
    ) {
      return '创作方案参数无效';
    }
    // Limits count code points, not UTF-16 units. Emptiness is no error at this level.
    const limits: Array<[string, number]> = [
      [this.title, 40],
      [this.brief, 1000],
      [this.audience, 80],
      [this.hook, 200],
      [this.continuity, 500],
      [this.sourceNotes, 2000],
      [this.ending, 200],
    ];
    if (limits.some(([text, limit]) => characterCount(text) > limit)) return '创作内容过长';
    // Together with the exact total that `reviewIssues` wants, this sets a least number of shots:
    // 60 seconds need four when ordinary, and 180 seconds need nine when extended.
    const maxShotSeconds = extended ? 20 : 15;
    for (const shot of this.shots) {
      const ok =
        SHOT_ID.test(shot.id) &&
        shot.seconds >= 3 &&
        shot.seconds <= maxShotSeconds &&
        characterCount(shot.title) <= 40 &&
        characterCount(shot.action) <= 500 &&
        characterCount(shot.camera) <= 200 &&
        characterCount(shot.narration) <= 150 &&
        characterCount(shot.sound) <= 200;
      if (!ok) return '分镜参数无效';
    }
    return null;
  }

  /** Everything that still blocks submission, in the order the page lists it. */
  get reviewIssues(): string[] {
    const issues: string[] = [];
    // `storageError` stops at its first broken rule, so solving that one can bring up another on
    // the next read. The checks below run regardless.
    const storage = this.storageError;
    if (storage !== null) issues.push(storage);
    if (this.purpose === '') issues.push('请选择作品用途');
    if (isBlank(this.brief)) issues.push('写下你想拍的内容');
    // Automatic plans skip this block, since `ordinaryError` forbids them a hook, an ending and
    // shots; asking for those here would make submission impossible.
    if (!this.automaticPlan) {
      if (isBlank(this.audience)) issues.push('补充给谁看');
      if (isBlank(this.title)) issues.push('为作品取一个标题');
      if (isBlank(this.hook)) issues.push('补充开场看点');
      if (isBlank(this.ending)) issues.push('补充结尾落点');
      if (this.shots.length === 0) issues.push('添加分镜');
      const planned = this.plannedSeconds;
      // The total must match exactly. With no shots at all, this line appears beside the request
      // to add some, showing a sum of 0.
      if (planned !== this.seconds) issues.push(`分镜合计 ${planned} 秒，目标 ${this.seconds} 秒`);
      if (this.purpose === 'explainer' && isBlank(this.sourceNotes)) {
        issues.push('补充科普依据与需要核实的内容');
      }
    }
    const voice = this.narrationMode === 'voice';
    for (const shot of this.shots) {
      if (isBlank(shot.action))
        issues.push(`${shot.title === '' ? shot.id : shot.title}：补充画面中的具体动作`);
      if (voice && isBlank(shot.narration)) issues.push(`${shot.title}：补充旁白`);
      // Allows five characters per second: a 10-second shot takes 50, and 51 is reported. At the
      // 20-second maximum that is 100, below the storage cap of 150, so a dense narration can be
      // saved but not submitted.
      if (voice && characterCount(shot.narration) > shot.seconds * 5) {
        issues.push(`${shot.title}：旁白较密，建议缩短或增加镜头时长`);
      }
    }
    return issues;
  }
}

/**
 * `toJson` writes `shots` even when the list is empty, as for an automatic plan, so the key can be
 * required. The index in the path tells which entry was not an object.
 */
function requireShots(obj: JsonObject): CreatorShot[] {
  return requireRawList(obj, 'shots').map((item, index) =>
    CreatorShot.fromJson(asObject(item, `shots[${index}]`)),
  );
}
