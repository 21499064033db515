// The narration track of a work: MP3 clips placed in slots of the work's timeline. A manifest either passes
// every check and is fully consistent, or it is treated as absent; nothing downstream sees a half-valid one.

import { isJsonObject, type JsonObject } from '../core/json_read.ts';
import type { UrlResolver } from './studio_options.ts';

/**
 * A timeline or caption row under the service's own snake_case keys. The parsers check the fields
 * they read and carry extra keys along unchecked, which is why the values are typed unknown and
 * have to be narrowed by whoever reads them.
 */
export type NarrationRow = Readonly<Record<string, unknown>>;

export class NarrationClip {
  constructor(
    /** Absolute http(s) URL, already passed through the caller's resolver. */
    readonly url: string,
    /** Lowercase hex SHA-256 of the clip file, or empty when the service gave none. */
    readonly sha256: string,
    readonly startMs: number,
    readonly slotMs: number,
    /** 0 means the length of the audio is unknown. */
    readonly audioDurationMs: number,
  ) {}

  /** Audio longer than its slot is played faster so it ends with the slot. */
  get playbackRate(): number {
    // Audio of 12000 ms in a 10000 ms slot gives 1.2. Audio of 8000 ms in the same slot gives 1,
    // because short audio is not slowed down, and an unknown length of 0 also gives 1. The
    // division relies on slotMs being at least 1, which parseClip enforces but the constructor
    // does not.
    return this.audioDurationMs > this.slotMs ? this.audioDurationMs / this.slotMs : 1;
  }
}

const MAX_CLIPS = 60;
const MAX_URL_LENGTH = 4096;
/**
 * Uppercase hex does not match, so a clip with an uppercase digest is refused and its manifest
 * with it.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * True when the text is an absolute http(s) URL with a host and no user information. The authority is read
 * from the text itself: URL parsers skip extra slashes after "http:" and so invent a host for "https:///a".
 */
export function isPlainHttpUrl(text: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(text);
  // URL parsers trim outer spaces and drop tabs and line breaks, so text containing them could
  // differ from the URL that is finally used.
  if (!match || /\s/.test(text)) return false;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!;
  if ((scheme !== 'http' && scheme !== 'https') || authority.includes('@')) return false;
  // An IPv6 host contains colons, so it is cut at its closing bracket: "[::1]:8080" gives "[::1]",
  // while "example.com:80" is cut at the colon. A missing closing bracket makes indexOf return -1,
  // the slice is empty, and the text is refused.
  const host = authority.startsWith('[')
    ? authority.slice(0, authority.indexOf(']') + 1)
    : authority.split(':')[0]!;
  if (host === '' || host === '[]') return false;
  try {
    // Built just for its exception: it refuses what the pattern lets through, such as port 99999.
    new URL(text);
  } catch {
    return false;
  }
  return true;
}

/**
 * Number.isInteger is false for NaN and the infinities, so a value that passes can be compared and
 * added without further checks.
 */
function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Freezes a copy, so the JSON object passed in stays mutable. The copy is shallow: objects nested
 * in a row are still shared with the input and are not frozen.
 */
function frozenRow(row: JsonObject): NarrationRow {
  return Object.freeze({ ...row });
}

export class NarrationManifest {
  readonly clips: readonly NarrationClip[];
  readonly timeline: readonly NarrationRow[];
  readonly captions: readonly NarrationRow[];

  /**
   * Copies and freezes the three lists but checks nothing. The guarantees about order, bounds and
   * coverage come from tryParse, not from building a manifest directly.
   */
  constructor(
    readonly durationMs: number,
    clips: readonly NarrationClip[],
    readonly version: 1 | 2,
    timeline: readonly NarrationRow[] = [],
    captions: readonly NarrationRow[] = [],
  ) {
    this.clips = Object.freeze([...clips]);
    this.timeline = Object.freeze([...timeline]);
    this.captions = Object.freeze([...captions]);
  }

