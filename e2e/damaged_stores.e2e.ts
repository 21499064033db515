// Store files that are damaged, or that a folder stands in place of, in the origin's real private files: the
// next save replaces the folder, and a file that cannot be read is reported in the app's own words.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { JOURNAL_DAMAGED_MESSAGE } from '../src/api/stores/video_submission_store.ts';
import { animationsSettled, anonymousID, openShell, runUntil } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { BACKGROUND_JOBS_FILE, BACKGROUND_JOBS_LOCK, readOpfs, writeOpfs } from './opfs.ts';
import { familyControl, recordedRequests, resetStandIn, standInApiURL } from './stand_in.ts';

/** Where a store of the guest keeps its file: named by the SHA-256 of `prefix` and the storage owner. */
async function guestKey(page: Page, prefix = ''): Promise<string> {
  const owner = `${standInApiURL()}|device:${await anonymousID(page)}`;
  return createHash('sha256').update(`${prefix}${owner}`).digest('hex');
}

/** Removes what stands at `path` and leaves a folder holding one file there, under `lock` when given. */
async function folderInPlaceOf(page: Page, path: string, lock?: string): Promise<void> {
  await page.evaluate(
    async ([filePath, lockName]) => {
      const replace = async () => {
        const parts = filePath.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
        await dir.removeEntry(parts.at(-1)!, { recursive: true }).catch(() => {});
        const folder = await dir.getDirectoryHandle(parts.at(-1)!, { create: true });
        const writable = await (await folder.getFileHandle('inside.txt', { create: true })).createWritable();
        await writable.write('x');
        await writable.close();
      };
      if (lockName === '') await replace();
      else await navigator.locks.request(lockName, { mode: 'exclusive' }, replace);
    },
    [path, lock ?? ''] as const,
  );
}

describe('damaged store files', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it('a folder at the backgrounded-jobs file and at the studio draft is replaced by the next save', async () => {
    const { page } = session;
    await familyControl('generation', {
      stage_ms: { queued: 500, planning: 3_600_000, coding: 60_000, validating: 30_000 },
    });
    await openShell(page);
    await page.getByTestId('create-animation-entry').click();
    await page.getByTestId('opus-generate-button').click();
    await page.getByTestId('generating-overlay').waitFor();
    await runUntil(page, async () => (await page.getByText('正在构思画面').count()) > 0, 500);
    // After the shell's first read of the file, which would replace the folder itself.
    await expect.poll(() => readOpfs(page, BACKGROUND_JOBS_FILE)).not.toBeNull();
    await folderInPlaceOf(page, BACKGROUND_JOBS_FILE, BACKGROUND_JOBS_LOCK);
    await page.getByTestId('background-wait-button').click();
    await page.getByTestId('background-generation-banner').waitFor();
    const owners = JSON.parse((await readOpfs(page, BACKGROUND_JOBS_FILE))!) as {
      owners: Record<string, string[]>;
    };
    expect(Object.values(owners.owners).flat()).toHaveLength(1);

    const draft = `/application_support/cheying_studio/${await guestKey(page)}/draft.json`;
    await folderInPlaceOf(page, draft);
    await page.getByTestId('create-video-entry').click();
    await page.getByTestId('studio-composer').waitFor();
    await page.getByTestId('topic-input').fill('彩虹是怎样出现的');
    await page.clock.runFor(300);
    await expect
      .poll(
        async () =>
          (JSON.parse((await readOpfs(page, draft)) ?? '{}') as { draft?: { prompt: string } }).draft?.prompt,
      )
      .toBe('彩虹是怎样出现的');
    expect(session.pageErrors).toEqual([]);
  });

  it('a damaged graphics journal is reported in words, and nothing is sent', async () => {
    const { page } = session;
    await openShell(page);
    const journal = `/application_support/cheying_video_submissions/${await guestKey(page, 'graphics:')}.json`;
    await writeOpfs(page, journal, '{"kind":"poster","prompt":');
    await page.getByTestId('nav-科普图文').click();
    await page.getByTestId('science-poster').click();
    await page.getByTestId('graphic-editor').waitFor();
    await page.getByTestId('graphic-prompt').fill('光合作用的过程');
    await page.getByTestId('graphic-generate').click();
    await page.getByText(JOURNAL_DAMAGED_MESSAGE).waitFor();
    await animationsSettled(page);
    await screenshot(page, 'damaged-graphics-journal');
    await page.setViewportSize({ width: 1280, height: 800 });
    await animationsSettled(page);
    await screenshot(page, 'damaged-graphics-journal-desktop');
    expect(await page.getByTestId('graphic-editor').textContent()).not.toMatch(/JSON|Expected|invalid/);
    expect(await recordedRequests('/api/v1/graphics/jobs', 'POST')).toHaveLength(0);
    // The journal stays: its submission may have reached the service.
    expect(await readOpfs(page, journal)).toBe('{"kind":"poster","prompt":');
    expect(session.pageErrors).toEqual([]);
  });
});
