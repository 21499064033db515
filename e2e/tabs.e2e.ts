import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newContext } from './browser.ts';
import { ACCOUNT_FILE, CONSENT_FILE, DAY_FILE, IDENTITY_FILE, readOpfs, writeOpfs } from './opfs.ts';
import { recordedRequests, resetStandIn, standInApiURL, standInOrigin } from './stand_in.ts';

// Several tabs of one browser profile (pages of one context share the origin's files, locks and
// protected storage) opened at the same instant.

const PREFIX = '[CheyingStartup] ';
/**
 * A race can pass by luck, so the start is repeated: with 2 and then 3 tabs this makes 40 rounds
 * and 100 tab starts.
 */
const ROUNDS = 20;

/** Puts a folder (holding one file) where a store's file belongs. */
async function folderAt(page: Page, path: string): Promise<void> {
  // The callback runs in the page and sees none of this module's variables, so the path goes in as
  // an argument.
  await page.evaluate(async (filePath) => {
    // Dropping empty parts takes care of a leading slash: `/a/b.json` gives `a` and `b.json`.
    const parts = filePath.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    // A file and a folder cannot share a name, so the file goes first. A failed removal is
    // ignored, as there may be nothing to remove.
    await dir.removeEntry(parts.at(-1)!, { recursive: true }).catch(() => {});
  }, path);
  // The file inside matters: a folder that is not empty cannot be removed without the `recursive`
  // option.
  await writeOpfs(page, `${path}/inside.txt`, 'x');
}

/**
 * Stores consent and today's introduction mark from a page of the origin that does not run the app, then
 * runs `more` there, so that a start goes straight to the shell.
 */
async function prepare(context: BrowserContext, more: (page: Page) => Promise<void> = async () => {}) {
  const page = await context.newPage();
  await page.goto(`${standInOrigin()}legal/privacy-policy.html`);
  await writeOpfs(page, CONSENT_FILE, '{"agreed":true}');
  // The date is worked out in the page, so it follows the browser's clock and time zone instead of
  // those of the test process.
  const today = await page.evaluate(() => {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // `getMonth` counts from 0: month 2 and day 5 end the text with `-03-05`.
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  });
  await writeOpfs(page, DAY_FILE, JSON.stringify({ last_shown_local_date: today }));
  // Runs after both writes, so `more` can replace what they stored, as the test with a folder at
  // the consent file does.
  await more(page);
  return page;
}

interface Tab {
  page: Page;
  /**
   * Filled by the console listener for as long as the page lives, so a check sees only what has
   * arrived by then.
   */
  records: Array<Record<string, unknown>>;
}

/** Opens `count` tabs and starts the app in all of them at once. */
async function openTabs(context: BrowserContext, count: number): Promise<Tab[]> {
  const tabs: Tab[] = [];
  for (let i = 0; i < count; i++) {
    // Pages are created one after another but none is sent to the app yet; otherwise the first tab
    // would be well ahead of the last.
    const tab: Tab = { page: await context.newPage(), records: [] };
    // Attached before the navigation, so the earliest start-up records are caught too.
    tab.page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(PREFIX)) tab.records.push(JSON.parse(text.slice(PREFIX.length)));
    });
    tabs.push(tab);
  }
  await Promise.all(tabs.map((tab) => tab.page.goto(standInOrigin())));
  return tabs;
}

/** Waits for the shell in every tab; a tab whose start-up failed is named with its failures. */
async function shellsReached(tabs: Tab[]): Promise<void> {
  // The waits run side by side, so each tab has its 15 seconds from the same moment.
  await Promise.all(
    tabs.map(async (tab, index) => {
      try {
        await tab.page.getByTestId('cheying-shell').waitFor({ timeout: 15_000 });
      } catch (error) {
        // Read only to explain the failure; if the status cannot be read either, `null` keeps the
        // first error from being replaced.
        const status = await tab.page
          .getByTestId('initialization-status')
          .textContent()
          .catch(() => null);
        throw new Error(`tab ${index} did not reach the shell (${status}): ${String(error)}`);
      }
    }),
  );
  // A visible shell does not rule out a failed attempt before it, so the records are checked as
  // well.
  for (const tab of tabs) {
    expect(tab.records.filter((record) => record.event === 'attempt_failed')).toEqual([]);
  }
}

/**
 * Signs in over HTTP from the test process, without a page, to get a user and session that a test
 * can store as a file.
 */
async function signedInSession(): Promise<{
  user: Record<string, unknown>;
  session: Record<string, unknown>;
}> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${standInApiURL()}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-anonymous-user-id': 'anon_e2e_older_session' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };
  const phone = '13800138000';
  // The answer itself carries the code, and the bind request needs it, so the order of the two
  // calls is fixed.
  const { debug_code: code } = await post('account/phone/code', { phone });
  return (await post('account/phone/bind', { phone, code })) as {
    user: Record<string, unknown>;
    session: Record<string, unknown>;
  };
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  await resetStandIn();
});

