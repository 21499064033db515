import { PersistentStorePath } from '../../api/stores/persistent_store_path.ts';
import { parentFolder, writeStoreFile } from '../../api/stores/store_file.ts';
import type { FileSystem } from '../../platform/types.ts';

export const PRIVACY_POLICY_VERSION = '2.5';
export const USER_AGREEMENT_VERSION = '2.4';

const DIRECTORY = 'cheying_privacy';
const FILE_NAME = 'android_consent.json';

/** The consent record on the device; only "agreed" is ever read back. */
export class AndroidPrivacyConsentStore {
  constructor(private readonly files: FileSystem) {}

  private _path(): Promise<string> {
    return PersistentStorePath.resolve(this.files, DIRECTORY, FILE_NAME);
  }

  /** One read: a missing file reads as null, a folder in its way fails the read; both are no consent. */
  async hasAgreed(): Promise<boolean> {
    const path = await this._path();
    try {
      const text = await this.files.readText(path);
      if (text === null) return false;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
      return (decoded as Record<string, unknown>).agreed === true;
    } catch {
      return false;
    }
  }

  /** Writes the record directly over the file (or over a folder in its way); failures reach the caller. */
  async markAgreed(time: Date): Promise<void> {
    const path = await this._path();
    await this.files.mkdirs(parentFolder(path));
    const record = {
      agreed: true,
      privacy_policy_version: PRIVACY_POLICY_VERSION,
      user_agreement_version: USER_AGREEMENT_VERSION,
      agreed_at: time.toISOString(),
    };
    await writeStoreFile(this.files, path, () => this.files.writeText(path, JSON.stringify(record)));
  }

  async clear(): Promise<void> {
    const path = await this._path();
    if (await this.files.exists(path)) await this.files.delete(path);
  }
}
