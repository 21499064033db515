/*
 * Keeps one small JSON record with a local calendar day and compares it with today's to decide
 * whether the introduction is due. Reading, writing and deleting resolve the same path first, and
 * the comparison and the write build their key with the same formatter, so a marked day matches
 * for the rest of that day.
 */
import { parentFolder, writeStoreFile } from '../../api/stores/store_file.ts';
import type { FileSystem } from '../../platform/types.ts';

const FILE_KEY = 'last_shown_local_date';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Remembers the last local day the daily introduction was shown. Unlike the other stores it lives under HOME
 * (else the temporary directory), so it is never migrated with the application-support files.
 */
export class OnboardingDisplayStore {
  constructor(private readonly files: FileSystem) {}

  /**
   * Reads local calendar fields rather than UTC, so the key turns at the user's midnight.
   * getMonth() counts from 0, hence the + 1: 5 March 2025 gives 2025-03-05.
   */
  localDateKey(time: Date): string {
    const year = time.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
    return `${yearText}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
  }

  private async _resolvedPath(): Promise<string> {
    const home = (await this.files.rootPath('home'))?.trim();
    let base: string;
    if (home) {
      base = `${home.replace(/\/+$/, '')}/.cheying_ai`;
    } else {
      const temporary = await this.files.rootPath('temporary');
      if (!temporary) throw new Error('no temporary directory');
      base = temporary.replace(/\/+$/, '');
    }
    return `${base}/onboarding/daily_display.json`;
  }

  async lastShownDate(): Promise<string | null> {
    const path = await this._resolvedPath();
    // Path errors arise before this try and reach the caller. Missing, malformed or wrongly shaped
    // content gives null, which equals no key, so shouldShow then answers true.
    try {
      const text = await this.files.readText(path);
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const value = (decoded as Record<string, unknown>)[FILE_KEY];
      if (typeof value !== 'string') return null;
      const trimmed = value.trim();
      return trimmed === '' ? null : trimmed;
    } catch {
      return null;
    }
  }

  async shouldShow(now: Date): Promise<boolean> {
    return (await this.lastShownDate()) !== this.localDateKey(now);
  }

  async markShown(now: Date): Promise<void> {
    const path = await this._resolvedPath();
    await this.files.mkdirs(parentFolder(path));
    const text = JSON.stringify({ [FILE_KEY]: this.localDateKey(now) });
    await writeStoreFile(this.files, path, () => this.files.writeText(path, text));
  }

  async clear(): Promise<void> {
    await this.files.delete(await this._resolvedPath());
  }
}
