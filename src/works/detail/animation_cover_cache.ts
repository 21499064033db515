// Covers photographed from a work's own animation by the native host, one capture at a time, kept in a small
// file cache keyed by everything that changes the picture.
import { AnimationCanvas } from '../../api/models/animation_canvas.ts';
import type { Work } from '../../api/models/work_models.ts';
import {
  ANIMATION_COVER_CHANNEL,
  ANIMATION_COVER_METHODS,
  COVER_STATE_PROPERTY,
  type CoverCaptureArgs,
} from '../../platform/channels/animation_cover_channel.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { SerialChain } from '../../platform/serial_chain.ts';
import type { Clock, CryptoFacility, FileSystem, MethodTransport } from '../../platform/types.ts';

export const COVER_DIRECTORY = 'animation_covers_v1';
/**
 * Counts the finished .jpg files in the folder and is applied after each new cover is written.
 */
export const COVER_FILE_LIMIT = 100;
/**
 * Three times 1,048,576 bytes. A reply of exactly this size is still stored.
 */
export const COVER_MAX_BYTES = 3_145_728;
export const COVER_BLOCK_MS = 30_000;
const BLOCK_LIMIT = 100;

/** Run in the page before the photograph: holds the page on a representative moment of its first scene. */
export const COVER_SCRIPT = `(function () {
  if (window.__CHEYING_COVER_PREPARING__) return;
  window.__CHEYING_COVER_PREPARING__ = true;
  window.__CHEYING_EXPORTING__ = true;
  window.${COVER_STATE_PROPERTY} = 'pending';
  function pause() {
    if (typeof window.__CHEYING_PAUSE__ === 'function') window.__CHEYING_PAUSE__();
    window.__CHEYING_PLAY__ = function () { return { state: 'paused', playing: false }; };
    document.querySelectorAll('audio,video').forEach(function (media) { media.muted = true; media.pause(); });
  }
  function wait(ms) { return new Promise(function (resolve) { setTimeout(resolve, ms); }); }
  try {
    pause();
    var images = Array.prototype.map.call(document.images, function (image) {
      return image.complete ? null : new Promise(function (resolve) { image.addEventListener('load', resolve); image.addEventListener('error', resolve); });
    });
    var fonts = document.fonts ? document.fonts.ready : null;
    Promise.race([Promise.all([fonts].concat(images)), wait(1500)]).then(function () { return wait(350); }).then(function () {
      pause();
      var timeline = window.__CHEYING_TIMELINE__;
      var first = Array.isArray(timeline) && timeline.length > 0 ? timeline[0] : null;
      var start = first && typeof first.start === 'number' ? Math.max(0, first.start) : 0;
      var config = window.__ANIMATION_CONFIG__ || {};
      var end = first && typeof first.end === 'number' && first.end !== 0 ? first.end
        : typeof config.durationSeconds === 'number' && config.durationSeconds !== 0 ? config.durationSeconds : 4;
      var moment = start + Math.min(1.5, Math.max(0.1, (end - start) * 0.4));
      var seek = typeof window.__CHEYING_PLAYER_SEEK__ === 'function' ? window.__CHEYING_PLAYER_SEEK__ : window.__CHEYING_SEEK__;
      if (typeof seek === 'function') seek(moment);
      if (document.getAnimations) document.getAnimations().forEach(function (animation) { animation.pause(); });
      return wait(200);
    }).then(function () {
      pause();
      window.${COVER_STATE_PROPERTY} = 'ready';
    }, function () {
      window.${COVER_STATE_PROPERTY} = 'error';
    });
  } catch (error) {
    window.${COVER_STATE_PROPERTY} = 'error';
  }
})();`;

export interface AnimationCoverDeps {
  files: FileSystem;
  crypto: Pick<CryptoFacility, 'sha256Hex'>;
  clock: Clock;
  transport: MethodTransport;
}

