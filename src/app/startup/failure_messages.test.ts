// Every place that shows a failure's message shows the service's message or a sentence of its own: never a
// class name, a stack or a browser's English. One table over those places and the failures they meet.
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  ApiFormatError,
  failureMessage,
  NETWORK_FAILURE_MESSAGE,
} from '../../api/core/api_exception.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import { VideoExportProfile } from '../../api/models/video_export_profile.ts';
import { Work } from '../../api/models/work_models.ts';
import { JOURNAL_DAMAGED_MESSAGE } from '../../api/stores/video_submission_store.ts';
import { IdleBackgroundGenerations } from '../../generation/background/idle_background_generations_fixture.ts';
import { HomePageController } from '../../generation/home/home_page_controller.ts';
import {
  HOME_POLL_INTERVAL_MS,
  HOME_RETRY_WAIT_MS,
  OFFICIAL_CASES_MAX_AGE_MS,
} from '../../generation/home_page_contract.ts';
import { FakeMethodTransport } from '../../platform/channels/fake_method_transport.ts';
import { MEDIA_SAVER_CHANNEL } from '../../platform/channels/media_saver_channel.ts';
import { PlatformException } from '../../platform/channels/method_channel.ts';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { GraphicEditorController } from '../../video_graphics/graphics/graphic_poster_editor_controller.ts';
import { SystemMediaSaver } from '../../works/export/media_saver.ts';
import { WorkVideoExportController } from '../../works/export/work_video_export.ts';
import { OpusMusicController } from '../../works/opus/opus_music_controller.ts';
import { OpusRevisionController, REVISION_UNCERTAIN } from '../../works/opus/opus_revision_controller.ts';
import { fakePlayers, opusWork } from '../../works/opus/opus_test_support.ts';
import { PhoneAccountSheetController } from '../account/phone_sign_in_controller.ts';

/**
 * Gives a function that rejects when called, not a promise that has already failed, which would
 * count as unhandled if its step were never reached. Arguments are ignored, so it fits in place of
 * any asynchronous method.
 */
const reject = (failure: unknown) => () => Promise.reject(failure);

/** The work page's download of a canvas film; `failing` names the step that meets the failure. */
async function workExport(failure: unknown, failing: 'record' | 'gallery' = 'record'): Promise<string> {
  const clock = new FakeClock();
  const transport = new FakeMethodTransport();
  // The gallery channel rejects in both modes. In "gallery" mode the export recorder succeeds, so
  // this is the failure the download meets.
  transport.setHostHandler(MEDIA_SAVER_CHANNEL, reject(failure));
  const work = Work.fromJson(
    {
      id: 'w1',
      title: '光的折射',
      artifacts: [
        {
          id: 'a-video',
          type: 'video_mp4',
          url: 'https://cdn/w/video.mp4',
          metadata_json: { render_mode: 'canvas_film_player_v1', embedded_audio: true },
        },
      ],
    },
    (url) => url,
  );
  const toasts: string[] = [];
  const controller = new WorkVideoExportController({
    work,
    displayWork: () => work,
    loadDetailedWork: async () => {},
    pauseWorkPreview: async () => {},
    isRevising: () => false,
    profile: () => VideoExportProfile.standard,
    loadExportStatus: reject(new Error('unused')),
    exportRecorder: failing === 'record' ? reject(failure) : async () => {},
    downloader: { download: async () => ({ path: '/tmp/film.mp4', isTemporary: false }) },
    exporter: { export: reject(new Error('unused')), cancel: async () => {} },
    mediaSaver: new SystemMediaSaver(transport),
    createNarrationSession: () => ({ merge: reject(new Error('unused')), cancel: async () => {} }),
    files: null as never,
    clock,
    toast: (message) => toasts.push(message),
  });
  await controller.downloadVideo();
  // Joining the toasts makes a second, unexpected one visible: the text would then contain " | "
  // and no longer equal the expected sentence.
  return toasts.join(' | ');
}

