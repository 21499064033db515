/*
 * Launches a real headless browser through openPage and reads its command line back from /proc, to
 * check that the last feature switch still holds every name in the first.
 */
import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../../scripts/chromium_path.mjs';
import { openPage, PageLoads } from './browser.ts';

/** The command lines of the processes this one started. */
async function childCommandLines(): Promise<string[][]> {
  const lines: string[][] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The name in parentheses may itself contain spaces, so fields are counted after the last ")":
    // "12 (a b) S 7" leaves "S 7", and index 1 is the parent's id. A process that has already
    // exited reads as empty text, gives NaN and is skipped.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent !== process.pid) continue;
    lines.push((await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0'));
  }
  return lines;
}

describe('a render browser', () => {
  it('turns off every feature Playwright turns off, and the unused address-bar pages', async () => {
    const session = await openPage({
      chromium: chromiumPath(),
      loads: new PageLoads({ html: Buffer.from('<p>x</p>') }, []),
      size: { width: 64, height: 64 },
      frozenClock: false,
    });
    try {
      const browser = (await childCommandLines()).find((args) =>
        args.some((arg) => arg.startsWith('--headless')),
      );
      const lists = browser!
        .filter((arg) => arg.startsWith('--disable-features='))
        .map((arg) => arg.slice('--disable-features='.length).split(','));
      // Chromium takes the last such switch only.
      expect(lists.length).toBeGreaterThan(1);
      expect(lists.at(-1)).toEqual(expect.arrayContaining([...lists[0]!, 'WebUIOmniboxPopup']));
    } finally {
      await session.close();
    }
  }, 30_000);
});