/**
 * One capture that is waiting or running, shared by everyone who asks for the same key. `needed`
 * grows as they join, and the capture goes ahead while at least one callback answers true.
 */
interface CoverJob {
  needed: Array<() => boolean>;
  result: Promise<string | null>;
}

/** An http(s) address with a host and no user information. */
function capturableURL(url: string): boolean {
  // No base is given, so a relative address makes the constructor throw and counts as not
  // capturable.
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
      parsed.hostname !== '' &&
      parsed.username === '' &&
      parsed.password === ''
    );
  } catch {
    return false;
  }
}

/**
 * Brings the forms a reply may take to one byte array, or null for anything else. In a plain list
 * an integer outside 0 to 255 keeps its low eight bits, so 256 becomes 0. An empty list gives an
 * empty array, which `capture` refuses by its length.
 */
function replyBytes(reply: unknown): Uint8Array | null {
  if (reply instanceof Uint8Array) return reply;
  if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
  if (Array.isArray(reply) && reply.every((b) => Number.isInteger(b)))
    return Uint8Array.from(reply as number[]);
  return null;
}

/** The shared cache of captured covers; its result is the path of a JPEG file or null. */
export class AnimationCoverCache {
  private static sharedCache: AnimationCoverCache | null = null;

  /** The app's one cache, made on first use from the platform. */
  static shared(deps: AnimationCoverDeps): AnimationCoverCache {
    // The first call decides the dependencies; those passed by later calls are ignored.
    AnimationCoverCache.sharedCache ??= new AnimationCoverCache(deps);
    return AnimationCoverCache.sharedCache;
  }

  /**
   * Holds a key from the request until its capture has ended, whatever the outcome. This is what
   * lets simultaneous requests share one result.
   */
  private readonly jobs = new Map<string, CoverJob>();
  /**
   * Maps a key to the clock time before which no new capture is tried. The insertion order serves
   * as the age of the entries when the map is trimmed.
   */
  private readonly blockedUntil = new Map<string, number>();
  private readonly chain = new SerialChain();
  private readonly channel: MethodChannel;

  constructor(private readonly deps: AnimationCoverDeps) {
    this.channel = new MethodChannel(ANIMATION_COVER_CHANNEL, deps.transport);
  }

  /**
   * Hashes what decides the picture into a file name. The JSON array keeps neighbouring fields
   * apart, so "a", "bc" and "ab", "c" can't give the same text. A changed address or ratio leads
   * to a new file, and the old one stays until it is pruned.
   */
  keyFor(work: Work): string {
    const artifact = work.htmlArtifact;
    const ratio = AnimationCanvas.fromRatio(work.aspectRatio).ratio;
    const text = JSON.stringify(['frame-v1', work.id, artifact?.id ?? '', artifact?.url ?? '', ratio]);
    return this.deps.crypto.sha256Hex(text);
  }

  /**
   * Answers null at once when there is no usable address. Otherwise it joins the job already under
   * way for the key or queues a new one. `needed` is asked when the turn comes, not here, so a
   * caller may lose interest while waiting.
   */
  get(work: Work, needed: () => boolean): Promise<string | null> {
    const artifact = work.htmlArtifact;
    if (!artifact || !capturableURL(artifact.url)) return Promise.resolve(null);
    const key = this.keyFor(work);
    const existing = this.jobs.get(key);
    if (existing) {
      existing.needed.push(needed);
      return existing.result;
    }
    // The job has to exist before `capture` can receive it, so it starts with a filler result that
    // the next line replaces.
    const job: CoverJob = { needed: [needed], result: Promise.resolve(null) };
    job.result = this.chain.run(() => this.capture(key, work, artifact.url, job));
    // The entry has to be in place before the capture ends, because the capture removes it. An
    // entry left behind would hand its old result to every later request for the key.
    this.jobs.set(key, job);
    return job.result;
  }

