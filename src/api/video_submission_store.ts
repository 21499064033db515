// The submission journal: the exact body of a video or graphics creation, kept on the device until the
// service has answered or acknowledged it, so that an uncertain submission is only ever repeated byte for
// byte. One file per journal key; every journal operation of the app runs on one chain.

import type { CryptoFacility, FileSystem } from '../platform/types.ts';
import { ApiException, ApiFormatError } from './api_exception.ts';
import { isJsonObject } from './json_read.ts';
import { PersistentStorePath } from './persistent_store_path.ts';

export const VIDEO_SUBMISSIONS_DIRECTORY = 'cheying_video_submissions';
/** Largest journal, in UTF-8 bytes, that loads. */
export const MAX_JOURNAL_BYTES = 131_072;
export const GRAPHICS_JOURNAL_PREFIX = 'graphics:';

/** Refused at save: a journal this large could never be loaded again, so it could never be settled. */
export const SUBMISSION_TOO_LARGE_MESSAGE = '提交内容过多，请精简描述或素材后再提交';

const INVALID_JOURNAL = 'pending video invalid';
const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });
const UTF8_ENCODER = new TextEncoder();

export function graphicsJournalKey(owner: string): string {
  return `${GRAPHICS_JOURNAL_PREFIX}${owner}`;
}

/**
 * A stateless store over the journal files. `load`, `save` and `clear` do not chain themselves: they are
 * called only from actions that run on `serial`.
 */
export class VideoSubmissionStore {
  /** The end of the one journal chain of the app. */
  private static _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileSystem,
    private readonly crypto: CryptoFacility,
  ) {}

  /** Runs `action` after every action handed in before it; an action's failure never reaches the next. */
  static serial<T>(action: () => Promise<T>): Promise<T> {
    const result = VideoSubmissionStore._tail.then(() => action());
    VideoSubmissionStore._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  serial<T>(action: () => Promise<T>): Promise<T> {
    return VideoSubmissionStore.serial(action);
  }

  async pathFor(key: string): Promise<string> {
    const name = `${this.crypto.sha256Hex(UTF8_ENCODER.encode(key))}.json`;
    return PersistentStorePath.resolve(this.files, VIDEO_SUBMISSIONS_DIRECTORY, name);
  }

  /**
   * The journal text, or null. A file over the size limit, not UTF-8 or not a JSON object is "pending video
   * invalid".
   */
  async load(key: string): Promise<string | null> {
    const bytes = await this.files.readBytes(await this.pathFor(key));
    if (bytes === null) return null;
    if (bytes.length > MAX_JOURNAL_BYTES) throw new ApiFormatError(INVALID_JOURNAL);
    let text: string;
    try {
      text = UTF8_STRICT.decode(bytes);
    } catch {
      throw new ApiFormatError(INVALID_JOURNAL);
    }
    // A text that is not JSON at all fails with the parser's own error.
    if (!isJsonObject(JSON.parse(text))) throw new ApiFormatError(INVALID_JOURNAL);
    return text;
  }

  /**
   * Stores `text` as the key's journal: written to "<path>.pending", flushed, renamed over the file. A text
   * that `load` would refuse for its size is refused here, before anything can be sent.
   */
  async save(key: string, text: string): Promise<void> {
    if (UTF8_ENCODER.encode(text).length > MAX_JOURNAL_BYTES) {
      throw new ApiException(SUBMISSION_TOO_LARGE_MESSAGE);
    }
    const path = await this.pathFor(key);
    await this.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await this.files.replaceAtomically(path, text);
  }

  async clear(key: string): Promise<void> {
    await this.files.delete(await this.pathFor(key));
  }
}