  /** A validated manifest, or null for any value that breaks a rule. Never throws. */
  static tryParse(value: unknown, resolve: UrlResolver): NarrationManifest | null {
    // The resolver is the caller's code and may throw while a clip is being parsed. Catching here
    // turns that into an absent manifest too.
    try {
      return parseManifest(value, resolve);
    } catch {
      return null;
    }
  }
}

function parseManifest(value: unknown, resolve: UrlResolver): NarrationManifest | null {
  if (!isJsonObject(value)) return null;
  // voice_id has to be a non-empty string for the manifest to pass, but it is not stored in the
  // result.
  const { version, voice_id: voiceID, duration_ms: durationMs, clips: rawClips } = value;
  if (version !== 1 && version !== 2) return null;
  if (typeof voiceID !== 'string' || !isInt(durationMs) || !Array.isArray(rawClips)) return null;
  if (voiceID.length === 0 || durationMs <= 0) return null;
  if (rawClips.length < 1 || rawClips.length > MAX_CLIPS) return null;

  const clips: NarrationClip[] = [];
  // Both of these carry state from clip to clip: the set catches a repeated scene_id, and
  // previousEnd forces the clips into time order without overlap.
  const sceneIDs = new Set<string>();
  let previousEnd = 0;
  for (const raw of rawClips) {
    const clip = parseClip(raw, resolve, previousEnd, durationMs, sceneIDs);
    if (!clip) return null;
    clips.push(clip);
    // A clip at 0 with a 4000 ms slot sets this to 4000. The next may start at 4000 or later, so
    // gaps are allowed, but a start of 3999 fails the manifest.
    previousEnd = clip.startMs + clip.slotMs;
  }

  // A version 1 manifest keeps an empty timeline, even when the value has a timeline field.
  let timeline: NarrationRow[] = [];
  if (version === 2) {
    const rows = parseTimeline(value.timeline, clips, durationMs);
    if (!rows) return null;
    timeline = rows;
  }

  const captions = parseCaptions(value.captions, clips, durationMs);
  // An empty array is truthy, so a manifest without captions passes; null here means that a
  // caption broke a rule.
  if (!captions) return null;
  return new NarrationManifest(durationMs, clips, version, timeline, captions);
}

function parseClip(
  raw: unknown,
  resolve: UrlResolver,
  previousEnd: number,
  durationMs: number,
  sceneIDs: Set<string>,
): NarrationClip | null {
  if (!isJsonObject(raw)) return null;
  const sceneID = raw.scene_id;
  if (typeof sceneID !== 'string' || sceneID.length === 0 || sceneIDs.has(sceneID)) return null;
  if (typeof raw.url !== 'string') return null;
  // Resolving comes first, so the length and URL rules judge the final address, and a relative
  // path is acceptable if the resolver makes it absolute.
  const url = resolve(raw.url);
  if (typeof url !== 'string' || url.length > MAX_URL_LENGTH || !isPlainHttpUrl(url)) return null;
  const { start_ms: startMs, slot_ms: slotMs, audio_duration_ms: audioMs } = raw;
  // previousEnd begins at 0, so this also refuses a negative start for the first clip.
  if (!isInt(startMs) || startMs < previousEnd) return null;
  // The slot may end exactly at the manifest's duration but not beyond it.
  if (!isInt(slotMs) || slotMs < 1 || startMs + slotMs > durationMs) return null;
  // A parsed clip has a known audio length of at least 1 ms. Audio longer than the slot is
  // accepted here, and playbackRate makes it fit.
  if (!isInt(audioMs) || audioMs < 1) return null;
  if (raw.content_type !== 'audio/mpeg') return null;
  // Null and a missing field both become the empty string; any other text has to match the digest
  // pattern.
  const sha = raw.sha256 ?? '';
  if (typeof sha !== 'string' || (sha !== '' && !SHA256_HEX.test(sha))) return null;
  sceneIDs.add(sceneID);
  return new NarrationClip(url, sha, startMs, slotMs, audioMs);
}

