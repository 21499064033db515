/*
 * Pins down how work JSON becomes `Work`, `Artifact` and the related models: which bad values are
 * absorbed, which fail the read, and which source wins when several could answer. Small builders
 * make artifact payloads, and `work` parses them inside a minimal work. Many expectations concern
 * values derived from several artifacts at once, such as the aspect ratio, the narration and its
 * status, so the combination of artifacts in a case matters as much as their content.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, JsonTypeError } from '../core/json_read.ts';
import { Artifact, OfficialCase, VideoExportSnapshot, Work, WorkContentSection } from './work_models.ts';

const same = (url: string) => url;
/**
 * Leaves a visible prefix, so a test can tell that the resolver ran and exactly what text it was
 * given.
 */
const marked = (url: string) => `resolved:${url}`;

/**
 * The metadata is typed unknown so that a case can pass broken text as well as an object. Mind the
 * argument order: here the top-level extras come first, while `video` takes the metadata first.
 * Swapping them would put metadata keys on the artifact itself, where they test something else.
 */
const html = (extra: JsonObject = {}, metadata: unknown = { duration_seconds: 30 }): JsonObject => ({
  id: 'a-html',
  type: 'animation_html',
  url: 'https://cdn.example.com/w/index.html',
  metadata_json: metadata,
  ...extra,
});

const video = (metadata: unknown = { duration_seconds: 40 }, extra: JsonObject = {}): JsonObject => ({
  id: 'a-video',
  type: 'video_mp4',
  url: 'https://cdn.example.com/w/video.mp4',
  content_type: 'video/mp4',
  metadata_json: metadata,
  ...extra,
});

/**
 * Carries no metadata, so the length of a narration built from it has to come from another
 * artifact or from the default.
 */
const audio = (url = 'https://cdn.example.com/w/voice.mp3'): JsonObject => ({
  id: 'a-audio',
  type: 'narration_audio',
  url,
});

/**
 * The state and notice sit inside the metadata, not at the top level. An empty notice lets a case
 * check the fall back to the video's notice.
 */
const status = (value: string, notice = ''): JsonObject => ({
  id: 'a-status',
  type: 'narration_status',
  metadata_json: { status: value, delivery_notice: notice },
});

/**
 * Parses with the identity resolver, so expected URLs equal those sent. The options type is taken
 * from the signature of `Work.fromJson` and follows it when that changes.
 */
function work(json: JsonObject, options?: Parameters<typeof Work.fromJson>[2]): Work {
  return Work.fromJson({ id: 'w1', ...json }, same, options);
}

/**
 * The 10 s length differs from the 30 s and 40 s of the builders and from the 90 s default, so a
 * narration's duration reveals its source. The clip's loopback address is there for the resolver
 * test.
 */
const manifest = {
  version: 1,
  voice_id: 'v1',
  duration_ms: 10_000,
  clips: [
    {
      scene_id: 's1',
      url: 'http://127.0.0.1:9/a.mp3',
      start_ms: 0,
      slot_ms: 5000,
      audio_duration_ms: 4000,
      content_type: 'audio/mpeg',
    },
  ],
};

