// The submission journal: the exact body of a video or graphics creation, kept on the device until the
// service has answered or acknowledged it, so that an uncertain submission is only ever repeated byte for
// byte. One file per journal key; every journal operation of the app runs on one chain.

import type { ChangeNotes, CryptoFacility, FileSystem, OperationLocks } from '../../platform/types.ts';
import { ApiException, ApiFormatError } from '../core/api_exception.ts';
import { isJsonObject } from '../core/json_read.ts';
import { PersistentStorePath } from './persistent_store_path.ts';
import { readStoreBytes, writeStoreText } from './store_file.ts';

export const VIDEO_SUBMISSIONS_DIRECTORY = 'cheying_video_submissions';
/** Largest journal, in UTF-8 bytes, that loads. */
export const MAX_JOURNAL_BYTES = 131_072;
export const GRAPHICS_JOURNAL_PREFIX = 'graphics:';
/** The change note posted to the app's other tabs after a journal was written or removed. */
export const SUBMISSION_JOURNAL_CHANGE_NOTE = 'submission_journal';

/** Refused at save: a journal this large could never be loaded again, so it could never be settled. */
export const SUBMISSION_TOO_LARGE_MESSAGE = '提交内容过多，请精简描述或素材后再提交';
/**
 * A journal that cannot be read: it stays where it is (its submission may have reached the service), and
 * nothing is sent under its key while it does.
 */
export const JOURNAL_DAMAGED_MESSAGE = '上一次提交的本机记录已损坏，暂时无法提交';

// One lock for every journal of every tab: no two journal actions overlap, across accounts and kinds.
const JOURNAL_LOCK = `cheying:store:${VIDEO_SUBMISSIONS_DIRECTORY}`;
const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });
const UTF8_ENCODER = new TextEncoder();

export function graphicsJournalKey(owner: string): string {
  return `${GRAPHICS_JOURNAL_PREFIX}${owner}`;
}

/**
 * A stateless store over the journal files. `load`, `save` and `clear` do not lock themselves: they are
 * called only from actions that run on `serial`.
 */
export class VideoSubmissionStore {
  constructor(
    private readonly files: FileSystem,
    private readonly crypto: CryptoFacility,
    private readonly locks: OperationLocks,
    private readonly changeNotes: ChangeNotes,
  ) {}

  /**
   * Runs `action` under the journal lock of every tab, after every action handed in before it; an action's
   * failure never reaches the next. Not reentrant: an action never calls `serial`.
   */
  serial<T>(action: () => Promise<T>): Promise<T> {
    return this.locks.run(JOURNAL_LOCK, action);
  }

  async pathFor(key: string): Promise<string> {
    const name = `${this.crypto.sha256Hex(UTF8_ENCODER.encode(key))}.json`;
    return PersistentStorePath.resolve(this.files, VIDEO_SUBMISSIONS_DIRECTORY, name);
  }

  /**
   * The journal text, or null (also for a folder in the file's place). A file over the size limit, not
   * UTF-8, not JSON or not a JSON object fails with `JOURNAL_DAMAGED_MESSAGE`.
   */
  async load(key: string): Promise<string | null> {
    const bytes = await readStoreBytes(this.files, await this.pathFor(key));
    if (bytes === null) return null;
    if (bytes.length > MAX_JOURNAL_BYTES)
      throw new ApiFormatError(JOURNAL_DAMAGED_MESSAGE, { forUser: true });
    let decoded: unknown;
    let text: string;
    try {
      text = UTF8_STRICT.decode(bytes);
      decoded = JSON.parse(text);
    } catch {
      throw new ApiFormatError(JOURNAL_DAMAGED_MESSAGE, { forUser: true });
    }
    if (!isJsonObject(decoded)) throw new ApiFormatError(JOURNAL_DAMAGED_MESSAGE, { forUser: true });
    return text;
  }

  /**
   * Stores `text` as the key's journal: written to "<path>.pending", flushed, renamed over the file (a folder
   * in its place goes). A text that `load` would refuse for its size is refused here, before anything can
   * be sent.
   */
  async save(key: string, text: string): Promise<void> {
    if (UTF8_ENCODER.encode(text).length > MAX_JOURNAL_BYTES) {
      throw new ApiException(SUBMISSION_TOO_LARGE_MESSAGE);
    }
    await writeStoreText(this.files, await this.pathFor(key), text);
    this.changeNotes.post(SUBMISSION_JOURNAL_CHANGE_NOTE);
  }

  async clear(key: string): Promise<void> {
    await this.files.delete(await this.pathFor(key));
    this.changeNotes.post(SUBMISSION_JOURNAL_CHANGE_NOTE);
  }
}