/** Version 2: one clip over the whole duration, its audio tiled exactly by the scene rows. */
function parseTimeline(raw: unknown, clips: NarrationClip[], durationMs: number): NarrationRow[] | null {
  const clip = clips[0];
  if (clips.length !== 1 || !clip) return null;
  // The slot equals the duration and the audio is no longer than that, so playbackRate is 1 and
  // row times within the audio are also times in the work.
  if (clip.startMs !== 0 || clip.slotMs !== durationMs || clip.audioDurationMs > durationMs) return null;
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const rows: NarrationRow[] = [];
  // Separate from the set used for clips, so a row may repeat the scene_id of the clip itself.
  const sceneIDs = new Set<string>();
  let previousEnd = 0;
  let previousAuthoredEnd = 0;
  for (const row of raw) {
    if (!isJsonObject(row)) return null;
    const { scene_id: sceneID, start_ms: start, end_ms: end } = row;
    const { authored_start_ms: authoredStart, authored_end_ms: authoredEnd } = row;
    if (typeof sceneID !== 'string' || sceneID.trim() === '' || sceneIDs.has(sceneID)) return null;
    // Each row starts exactly where the one before it ended. With 9000 ms of audio, rows 0 to 4000
    // and 4000 to 9000 pass, while a second start of 4001 fails.
    if (!isInt(start) || start !== previousEnd) return null;
    if (!isInt(end) || end <= start || end > clip.audioDurationMs) return null;
    // The authored times have to join up from 0 in the same way, but they have no upper limit and
    // are not compared with the start and end above.
    if (!isInt(authoredStart) || authoredStart !== previousAuthoredEnd) return null;
    if (!isInt(authoredEnd) || authoredEnd <= authoredStart) return null;
    sceneIDs.add(sceneID);
    previousEnd = end;
    previousAuthoredEnd = authoredEnd;
    rows.push(frozenRow(row));
  }
  // The loop rules out gaps and overruns; this last test rules out rows that stop before the audio
  // does.
  return previousEnd === clip.audioDurationMs ? rows : null;
}

function parseCaptions(raw: unknown, clips: NarrationClip[], durationMs: number): NarrationRow[] | null {
  // Missing captions are valid and give an empty list. A value of the wrong type gives null, which
  // discards the whole manifest.
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) return null;
  const rows: NarrationRow[] = [];
  let previousEnd = 0;
  for (const row of raw) {
    if (!isJsonObject(row)) return null;
    const { text, start_ms: start, end_ms: end } = row;
    if (typeof text !== 'string' || text.trim() === '') return null;
    // Captions follow in time order and may leave gaps, but may not overlap.
    if (!isInt(start) || start < previousEnd) return null;
    if (!isInt(end) || end <= start || end > durationMs) return null;
    // A caption has to fit within the audio of a single clip. With audio at 0 to 3000 and 5000 to
    // 8000, a caption from 2500 to 5500 fits neither clip and fails the manifest.
    const heard = clips.some((clip) => clip.startMs <= start && clip.startMs + clip.audioDurationMs >= end);
    if (!heard) return null;
    previousEnd = end;
    rows.push(frozenRow(row));
  }
  return rows;
}

interface NarrationPollingFields {
  intervalSeconds: number;
  unchangedAfterSeconds: number;
  unchangedIntervalSeconds: number;
  longWaitAfterSeconds: number;
  longWaitIntervalSeconds: number;
  errorInitialSeconds: number;
  errorMaxSeconds: number;
}

/**
 * Pairs each field with its JSON key for the loop in fromJson. The compiler rejects a misspelt
 * field name but not a missing pair; a field without one would stay at its default.
 */
const POLLING_KEYS: ReadonlyArray<[keyof NarrationPollingFields, string]> = [
  ['intervalSeconds', 'interval_seconds'],
  ['unchangedAfterSeconds', 'unchanged_after_seconds'],
  ['unchangedIntervalSeconds', 'unchanged_interval_seconds'],
  ['longWaitAfterSeconds', 'long_wait_after_seconds'],
  ['longWaitIntervalSeconds', 'long_wait_interval_seconds'],
  ['errorInitialSeconds', 'error_initial_seconds'],
  ['errorMaxSeconds', 'error_max_seconds'],
];