describe('Work.fromJson', () => {
  // Null is treated like an absent key and gives the default title, but "" is a value in its own
  // right and stays.
  it('takes the defaults for absent and null keys, and keeps an empty title empty', () => {
    const w = work({ title: null, parent_work_id: null });
    expect(w.title).toBe('未命名作品');
    expect(work({ title: '' }).title).toBe('');
    expect(w).toMatchObject({
      jobID: '',
      voiceID: '',
      aspectRatio: '16:9',
      status: '',
      parentWorkID: null,
      revisionNumber: 0,
      generationTool: 'gemini',
      retryAfterSeconds: 0,
    });
    expect(w.artifacts).toEqual([]);
    expect(w.narrationPolling.intervalSeconds).toBe(5);
  });

  // One wrong value anywhere fails the entire work, even `bgm_id` deep in an artifact's metadata.
  // Integers are strict here: 1.5 is refused, not truncated as a section's index is.
  it.each<[string, JsonObject]>([
    ['a number where a text belongs', { title: 3 }],
    ['a text where an integer belongs', { revision_number: '2' }],
    ['a fraction where an integer belongs', { revision_number: 1.5 }],
    ['a non-object artifact', { artifacts: ['x'] }],
    ['artifacts that are not a list', { artifacts: {} }],
    ['a metadata music id that is not a text', { artifacts: [video({ bgm_id: 7 })] }],
  ])('fails the whole read with a type error on %s', (_, json) => {
    expect(() => work(json)).toThrow(JsonTypeError);
  });

  // "opus" wins wherever it is found: a cover path containing /opus/ overrides even an explicit
  // "gemini". Spaces around the tool name do not matter.
  it.each<[string, JsonObject, WorkParseTool]>([
    ['an explicit opus tool', { generation_tool: ' opus ' }, 'opus'],
    ['a cover under /opus/ without a tool', { cover_url: 'https://cdn/opus/c.png' }, 'opus'],
    [
      'a cover under /opus/ despite "gemini"',
      { generation_tool: 'gemini', cover_url: 'https://cdn/opus/c.png' },
      'opus',
    ],
    ['an artifact made by opus', { artifacts: [video({ generation_tool: ' opus' })] }, 'opus'],
    ['nothing that says opus', { generation_tool: 'gemini' }, 'gemini'],
  ])('reads the generation tool from %s', (_, json, tool) => {
    expect(work(json).generationTool).toBe(tool);
  });

  it('takes the caller’s tool when the work does not name one', () => {
    expect(work({}, { fallbackTool: 'opus' }).generationTool).toBe('opus');
  });

  // A ratio given as text settles the matter even when unknown: "21:9" yields 16:9 although the
  // video says 9:16. A ratio that is not text, such as 0.75, counts as absent, so the artifacts
  // are asked. Among them, an HTML artifact's 16:9 does not stop a later video's 1:1 from being
  // used.
  it.each<[string, JsonObject, string]>([
    ['a ratio with spaces around it', { aspect_ratio: ' 3:4 ' }, '3:4'],
    [
      'an unknown ratio, without falling back to the artifacts',
      { aspect_ratio: '21:9', artifacts: [video({ aspect_ratio: '9:16' })] },
      '16:9',
    ],
    ['no ratio and a portrait video', { artifacts: [video({ aspect_ratio: '9:16' })] }, '9:16'],
    [
      'no ratio and media that say 16:9 first',
      { artifacts: [html({}, { aspect_ratio: '16:9' }), video({ aspect_ratio: '1:1' })] },
      '1:1',
    ],
    ['no ratio anywhere', {}, '16:9'],
    [
      'a ratio that is not a text, falling back to the artifacts',
      { aspect_ratio: 0.75, artifacts: [video({ aspect_ratio: '3:4' })] },
      '3:4',
    ],
  ] as Array<[string, JsonObject, string]>)('reads the aspect ratio from %s', (_, json, ratio) => {
    expect(work(json).aspectRatio).toBe(ratio);
  });

  // The accepted range is 0 to 600 seconds; values outside it move to the nearer bound.
  it.each([
    [-5, 0],
    [120, 120],
    [9000, 600],
  ])('clamps retryAfterSeconds %i to %i', (given, expected) => {
    expect(work({}, { retryAfterSeconds: given }).retryAfterSeconds).toBe(expected);
  });

  // Four entries go in and two remain: the text entry is skipped, and the third holds nothing but
  // blanks and a number. Narration alone is enough to keep a section, with "" as its title. Within
  // the first one, index 1.9 becomes 1, and the blank and numeric key points are dropped.
  it('keeps only content sections that say something, skipping non-objects', () => {
    const w = work({
      content_sections: [
        { index: 1.9, title: '认识彩虹', key_points: [' 折射 ', '', 3] },
        'not a section',
        { title: ' ', narration: '', key_points: ['  ', 4] },
        { narration: '只有旁白' },
      ],
    });
    expect(w.contentSections.map((s) => s.title)).toEqual(['认识彩虹', '']);
    expect(w.contentSections[0]).toMatchObject({ index: 1, keyPoints: ['折射'] });
  });

  // The space after "resolved:" is intended: the raw address reaches the resolver untrimmed.
  // Trimming shows up later, in `coverImageURL`.
  it('resolves its URLs as sent', () => {
    const w = Work.fromJson({ cover_url: ' https://x/c.png', artifacts: [html()] }, marked);
    expect(w.coverURL).toBe('resolved: https://x/c.png');
    expect(w.htmlURL).toBe('resolved:https://cdn.example.com/w/index.html');
  });
});

/**
 * The table of tool cases above already uses this alias; types are hoisted and erased, so the
 * order does no harm.
 */
