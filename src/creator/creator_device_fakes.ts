// Stand-ins for the device page's web view and session, and assets of a one-minute film, for its tests.
import { CreatorDeviceAssets } from '../api/models/creator_device_assets.ts';
import { CreatorTask } from '../api/models/creator_task.ts';
import type { VideoExportProfile } from '../api/models/video_export_profile.ts';
import { Artifact } from '../api/models/work_models.ts';
import type { WebView, WebViewOptions } from '../platform/media/web_view_types.ts';
import { BOOT_FAILURE_SCRIPT, PLAYER_CHANNEL, READY_SCRIPT } from './creator_device_controller.ts';

/**
 * As long as a SHA-256 in hex but not taken from any content here; the fake session downloads
 * nothing, so it is not compared with any bytes.
 */
export const HASH = 'a'.repeat(64);
export const PAGE_URL = 'blob:local/page';

/**
 * The extra fields are spread last, so they add to the defaults or replace them: a bgm entry gives
 * the film music, and a second html entry would replace the whole default page, not merge with it.
 */
function assetsJson(review: boolean, extra: Record<string, unknown> = {}) {
  return {
    version: 'creator_device_v1',
    title: '月相',
    narration_mode: 'silent',
    html: {
      type: 'animation_html',
      content_type: 'text/html',
      id: 'film',
      url: 'https://cdn.example.com/film.html',
      duration_seconds: 60,
      aspect_ratio: '16:9',
      sha256: HASH,
    },
    ...(review ? { review: { round: 2, times: [0.5, 30, 59.5] } } : {}),
    ...extra,
  };
}

export const BGM = {
  id: 'm1',
  name: '曲',
  url: 'https://cdn.example.com/bgm.mp3',
  sha256: 'b'.repeat(64),
  duration_ms: 8000,
  loop: true,
  volume: 0.2,
};

export const task = (status: string, id = 'job1') =>
  new CreatorTask({ id, status, deliveryMode: 'creator_device_v1', title: '月相' });

export class FakeView implements WebView {
  readonly scripts: string[] = [];
  disposed = false;
  loaded: string | null = null;
  /**
   * Answers go by the exact text of the script; one with no entry evaluates to undefined. A test
   * may swap an entry between polls.
   */
  answers: Record<string, unknown> = { [BOOT_FAILURE_SCRIPT]: '', [READY_SCRIPT]: true };

  constructor(readonly options: WebViewOptions) {}

  async load(url: string) {
    this.loaded = url;
  }
  async runScript(script: string) {
    this.scripts.push(script);
  }
  async evaluate(script: string) {
    this.scripts.push(script);
    const answer = this.answers[script];
    // An Error entry makes the evaluation reject, and a function is called anew each time, so its
    // answer can change from one poll to the next.
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }
  mount() {
    return () => {};
  }
  dispose() {
    this.disposed = true;
  }
  finish() {
    this.options.onPageFinished?.(PAGE_URL);
  }
  post(message: string) {
    this.options.onMessage?.(PLAYER_CHANNEL, message);
  }
}

export class FakeSession {
  disposed = false;
  cancelled = false;
  renders = 0;
  hasVideo = false;
  /** Outcomes of the renders in turn; a path by default. */
  outcomes: Array<Error | 'hold'> = [];
  release: (() => void) | null = null;
  profiles: string[] = [];

  async prepare() {
    return new Artifact({
      id: 'film',
      type: 'animation_html',
      url: 'file:///tmp/a.html',
      contentType: 'text/html',
      aspectRatio: '16:9',
    });
  }
  async preparePreviewAudio() {
    return new Map([[BGM.url, '/tmp/bgm.mp3']]);
  }
  async export(_progress: unknown, profile: VideoExportProfile) {
    // A finished film is returned without counting a render or using up an outcome.
    if (this.hasVideo) return '/tmp/film.mp4';
    this.renders += 1;
    this.profiles.push(profile.id);
    // With outcomes [Error, 'hold'] the first render rejects, the second waits for release and
    // then succeeds, and a third call returns the stored film with renders still at 2.
    const outcome = this.outcomes.shift();
    if (outcome === 'hold') {
      await new Promise<void>((resolve) => {
        this.release = resolve;
      });
      // Looked at after the wait, since cancel sets the flag before it releases; a release without
      // cancel lets the render succeed.
      if (this.cancelled) throw new Cancelled();
    } else if (outcome) {
      throw outcome;
    }
    this.hasVideo = true;
    return '/tmp/film.mp4';
  }
  async cancel() {
    this.cancelled = true;
    this.release?.();
  }
  async dispose() {
    this.disposed = true;
  }
}

export class Cancelled extends Error {}

export function deviceAssets(review: boolean, extra: Record<string, unknown> = {}): CreatorDeviceAssets {
  return CreatorDeviceAssets.fromJson(assetsJson(review, extra));
}