/** Service-tunable intervals for refreshing a work whose narration is still being made. Whole seconds. */
export class NarrationPollingSettings implements NarrationPollingFields {
  readonly intervalSeconds: number;
  readonly unchangedAfterSeconds: number;
  readonly unchangedIntervalSeconds: number;
  readonly longWaitAfterSeconds: number;
  readonly longWaitIntervalSeconds: number;
  readonly errorInitialSeconds: number;
  readonly errorMaxSeconds: number;

  /**
   * Private, so instances come from the defaults below or from fromJson, which checks the ranges
   * first.
   */
  private constructor(fields: NarrationPollingFields) {
    this.intervalSeconds = fields.intervalSeconds;
    this.unchangedAfterSeconds = fields.unchangedAfterSeconds;
    this.unchangedIntervalSeconds = fields.unchangedIntervalSeconds;
    this.longWaitAfterSeconds = fields.longWaitAfterSeconds;
    this.longWaitIntervalSeconds = fields.longWaitIntervalSeconds;
    this.errorInitialSeconds = fields.errorInitialSeconds;
    this.errorMaxSeconds = fields.errorMaxSeconds;
  }

  /**
   * These values do not pass through isValidPolling when they are built, so a change here has to
   * respect its ranges by hand.
   */
  static readonly defaults = new NarrationPollingSettings({
    intervalSeconds: 5,
    unchangedAfterSeconds: 30,
    unchangedIntervalSeconds: 10,
    longWaitAfterSeconds: 120,
    longWaitIntervalSeconds: 15,
    errorInitialSeconds: 10,
    errorMaxSeconds: 60,
  });

  /** Settings from any JSON value; a non-object, or a set that breaks a range, gives the whole default set. */
  static fromJson(value: unknown): NarrationPollingSettings {
    if (!isJsonObject(value)) return NarrationPollingSettings.defaults;
    // Starts from a mutable copy of the defaults, so a key the service leaves out keeps its
    // default and the shared default object is not changed.
    const fields = { ...NarrationPollingSettings.defaults } as NarrationPollingFields;
    for (const [field, key] of POLLING_KEYS) {
      const raw = value[key];
      // A value that is not an integer is skipped and costs just its own field. An integer out of
      // range is stored and then makes the check below reject the whole set.
      if (isInt(raw)) fields[field] = raw;
    }
    return isValidPolling(fields) ? new NarrationPollingSettings(fields) : NarrationPollingSettings.defaults;
  }
}

/**
 * Besides its range, a field is checked against others: the interval may not shrink from normal to
 * unchanged to long wait, and the long wait has to begin after the unchanged phase. An
 * interval_seconds of 12 sent alone fails, because the default unchanged interval of 10 is
 * shorter, and all defaults are used.
 */
function isValidPolling(s: NarrationPollingFields): boolean {
  return (
    s.intervalSeconds >= 3 &&
    s.intervalSeconds <= 30 &&
    s.unchangedAfterSeconds >= 10 &&
    s.unchangedAfterSeconds <= 600 &&
    s.unchangedAfterSeconds >= s.intervalSeconds &&
    s.unchangedIntervalSeconds >= s.intervalSeconds &&
    s.unchangedIntervalSeconds <= 60 &&
    s.longWaitAfterSeconds > s.unchangedAfterSeconds &&
    s.longWaitAfterSeconds <= 3600 &&
    s.longWaitIntervalSeconds >= s.unchangedIntervalSeconds &&
    s.longWaitIntervalSeconds <= 120 &&
    s.errorInitialSeconds >= s.intervalSeconds &&
    s.errorInitialSeconds <= 300 &&
    s.errorMaxSeconds >= s.errorInitialSeconds &&
    s.errorMaxSeconds <= 600
  );
}
