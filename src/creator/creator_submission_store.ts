// The creator's pending submission: a project and the operation key it was (or is about to be) sent under,
// kept on the device until the service has answered. While one is pending for an owner, only that same
// project under that same key may be sent again, so the service can recognise every repeat.

import { ApiException, ApiFormatError } from '../api/api_exception.ts';
import { CreatorProject } from '../api/creator_project.ts';
import { asObject, isJsonObject } from '../api/json_read.ts';
import { PersistentStorePath } from '../api/persistent_store_path.ts';
import { parentFolder } from '../api/store_file.ts';
import { parseStrictJson } from '../api/strict_json.ts';
import { base64Url } from '../platform/crypto.ts';
import type { CryptoFacility, FileSystem } from '../platform/types.ts';

export const CREATOR_SUBMISSION_DIRECTORY = 'cheying_creator_submission';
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

/** The one chain of every store instance: no operation interleaves with another, for any owner. */
let chain: Promise<void> = Promise.resolve();

export class CreatorSubmissionStore {
  constructor(
    private readonly files: FileSystem,
    private readonly crypto: CryptoFacility,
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
      const path = await this.file(owner);
      await this.files.mkdirs(parentFolder(path));
      await this.files.replaceAtomically(path, content);
    });
  }

  /** Deletes the owner's file when its pending key is `key`. */
  clear(owner: string, key: string): Promise<void> {
    return this.serial(async () => {
      const pending = await this.loadNow(owner);
      if (pending !== null && pending.key === key) await this.files.delete(await this.file(owner));
    });
  }

  async file(owner: string): Promise<string> {
    if (owner === '') throw new Error('owner required');
    const name = `${this.crypto.sha256Hex(UTF8.encode(owner))}.json`;
    return PersistentStorePath.resolve(this.files, CREATOR_SUBMISSION_DIRECTORY, name);
  }

  private serial<T>(action: () => Promise<T>): Promise<T> {
    const operation = chain.then(action);
    chain = operation.then(
      () => undefined,
      () => undefined,
    );
    return operation;
  }

  private async loadNow(owner: string): Promise<CreatorSubmission | null> {
    const bytes = await this.files.readBytes(await this.file(owner));
    if (bytes === null) return null;
    if (bytes.length > MAX_CREATOR_SUBMISSION_BYTES) throw new ApiFormatError('待核对任务过大');
    // Strict: the project refuses a whole number written with a fraction.
    const value = parseStrictJson(UTF8_STRICT.decode(bytes));
    const obj = asObject(value, 'pending submission');
    const key = obj.key;
    if (typeof key !== 'string') throw new TypeError('pending submission key is not a text');
    if (!keyLengthOK(key)) throw new ApiFormatError('任务标识无效');
    if (!isJsonObject(obj.project)) throw new TypeError('pending submission project is not an object');
    return new CreatorSubmission(key, CreatorProject.fromJson(obj.project));
  }
}