  /**
   * Looks for a stored file first, then checks the block, then asks the host. Failures inside end
   * as null instead of a rejection, and a failed attempt blocks the key, while lack of interest
   * does not.
   */
  private async capture(key: string, work: Work, url: string, job: CoverJob): Promise<string | null> {
    const wanted = () => job.needed.some((fn) => fn());
    let result: string | null = null;
    try {
      if (!wanted()) return null;
      const root = await this.deps.files.rootPath('cache');
      if (root === null) throw new Error('no cache folder');
      const dir = `${root}/${COVER_DIRECTORY}`;
      const file = `${dir}/${key}.jpg`;
      const cached = await this.deps.files.stat(file);
      // A file of 0 bytes counts as missing and is captured again.
      if (cached && cached.size > 0) {
        result = file;
        return result;
      }
      // Interest is asked again because the file lookup took time. The block is checked after the
      // lookup, so a stored cover is served even while its key is blocked. A failure at 1,000
      // blocks until 31,000, and at exactly 31,000 a capture is allowed again.
      if (!wanted() || (this.blockedUntil.get(key) ?? 0) > this.deps.clock.now()) return null;
      const canvas = AnimationCanvas.fromRatio(work.aspectRatio);
      const args: CoverCaptureArgs = {
        url,
        width: canvas.width,
        height: canvas.height,
        script: COVER_SCRIPT,
      };
      const reply = await this.channel.invokeMethod(ANIMATION_COVER_METHODS.capture, args);
      const bytes = replyBytes(reply);
      if (!bytes || bytes.length < 1 || bytes.length > COVER_MAX_BYTES) {
        this.block(key);
        return null;
      }
      await this.deps.files.mkdirs(dir);
      // The bytes go to a .part file that is then renamed, so a write that breaks off leaves no
      // incomplete .jpg to be served later.
      await this.deps.files.writeBytes(`${dir}/${key}.part`, bytes);
      await this.deps.files.rename(`${dir}/${key}.part`, file);
      this.blockedUntil.delete(key);
      // The cover is already in place, so a failed clean-up is ignored. Without this catch it
      // would reach the outer one, which blocks the key and returns null.
      await this.prune(dir, file).catch(() => {});
      result = file;
      return result;
    } catch {
      this.block(key);
      return null;
    } finally {
      this.jobs.delete(key);
      // A map lists its keys in insertion order, so the first is the oldest block. Dropping it
      // merely lets that key be tried again sooner.
      while (this.blockedUntil.size > BLOCK_LIMIT) {
        const oldest = this.blockedUntil.keys().next().value as string;
        this.blockedUntil.delete(oldest);
      }
    }
  }

  private block(key: string): void {
    // Setting an existing key keeps its old position in the map, so it is deleted first to move it
    // to the newest end.
    this.blockedUntil.delete(key);
    this.blockedUntil.set(key, this.deps.clock.now() + COVER_BLOCK_MS);
  }

  private async prune(dir: string, keep: string): Promise<void> {
    const names = (await this.deps.files.list(dir)).filter((name) => name.endsWith('.jpg'));
    const entries: Array<{ path: string; modified: number }> = [];
    for (const name of names) {
      const path = `${dir}/${name}`;
      const status = await this.deps.files.stat(path);
      // A file that has gone since the folder was listed has no status and is left out of the
      // count.
      if (status) entries.push({ path, modified: status.modifiedMs });
    }
    entries.sort((a, b) => a.modified - b.modified);
    const excess = entries.length - COVER_FILE_LIMIT;
    // With 103 files the three oldest go. With 90 the excess is -10, and without the lower bound
    // of 0 `slice(0, -10)` would pick the first 80 for deletion.
    for (const entry of entries.slice(0, Math.max(0, excess))) {
      // The new cover is spared even if its time ranks it among the oldest, so the folder may then
      // stay one over the limit.
      if (entry.path !== keep) await this.deps.files.delete(entry.path);
    }
  }
}
