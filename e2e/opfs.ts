import type { Page } from 'playwright-core';

// The origin's private files as the app keeps them, read and written from a page's side.

export const CONSENT_FILE = '/application_support/cheying_privacy/android_consent.json';
export const IDENTITY_FILE = '/application_support/cheying_identity/anonymous_identity.json';
export const ACCOUNT_FILE = '/application_support/cheying_account/account_session.json';
export const DAY_FILE = '/home/.cheying_ai/onboarding/daily_display.json';
export const BACKGROUND_JOBS_FILE = '/application_support/generation/background_jobs.json';
/** The lock the app's store of the backgrounded jobs holds around each of its operations. */
export const BACKGROUND_JOBS_LOCK = 'cheying:store:generation/background_jobs.json';

/**
 * Writes a whole file, creating its folders. With `lock`, the write holds that lock of the page's origin, as
 * the app's store of the file does for its read-modify-write: a write outside it can fall between the
 * store's read and its write and be overwritten.
 */
export async function writeOpfs(page: Page, path: string, text: string, lock?: string): Promise<void> {
  await page.evaluate(
    async ([filePath, content, lockName]) => {
      const write = async () => {
        const parts = filePath.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
        const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
        await writable.write(content);
        await writable.close();
      };
      if (lockName === '') await write();
      else await navigator.locks.request(lockName, { mode: 'exclusive' }, write);
    },
    [path, text, lock ?? ''] as const,
  );
}

/** The file's text; null when it is missing or cannot be read. */
export async function readOpfs(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (filePath) => {
    try {
      const parts = filePath.split('/').filter(Boolean);
      let dir = await navigator.storage.getDirectory();
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      return await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}