type WorkParseTool = 'gemini' | 'opus';

describe('Artifact', () => {
  // Unreadable metadata text leaves the defaults in place instead of throwing, unlike readable
  // metadata that holds a wrongly typed `bgm_id`.
  it('absorbs metadata text that is not JSON', () => {
    const a = Artifact.fromJson(html({}, 'not json {'), same);
    expect(a).toMatchObject({
      durationSeconds: 0,
      aspectRatio: '16:9',
      narrationManifest: null,
      renderMode: '',
    });
  });

  it('reads metadata given as JSON text like an object', () => {
    const a = Artifact.fromJson(video(JSON.stringify({ duration_seconds: 12.9, aspect_ratio: '4:3' })), same);
    expect(a).toMatchObject({ durationSeconds: 12, aspectRatio: '4:3' });
  });

  // Fractions are cut, negatives become 0, and the text "12" is not converted to a number.
  it.each([
    [12.9, 12],
    [-3, 0],
    [0.5, 0],
    ['12', 0],
  ])('reads duration_seconds %s as %i', (value, seconds) => {
    expect(Artifact.fromJson(video({ duration_seconds: value }), same).durationSeconds).toBe(seconds);
  });

  // The two excluded opus types beat the .mp4 ending, whatever their letter case. A video content
  // type is enough without a known type or extension, and a blank address rules out even
  // `video_mp4`.
  it.each<[string, JsonObject, boolean]>([
    ['a music track that ends in .mp4', { type: 'opus_music_mp4', url: 'https://x/a.mp4' }, false],
    ['the original of an opus video', { type: 'OPUS_ORIGINAL_MP4', url: 'https://x/a.mp4' }, false],
    [
      'any type with a video content type',
      { type: 'render', url: 'https://x/a', content_type: 'video/webm' },
      true,
    ],
    ['a .mov address', { type: 'file', url: 'https://x/a.MOV?sig=1' }, true],
    ['a video type without an address', { type: 'video_mp4', url: ' ' }, false],
  ])('tells whether %s is a video', (_, json, expected) => {
    expect(Artifact.fromJson(json, same).isVideo).toBe(expected);
  });

  // The extension is judged on the path alone: "?v=2#top" after .HTML does no harm, while "b.html"
  // inside a query does not count.
  it.each<[string, JsonObject, boolean]>([
    ['its type', { type: 'Animation_HTML', url: 'https://x/a' }, true],
    [
      'its content type',
      { type: 'page', url: 'https://x/a', content_type: 'text/html; charset=utf-8' },
      true,
    ],
    ['the path of its address', { type: 'page', url: 'https://x/a.HTML?v=2#top' }, true],
    ['a query that only mentions .html', { type: 'page', url: 'https://x/a?f=b.html' }, false],
  ])('recognises an HTML animation by %s', (_, json, expected) => {
    expect(Artifact.fromJson(json, same).isAnimationHTML).toBe(expected);
  });

  // The render mode is the same both times, so the flag alone decides. The text "true" is not
  // accepted as the boolean.
  it('has embedded canvas audio only for a canvas-rendered video that says so with true', () => {
    const canvas = (embedded: unknown) =>
      Artifact.fromJson(video({ render_mode: 'canvas_film_player_v1', embedded_audio: embedded }), same);
    expect(canvas(true).hasEmbeddedCanvasAudio).toBe(true);
    expect(canvas('true').hasEmbeddedCanvasAudio).toBe(false);
  });

  // Letter case matters for this type, unlike for `Animation_HTML` above. The clip addresses
  // inside the manifest go through the resolver too.
  it('parses the manifest only for the exact type', () => {
    const artifact = (type: string) =>
      Artifact.fromJson({ id: 'm', type, url: '', metadata_json: manifest }, (url) =>
        url.replace('127.0.0.1:9', 'api.test'),
      );
    expect(artifact('narration_manifest').narrationManifest?.clips[0]?.url).toBe('http://api.test/a.mp3');
    expect(artifact('Narration_Manifest').narrationManifest).toBeNull();
  });
});

