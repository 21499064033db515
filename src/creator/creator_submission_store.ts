// The creator's pending submission: a project and the operation key it was (or is about to be) sent under,
// kept on the device until the service has answered. While one is pending for an owner, only that same
// project under that same key may be sent again, so the service can recognise every repeat.

import { ApiException, ApiFormatError } from '../api/core/api_exception.ts';
import { isJsonObject } from '../api/core/json_read.ts';
import { parseStrictJson } from '../api/core/strict_json.ts';
import { CreatorProject } from '../api/models/creator_project.ts';
import { PersistentStorePath } from '../api/stores/persistent_store_path.ts';
import { readStoreBytes, writeStoreText } from '../api/stores/store_file.ts';
import { base64Url } from '../platform/crypto.ts';
import type { ChangeNotes, CryptoFacility, FileSystem, OperationLocks } from '../platform/types.ts';

export const CREATOR_SUBMISSION_DIRECTORY = 'cheying_creator_submission';
/** The change note posted to the app's other tabs after a pending submission was written or removed. */
export const CREATOR_SUBMISSION_CHANGE_NOTE = 'creator_submission';
/** A file that is not a pending submission's JSON; it stays and blocks new submissions until it reads. */
export const CREATOR_SUBMISSION_DAMAGED = '待核对任务的本机记录已损坏';
/** Largest file, in bytes, that loads. */
export const MAX_CREATOR_SUBMISSION_BYTES = 131_072;
/**
 * Refused at save: a file over the read limit could be sent but never loaded again, which would block its
 * owner for good.
 */
export const CREATOR_SUBMISSION_TOO_LARGE = '创作方案内容过多，请精简后再提交';

const UTF8 = new TextEncoder();
const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });

function keyLengthOK(key: string): boolean {
  return key.length >= 8 && key.length <= 128;
}

export class CreatorSubmission {
  constructor(
    readonly key: string,
    readonly project: CreatorProject,
  ) {}

  /** A submission under a fresh key: 24 secure random bytes in base64url, 32 characters. */
  static newOperation(
    project: CreatorProject,
    crypto: Pick<CryptoFacility, 'randomBytes'>,
  ): CreatorSubmission {
    return new CreatorSubmission(base64Url(crypto.randomBytes(24)), project);
  }

  /** The file's content: compact, `key` before `project`. */
  get content(): string {
    return JSON.stringify({ key: this.key, project: this.project.toJson() });
  }
}

// One lock for every instance and tab: no operation interleaves with another, for any owner.
const LOCK = `cheying:store:${CREATOR_SUBMISSION_DIRECTORY}`;

export class CreatorSubmissionStore {
  constructor(
    private readonly files: FileSystem,
    private readonly crypto: CryptoFacility,
    private readonly locks: OperationLocks,
    private readonly changeNotes: ChangeNotes,
  ) {}

  load(owner: string): Promise<CreatorSubmission | null> {
    return this.serial(() => this.loadNow(owner));
  }

  /** Stores `submission` as the owner's pending one; a different pending one is refused. */
  save(owner: string, submission: CreatorSubmission): Promise<void> {
    return this.serial(async () => {
      if (!keyLengthOK(submission.key) || submission.project.storageError !== null) {
        throw new ApiFormatError('任务标识或方案无效');
      }
      const content = submission.content;
      if (UTF8.encode(content).length > MAX_CREATOR_SUBMISSION_BYTES) {
        throw new ApiException(CREATOR_SUBMISSION_TOO_LARGE);
      }
      const pending = await this.loadNow(owner);
      if (
        pending !== null &&
        (pending.key !== submission.key || pending.project.encoded !== submission.project.encoded)
      ) {
        throw new ApiFormatError('先前任务仍待核对');
      }
      await writeStoreText(this.files, await this.file(owner), content);
      this.changeNotes.post(CREATOR_SUBMISSION_CHANGE_NOTE);
    });
  }

  /** Deletes the owner's file when its pending key is `key`. */
  clear(owner: string, key: string): Promise<void> {
    return this.serial(async () => {
      const pending = await this.loadNow(owner);
      if (pending === null || pending.key !== key) return;
      await this.files.delete(await this.file(owner));
      this.changeNotes.post(CREATOR_SUBMISSION_CHANGE_NOTE);
    });
  }

  /** Calls `listener` whenever another tab has written or removed a pending submission; returns the stop. */
  subscribe(listener: () => void): () => void {
    return this.changeNotes.subscribe((topic) => {
      if (topic === CREATOR_SUBMISSION_CHANGE_NOTE) listener();
    });
  }

  async file(owner: string): Promise<string> {
    if (owner === '') throw new Error('owner required');
    const name = `${this.crypto.sha256Hex(UTF8.encode(owner))}.json`;
    return PersistentStorePath.resolve(this.files, CREATOR_SUBMISSION_DIRECTORY, name);
  }

  private serial<T>(action: () => Promise<T>): Promise<T> {
    return this.locks.run(LOCK, action);
  }

  /** The owner's pending submission; null without a file (a folder in its place counts as none). */
  private async loadNow(owner: string): Promise<CreatorSubmission | null> {
    const bytes = await readStoreBytes(this.files, await this.file(owner));
    if (bytes === null) return null;
    if (bytes.length > MAX_CREATOR_SUBMISSION_BYTES) throw new ApiFormatError('待核对任务过大');
    let value: unknown = null;
    try {
      // Strict: the project refuses a whole number written with a fraction.
      value = parseStrictJson(UTF8_STRICT.decode(bytes));
    } catch {
      // Not UTF-8 or not JSON: damaged, as below.
    }
    if (!isJsonObject(value) || typeof value.key !== 'string' || !isJsonObject(value.project)) {
      throw new ApiFormatError(CREATOR_SUBMISSION_DAMAGED);
    }
    const { key, project } = value;
    if (!keyLengthOK(key)) throw new ApiFormatError('任务标识无效');
    try {
      return new CreatorSubmission(key, CreatorProject.fromJson(project));
    } catch (error) {
      // The project's own checks speak to the user; a field of the wrong type is damage.
      if (error instanceof ApiFormatError) throw error;
      throw new ApiFormatError(CREATOR_SUBMISSION_DAMAGED);
    }
  }
}