/**
 * Builds a started home page on a partial API. The caller's methods are spread last, so they add
 * to the defaults or replace them. The home configuration fails by default, and since the tests
 * compare the whole toast text, that failure has to stay silent.
 */
function homePage(api: Record<string, unknown>) {
  const toasts: string[] = [];
  const home = new HomePageController({
    api: {
      backgroundedGenerationIDs: new Set<string>(),
      studioStorageOwner: 'device:a',
      getHomeConfig: reject(new Error('offline')),
      getOfficialCases: async () => [],
      ...api,
    } as never,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycleSource(),
    analytics: () => ({ track: () => {}, trackScreen: () => {} }),
    toast: (message) => toasts.push(message),
    newIdempotencyKey: () => 'key-1',
    blur: () => {},
    backgroundGenerations: new IdleBackgroundGenerations(),
    onGeneratingChanged: () => {},
    onWorkReady: () => {},
    onStudioOpenChanged: () => {},
    openVideoStudio: () => {},
    openOpusFailure: async () => {},
    openRevisionTask: async () => null,
    pollIntervalMs: HOME_POLL_INTERVAL_MS,
    retryIntervalMs: HOME_RETRY_WAIT_MS,
    casesMaxAgeMs: OFFICIAL_CASES_MAX_AGE_MS,
    homeTabActive: true,
    startupComplete: false,
  });
  home.start();
  return { home, toasts };
}

/**
 * Only the creation call is given the failure, so the toast returned comes from that step.
 */
async function homeCreation(failure: unknown): Promise<string> {
  const { home, toasts } = homePage({ createConfiguredGeneration: reject(failure) });
  await home.create(new StudioDraft({ kind: 'animation', generationTool: 'gemini' }));
  return toasts.join(' | ');
}

async function homeWritingHelp(failure: unknown): Promise<string> {
  const { home, toasts } = homePage({ rewritePrompt: reject(failure) });
  await home.rewritePrompt();
  return toasts.join(' | ');
}

async function opusRevision(failure: unknown): Promise<string> {
  const controller = new OpusRevisionController({
    api: { reviseWork: reject(failure) } as never,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycleSource('resumed'),
    workID: 'w1',
    jobId: null,
    newKey: () => 'key-1',
    confirmQueue: async () => false,
    onReady: () => {},
  });
  controller.start();
  await controller.startRevision('把配色换成暖色');
  // The error is read from the state, as this controller is given no toast. A lost connection
  // leaves open whether the revision arrived, so its text starts with the sentence for an
  // uncertain outcome; a refusal with status 400 shows the service's words alone.
  return controller.state.error;
}

async function opusMusic(failure: unknown): Promise<string> {
  const controller = new OpusMusicController({
    api: { identityEpoch: 0, getOpusMusic: reject(failure) } as never,
    work: opusWork({ bgmID: 'bgm_a' }),
    players: fakePlayers().players,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycleSource('resumed'),
    onApplied: () => {},
  });
  controller.start();
  await controller.load();
  // The list failure lands in the notice, not in a toast, so the state is what gets compared.
  return controller.state.notice;
}

async function phoneSignIn(failure: unknown): Promise<string> {
  const controller = new PhoneAccountSheetController({
    clock: new FakeClock(),
    redactor: { redact: (text) => text, hold: () => () => {} },
    onRequestCode: reject(failure),
    onSubmit: async () => false,
    close: () => {},
  });
  // Consent and a full 11-digit number are in place before the code is requested, so the message
  // comes from the rejected request and not from missing input.
  controller.setConsent(true);
  controller.setPhone('13800138000');
  await controller.requestCode();
  return controller.state.message;
}