describe('Work narration', () => {
  // With no length known, the single clip fills a 90 s slot, and its own audio duration stays 0.
  it('builds a one-clip manifest of 90 s from a plain audio file when no media says its length', () => {
    const n = work({ artifacts: [audio()] }).narration;
    expect(n).toMatchObject({ version: 1, durationMs: 90_000, timeline: [], captions: [] });
    expect(n?.clips).toEqual([
      expect.objectContaining({
        url: 'https://cdn.example.com/w/voice.mp3',
        sha256: '',
        startMs: 0,
        slotMs: 90_000,
        audioDurationMs: 0,
      }),
    ]);
  });

  // The HTML artifact takes precedence by being present, not by having a usable length: its 0
  // hides the video's 40 s and leads to the 90 s default. Without the HTML artifact, the 40 s are
  // used.
  it('takes the HTML artifact’s length even when it is 0 and a video says 40 s', () => {
    expect(
      work({ artifacts: [html({}, { duration_seconds: 0 }), video(), audio()] }).narration?.durationMs,
    ).toBe(90_000);
    expect(work({ artifacts: [video(), audio()] }).narration?.durationMs).toBe(40_000);
  });

  // Refused are a scheme other than http or https, an address with user information, and one
  // without a host.
  it.each(['ftp://cdn/voice.mp3', 'https://user@cdn/voice.mp3', '/relative/voice.mp3'])(
    'gives no narration for the audio address %s',
    (url) => {
      expect(work({ artifacts: [audio(url)] }).narration).toBeNull();
    },
  );

  // The audio file is listed first, so the order of the artifacts does not decide. Built from the
  // audio alone, the duration would be 90 s.
  it('prefers a parsed manifest over the audio file', () => {
    const w = work({
      artifacts: [audio(), { id: 'm', type: 'narration_manifest', metadata_json: manifest }],
    });
    expect(w.narration?.durationMs).toBe(10_000);
  });

  // The second column is the video's `voice_status`, the third the state of the status artifact;
  // null leaves that artifact out. A pending video voice holds back a "ready" state and reads as
  // "queued", but a "processing" state shows through. An unknown voice state gives "".
  it.each<[string, string | null, string | null, string]>([
    ['a ready status while the video voice is pending', 'pending', 'ready', 'queued'],
    ['a running status while the video voice is pending', 'pending', 'processing', 'processing'],
    ['a pending video voice alone', 'pending', null, 'queued'],
    ['a failed video voice alone', 'failed', null, 'failed'],
    ['an unknown video voice state', 'mixing', null, ''],
    ['a status artifact alone', null, 'submission_unknown', 'submission_unknown'],
  ])('reads the narration status from %s', (_, voice, state, expected) => {
    const artifacts: JsonObject[] = [];
    if (voice !== null) artifacts.push(video({ voice_status: voice }));
    if (state !== null) artifacts.push(status(state));
    expect(work({ artifacts }).narrationStatus).toBe(expected);
  });

  // An empty state means no status artifact at all. A failed narration may be started again, a
  // queued one may not.
  it.each<[string, string, boolean]>([
    ['failed', 'failed', true],
    ['empty', '', true],
    ['queued', 'queued', false],
  ])('may generate narration when the status is %s: %s', (_, state, expected) => {
    const artifacts = [html(), ...(state === '' ? [] : [status(state)])];
    expect(work({ status: 'preview_ready', artifacts }).canGenerateNarration).toBe(expected);
  });

  // The two getters disagree on purpose in this case: a manifest artifact blocks generation even
  // when its content cannot be parsed, yet it does not satisfy the need for narration.
  it('does not offer narration for a work that has an unparsable manifest, but still needs it', () => {
    const w = work({
      status: 'preview_ready',
      artifacts: [html(), { id: 'm', type: 'narration_manifest', metadata_json: {} }],
    });
    expect(w.canGenerateNarration).toBe(false);
    expect(w.needsNarration).toBe(true);
  });

  // The voice id creates the need, and a narration in progress suspends it. With neither a voice
  // id nor a status, nothing is needed.
  it('does not need narration while it is pending, and does with a voice id', () => {
    expect(work({ voice_id: 'v1', artifacts: [html(), status('processing')] }).needsNarration).toBe(false);
    expect(work({ voice_id: 'v1', artifacts: [html()] }).needsNarration).toBe(true);
    expect(work({ artifacts: [html()] }).needsNarration).toBe(false);
  });

  it('takes the notice of the status artifact before the video’s', () => {
    const videoNotice = video({ delivery_notice: '视频说明' });
    expect(work({ artifacts: [videoNotice, status('processing', '配音中')] }).narrationNotice).toBe('配音中');
    expect(work({ artifacts: [videoNotice, status('processing')] }).narrationNotice).toBe('视频说明');
  });
});

