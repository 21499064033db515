// A scripted client, dialogs and host under a composer controller, for the tests of the composer and its parts.
import { expect } from 'vitest';
import type { StudioConfig } from '../../api/models/studio_config.ts';
import { type StudioDraft, VideoReference } from '../../api/models/studio_draft.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { FakeMediaPicker } from '../../platform/media/media_picker.ts';
import { FakeVideoDurationProbe } from '../../platform/media/video_duration.ts';
import type { ComposerHost, ComposerUi, SubmitOpusOptions } from './composer_contract.ts';
import { config } from './composer_fixture.ts';
import { PromptText } from './prompt_text.ts';
import { StudioComposerController } from './studio_composer_controller.ts';

/**
 * Builds a started composer controller whose client, dialogs and host answer from values the test
 * sets and record what they are asked. setUp returns those values and records along with the
 * controller; changing them steers the next call, since they are read when the call is made. The
 * two waiting helpers then let pending promises or real file reads finish before a test asserts.
 */
export class FakeApi {
  identityEpoch = 0;
  configs: StudioConfig[] = [];
  loads = 0;
  invalidations = 0;
  fail = false;
  getStudioConfig(): Promise<StudioConfig> {
    this.loads += 1;
    if (this.fail) return Promise.reject(new Error('offline'));
    // Configs are used up in order, but the last one stays and repeats: with a and b queued, three
    // loads give a, b, b. A failing load is counted and takes nothing from the queue. The queue
    // must not be empty when a load succeeds.
    const next = this.configs.length > 1 ? this.configs.shift()! : this.configs[0]!;
    return Promise.resolve(next);
  }
  invalidateStudioConfig(): void {
    this.invalidations += 1;
  }
  /** Every upload, in order; `uploadGate` holds the next one until it settles. */
  readonly uploads: Array<{ kind: 'image' | 'video'; cancel?: Promise<unknown> }> = [];
  uploadGate: Promise<void> | null = null;
  uploadFailure: Error | null = null;
  private async upload(kind: 'image' | 'video', cancel?: Promise<unknown>): Promise<VideoReference> {
    // Recorded before the gate and the failure, so a test can see an upload that is still held or
    // is about to fail.
    this.uploads.push(cancel ? { kind, cancel } : { kind });
    const gate = this.uploadGate;
    // The gate is cleared before it is awaited, so it holds one upload only and the next runs
    // freely unless a new gate is set.
    this.uploadGate = null;
    if (gate) await gate;
    // The failure is not cleared: uploads keep failing until the test sets it back to null.
    if (this.uploadFailure) throw this.uploadFailure;
    // Failed uploads count too, so a success after one failure gets the id up2.
    const n = this.uploads.length;
    return new VideoReference({ id: `up${n}`, kind, url: `https://cdn.example/${n}`, durationSeconds: 99 });
  }
  uploadVideoReference(_bytes: Uint8Array): Promise<VideoReference> {
    return this.upload('image');
  }
  uploadVideoReferenceFile(_file: Blob, cancel: Promise<unknown>): Promise<VideoReference> {
    return this.upload('video', cancel);
  }
}

/**
 * Takes the starting draft, the config that every load returns and the prompt's text. The
 * controller is already started when this returns, so a test that needs other answers for the
 * start cannot set them here.
 */
export function setUp(start: StudioDraft, c: StudioConfig = config(), prompt = '黑洞') {
  const api = new FakeApi();
  api.configs = [c];
  const toasts: string[] = [];
  const created: StudioDraft[] = [];
  const opus: Array<{ draft: StudioDraft } & SubmitOpusOptions> = [];
  let keys = 0;
  // Change these fields rather than replacing the object, because the dialogs read them from it;
  // null plays a dismissed dialog.
  const answers = { voice: true as boolean | null, queue: true as boolean | null };
  // One entry is taken per opus submission: an Error makes it reject, while null or an empty queue
  // lets it succeed. The submission is recorded in either case.
  const opusResults: Array<Error | null> = [];
  const ui: ComposerUi = {
    toast: (m) => toasts.push(m),
    blur: () => {},
    scrollToTop: () => {},
    // Keys count up from key-1, so a test can tell a reused key from a new one.
    newIdempotencyKey: () => `key-${++keys}`,
    askVoice: async () => answers.voice,
    confirmVideo: async () => true,
    confirmQueue: async () => answers.queue,
    askActiveJob: async () => false,
    pickModel: async () => null,
    pickRatio: async () => null,
    pickVideoDuration: async () => null,
    pickOption: async () => null,
    pickVoice: async () => null,
    pickArtStyle: async () => null,
  };
  const host: ComposerHost = {
    onChanged: () => {},
    onClose: () => {},
    onCreate: async (d) => {
      created.push(d);
    },
    onSubmitOpus: async (d, o) => {
      opus.push({ draft: d, ...o });
      const result = opusResults.shift();
      if (result) throw result;
    },
    onRewrite: async () => {},
  };
  const text = new PromptText(prompt);
  const picker = new FakeMediaPicker();
  const probe = new FakeVideoDurationProbe();
  const changes: StudioDraft[] = [];
  // Replaced before the controller is built, so drafts reported during its construction or start
  // are recorded as well.
  host.onChanged = (d) => changes.push(d);
  const composer = new StudioComposerController({
    api,
    draft: start,
    prompt: text,
    host,
    ui,
    lifecycle: new FakeLifecycleSource(),
    media: { picker, videoDuration: probe },
  });
  composer.start();
  return { api, composer, toasts, created, opus, opusResults, answers, text, picker, probe, host, changes };
}

/** Waits for a condition that real file reads bring about, giving up after a bound. */
export async function until(condition: () => boolean): Promise<void> {
  // At most 200 turns of a timer of about 1 ms. Timers are needed because file reads do not finish
  // within microtasks alone.
  for (let turn = 0; turn < 200 && !condition(); turn++)
    await new Promise((resolve) => setTimeout(resolve, 1));
  // Checked again after the loop, so running out of turns fails the test here instead of letting
  // it go on.
  expect(condition()).toBe(true);
}

/**
 * Passes a few microtask turns only: enough for short promise chains, not for timers or file
 * reads, which need until.
 */
export const settle = () =>
  new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());