describe('several tabs', () => {
  it.each([2, 3])(
    '%i tabs started together settle on one anonymous id, round after round',
    async (count) => {
      for (let round = 0; round < ROUNDS; round++) {
        // `beforeEach` covers only the first round; ids recorded in an earlier round would break
        // the comparison below.
        await resetStandIn();
        const context = await newContext(browser);
        try {
          const setup = await prepare(context);
          const tabs = await openTabs(context, count);
          await shellsReached(tabs);
          const stored = JSON.parse((await readOpfs(setup, IDENTITY_FILE))!) as { anonymous_user_id: string };
          expect(stored.anonymous_user_id).toMatch(/^anon_\d{8}_[0-9a-f]{16}$/);
          const bootstraps = await recordedRequests('/api/v1/bootstrap');
          // The set below would also match if one tab had sent nothing, so there must be at least
          // one request per tab. A tab may send more.
          expect(bootstraps.length).toBeGreaterThanOrEqual(count);
          // One tab with another id, or a request without the header, adds a second member and
          // fails the comparison.
          expect(new Set(bootstraps.map((request) => request.headers['x-anonymous-user-id']))).toEqual(
            new Set([stored.anonymous_user_id]),
          );
        } finally {
          await context.close();
        }
      }
    },
    240_000,
  );

  it('two tabs moving an older plain session at once both start signed in', async () => {
    const { user, session } = await signedInSession();
    const context = await newContext(browser);
    try {
      const setup = await prepare(context, (page) =>
        writeOpfs(page, ACCOUNT_FILE, JSON.stringify({ user, session })),
      );
      const tabs = await openTabs(context, 2);
      await shellsReached(tabs);
      for (const tab of tabs) {
        expect(await tab.page.getByTestId('cheying-shell').getAttribute('data-bound')).toBe('true');
      }
      // The plain file must be gone, so the session was moved and not just copied.
      expect(await readOpfs(setup, ACCOUNT_FILE)).toBeNull();
      const bootstraps = await recordedRequests('/api/v1/bootstrap');
      // The order of the tabs does not matter, as both carry the same token, but a third request
      // or one without a token fails.
      expect(bootstraps.map((request) => request.headers.authorization)).toEqual([
        `Bearer ${session.access_token}`,
        `Bearer ${session.access_token}`,
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('tampered storage', () => {
  it('starts with a folder at the identity file and stores a new id in its place', async () => {
    const context = await newContext(browser);
    try {
      const setup = await prepare(context, (page) => folderAt(page, IDENTITY_FILE));
      const [tab] = await openTabs(context, 1);
      await shellsReached([tab!]);
      const id = JSON.parse((await readOpfs(setup, IDENTITY_FILE))!).anonymous_user_id as string;
      // The second start has to find the stored id; a tab that made a new one would send two
      // different ids.
      await tab!.page.reload();
      await tab!.page.getByTestId('cheying-shell').waitFor();
      const bootstraps = await recordedRequests('/api/v1/bootstrap');
      expect(bootstraps.map((request) => request.headers['x-anonymous-user-id'])).toEqual([id, id]);
    } finally {
      await context.close();
    }
  });

  it('asks for consent with a folder at the consent file, and accepting sticks', async () => {
    const context = await newContext(browser);
    try {
      const setup = await prepare(context, (page) => folderAt(page, CONSENT_FILE));
      // `shellsReached` is left out here, because the consent dialog has to be answered before the
      // shell can appear.
      const [tab] = await openTabs(context, 1);
      const { page } = tab!;
      await page.getByTestId('android-privacy-agree').click();
      await page.getByTestId('cheying-shell').waitFor();
      expect(JSON.parse((await readOpfs(setup, CONSENT_FILE))!).agreed).toBe(true);
      await page.reload();
      await page.getByTestId('cheying-shell').waitFor();
      // Counted once the shell is up, when the stored consent has already been read.
      expect(await page.getByTestId('android-privacy-consent-dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('stays signed in after a sign-in over a broken protected-storage key', async () => {
    const { user, session } = await signedInSession();
    const context = await newContext(browser);
    try {
      await prepare(context, async (page) => {
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              // The database is created before the app first runs, so the upgrade handler here
              // decides what its stores hold.
              const request = indexedDB.open('cheying_secure_storage', 1);
              request.onupgradeneeded = () => {
                // The entry exists but is a string, so it can be found and yet not be used for
                // encryption.
                request.result.createObjectStore('keys').put('not a key', 'aes-gcm');
                request.result.createObjectStore('values');
              };
              request.onsuccess = () => {
                // A connection left open could block a later upgrade or deletion of the database.
                request.result.close();
                resolve();
              };
              request.onerror = () => reject(request.error);
            }),
        );
        // What earlier versions left: moving it into protected storage is the save under the broken key.
        await writeOpfs(page, ACCOUNT_FILE, JSON.stringify({ user, session }));
      });
      const [tab] = await openTabs(context, 1);
      await shellsReached([tab!]);
      expect(await tab!.page.getByTestId('cheying-shell').getAttribute('data-bound')).toBe('true');
      // The first start could be signed in from memory alone; after a reload the session must come
      // from storage.
      await tab!.page.reload();
      await tab!.page.getByTestId('cheying-shell').waitFor();
      expect(await tab!.page.getByTestId('cheying-shell').getAttribute('data-bound')).toBe('true');
    } finally {
      await context.close();
    }
  });
});