describe('Work cover and media', () => {
  // A cover URL made of blanks counts as absent, and a cover artifact with a blank address is
  // passed over for the next one. The type is matched without regard to case, and the result is
  // trimmed.
  it('falls back from the cover URL to the first cover-like artifact', () => {
    const cover = { id: 'c', type: 'Thumbnail', url: ' https://x/t.jpg ' };
    expect(
      work({ cover_url: '  ', artifacts: [{ id: 'n', type: 'cover', url: ' ' }, cover] }).coverImageURL,
    ).toBe('https://x/t.jpg');
    expect(work({ cover_url: ' https://x/c.png ', artifacts: [cover] }).coverImageURL).toBe(
      'https://x/c.png',
    );
    expect(work({}).coverImageURL).toBeNull();
  });

  it('reports model output and the HTML delivery notice', () => {
    const w = work({
      artifacts: [html({}, { delivery_notice: '已优化' }), { id: 'o', type: 'model_output', url: 'x' }],
    });
    expect(w.hasModelOutput).toBe(true);
    expect(w.deliveryNotice).toBe('已优化');
  });
});

describe('WorkContentSection', () => {
  it('has content when a key point is not blank', () => {
    expect(WorkContentSection.fromJson({ key_points: [' ', 'x'] }).hasContent).toBe(true);
    expect(WorkContentSection.fromJson({}).hasContent).toBe(false);
  });
});

describe('VideoExportSnapshot', () => {
  const artifact = { id: 'e', type: 'video_mp4', url: 'https://x/e.mp4' };

  // Readiness needs the status "ready" and an artifact, and an explicit `can_download` of false
  // vetoes it. Leaving that key out does not.
  it.each<[string, JsonObject, boolean]>([
    ['ready with an artifact and no can_download', { status: 'ready', artifact }, true],
    ['ready with can_download false', { status: 'ready', can_download: false, artifact }, false],
    ['ready without an artifact', { status: 'ready', can_download: true }, false],
    ['not ready', { status: 'processing', can_download: true, artifact }, false],
  ])('is ready when %s: %s', (_, json, ready) => {
    expect(VideoExportSnapshot.fromJson(json, same).isReady).toBe(ready);
  });

  it('defaults to not_ready', () => {
    expect(VideoExportSnapshot.fromJson({}, same)).toMatchObject({
      status: 'not_ready',
      canDownload: false,
      artifact: null,
    });
  });
});

describe('OfficialCase', () => {
  // Entries that are not text are dropped, but the spaces around " 科普 " survive here and in the
  // joined line, unlike the key points of a section, which are trimmed.
  it('reads its defaults', () => {
    const c = OfficialCase.fromJson({ applicable_scenes: ['课堂', 3, ' 科普 '] }, same);
    expect(c).toMatchObject({ title: '未命名案例', generationTool: 'gemini', isRecommended: true });
    expect(c.applicableScenes).toEqual(['课堂', ' 科普 ']);
    expect(c.suitableContent).toBe('课堂、 科普 ');
  });

  // The sources rank label, model id, then tool: the first row sends both a label and an id, and
  // the label is shown.
  it.each<[string, JsonObject, string]>([
    ['a label', { generation_model_label: 'Gemini 3', generation_model_id: 'g3' }, 'Gemini 3'],
    ['a model id', { generation_model_id: 'g3' }, 'g3'],
    ['the opus tool', { generation_tool: 'opus' }, 'Opus 5.5'],
    ['nothing', {}, 'Gemini'],
  ])('shows the model label from %s', (_, json, label) => {
    expect(OfficialCase.fromJson(json, same).modelLabel).toBe(label);
  });

  // Both reads carry the same fallback address, so the second shows the artifact winning over it.
  // With no applicable scenes given, `suitableContent` takes the summary.
  it('takes the video_mp4 artifact before the case’s video URL', () => {
    const json = { video_artifact_url: 'https://x/fallback.mp4', summary: '简介' };
    expect(OfficialCase.fromJson(json, marked).videoURL).toBe('resolved:https://x/fallback.mp4');
    const withVideo = OfficialCase.fromJson(
      { ...json, artifacts: [{ type: 'video_mp4', url: 'https://x/v.mp4' }] },
      same,
    );
    expect(withVideo.videoURL).toBe('https://x/v.mp4');
    expect(withVideo.suitableContent).toBe('简介');
  });
});