async function graphicEditor(failure: unknown): Promise<string> {
  const controller = new GraphicEditorController({
    api: { identityEpoch: 0, getGraphicConfig: reject(failure) } as never,
    kind: 'poster',
    initialPrompt: '',
    isDefiniteRejection: () => false,
    confirm: async () => false,
    openResult: async () => {},
    toast: () => {},
    blur: () => {},
  });
  controller.start();
  await controller.load();
  // A missing error becomes an empty string, which then fails the comparison with the expected
  // sentence.
  return controller.state.errorText ?? '';
}

/**
 * Four kinds of failure: an answer of the service with words for the user, a browser's network
 * error, an error that has nothing to do with the network, and a failure of the platform channel.
 * Only the first has a message fit to show.
 */
const refused = new ApiException('导出记录失败', { statusCode: 400, code: 'export_refused' });
const lost = new TypeError('Failed to fetch');
const broken = new RangeError('Invalid array length');
const unreachable = new PlatformException('host_unreachable', 'Failed to fetch');
const NET = NETWORK_FAILURE_MESSAGE;

describe('failure messages', () => {
  // Each row holds a place, a failure, a function that runs the scenario and the exact text
  // expected. The function delays the work until its own test runs, so building the table starts
  // nothing. A place may put its own words in front: a refused export gives "视频保存失败：" followed by
  // the service's "导出记录失败".
  it.each([
    ['the work export record', refused, () => workExport(refused), '视频保存失败：导出记录失败'],
    ['the work export record', lost, () => workExport(lost), `视频保存失败：${NET}`],
    [
      'the gallery save',
      unreachable,
      () => workExport(unreachable, 'gallery'),
      '视频保存失败：保存到系统相册失败',
    ],
    ['the home creation', lost, () => homeCreation(lost), NET],
    ['the home creation', broken, () => homeCreation(broken), NET],
    ['the home writing help', refused, () => homeWritingHelp(refused), 'AI 帮写失败：导出记录失败'],
    ['the home writing help', lost, () => homeWritingHelp(lost), `AI 帮写失败：${NET}`],
    ['the opus revision', lost, () => opusRevision(lost), `${REVISION_UNCERTAIN}${NET}`],
    ['the opus revision', refused, () => opusRevision(refused), '导出记录失败'],
    ['the opus music list', lost, () => opusMusic(lost), NET],
    ['the phone code request', lost, () => phoneSignIn(lost), NET],
    ['the phone code request', refused, () => phoneSignIn(refused), '导出记录失败'],
    ['the graphic editor', lost, () => graphicEditor(lost), NET],
  ])('%s meeting %s shows its own words', async (_place, _failure, run, shown) => {
    const text = await run();
    // The text is already fixed at this point; the flush lets leftover promise steps finish inside
    // the test that started them.
    await flushMicrotasks();
    expect(text).toBe(shown);
    // Five Latin letters in a row count as leaked English. "AI" in the writing help's sentence has
    // two and passes, while "Failed" or "Invalid" would not.
    expect(text).not.toMatch(/Error|Exception|fetch|[A-Za-z]{5,}/);
  });

  it('keeps the fallback for failures that carry no words of their own', () => {
    // A message made only of blanks counts as no message, so the given fallback is used.
    expect(failureMessage(new ApiException('  '), '读取失败')).toBe('读取失败');
    // A thrown string is not shown either, and without a fallback the network sentence takes its
    // place.
    expect(failureMessage('offline')).toBe(NET);
    // A fallback given by the caller goes before the network sentence, even for a lost connection.
    expect(failureMessage(lost, '删除失败')).toBe('删除失败');
  });

  it('shows a format failure only when its words were written for the user', () => {
    // Without the forUser mark the words are taken as meant for developers, and the general
    // sentence replaces them.
    expect(failureMessage(new ApiFormatError('pending video invalid'))).toBe(NET);
    expect(failureMessage(new ApiFormatError(JOURNAL_DAMAGED_MESSAGE, { forUser: true }))).toBe(
      JOURNAL_DAMAGED_MESSAGE,
    );
  });
});
