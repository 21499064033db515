import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useBrowser } from './browser.ts';
import { addFault, familyState, recordedRequests, resetStandIn, standInOrigin } from './stand_in.ts';

// How the stand-in serves the app to a real browser: compressed, cached, and shielded from other origins.

const OTHER_ORIGIN = 'http://other-origin.test';

beforeEach(() => resetStandIn());

interface ScriptEntry {
  name: string;
  transferSize: number;
  encodedBodySize: number;
  decodedBodySize: number;
}

function scriptEntries(page: Page): Promise<ScriptEntry[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter(
        (entry) =>
          (entry as PerformanceResourceTiming).initiatorType === 'script' || entry.name.endsWith('.js'),
      )
      .map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return {
          name: timing.name,
          transferSize: timing.transferSize,
          encodedBodySize: timing.encodedBodySize,
          decodedBodySize: timing.decodedBodySize,
        };
      }),
  );
}

/** Serves `html` as a page of another origin, and opens it. */
async function openForeignPage(page: Page, html: string): Promise<void> {
  await page.route(`${OTHER_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(`${OTHER_ORIGIN}/`);
}

describe('serving the app', () => {
  const session = useBrowser();

  it('sends the scripts compressed, and a reload fetches none of them again', async () => {
    const { page } = session;
    const encodings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      if (response.url().endsWith('.js'))
        encodings.set(response.url(), response.headers()['content-encoding']);
    });
    await page.goto(standInOrigin());
    await page.getByTestId('android-privacy-consent-dialog').waitFor();
    // The next screens' chunks load while the dialog shows; both loads are compared once they all have.
    await page.waitForLoadState('networkidle');
    const first = await scriptEntries(page);
    const entry = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src,
    );
    expect(encodings.get(entry)).toBe('br');
    // Files too small to gain from it have no compressed copy.
    const large = first.filter((script) => script.decodedBodySize >= 1024);
    expect(large.map((script) => encodings.get(script.name))).toEqual(large.map(() => 'br'));
    for (const script of large) expect(script.encodedBodySize).toBeLessThan(script.decodedBodySize);

    await page.reload();
    await page.getByTestId('android-privacy-consent-dialog').waitFor();
    await page.waitForLoadState('networkidle');
    const again = await scriptEntries(page);
    expect(again.map((entry) => entry.name).sort()).toEqual(first.map((entry) => entry.name).sort());
    expect(again.map((entry) => entry.transferSize)).toEqual(again.map(() => 0));
    expect(session.pageErrors).toEqual([]);
  });

  it('shows the legal page in the app, and a page of another origin cannot frame the app', async () => {
    const { page } = session;
    await page.goto(standInOrigin());
    await page.getByRole('button', { name: '《隐私政策》' }).click();
    const legal = page.frameLocator('iframe[title="隐私政策"]');
    await legal.locator('body').getByText('隐私政策').first().waitFor();

    await openForeignPage(page, `<iframe src="${standInOrigin()}" onload="window.framed = true"></iframe>`);
    await page.waitForFunction(() => (window as { framed?: boolean }).framed === true);
    const framed = page.frames().find((frame) => frame !== page.mainFrame())!;
    // The browser puts its own error page in place of the app.
    expect(framed.url()).not.toContain(standInOrigin());
    expect(await framed.locator('#root').count()).toBe(0);
  });

  it('a lost answer stays lost for Chromium: one request, the job made, no answer until the page gives up', async () => {
    const { page } = session;
    const path = '/api/v1/generations';
    await page.goto(standInOrigin());
    await addFault({ method: 'POST', path, kind: 'lose' });
    const headers = { 'content-type': 'application/json', 'x-anonymous-user-id': 'anon_lost_answer_0001' };
    await page.evaluate(
      ([url, headers]) => {
        const abort = new AbortController();
        const state = window as unknown as { abortLost: () => void; lost: Promise<string> };
        state.abortLost = () => abort.abort();
        state.lost = fetch(url, {
          method: 'POST',
          headers,
          body: '{"topic":"彩虹"}',
          signal: abort.signal,
        }).then(
          (res) => `answered ${res.status}`,
          (error: Error) => error.name,
        );
      },
      [`${standInOrigin()}api/v1/generations`, headers] as const,
    );
    await expect.poll(async () => (await recordedRequests(path, 'POST')).length).toBe(1);
    const list = await page.evaluate(
      async ([url, headers]) => (await (await fetch(url, { headers })).json()) as { items: unknown[] },
      [`${standInOrigin()}api/v1/generations`, headers] as const,
    );
    expect(list.items).toHaveLength(1);
    const outcome = await page.evaluate(() => {
      const state = window as unknown as { abortLost: () => void; lost: Promise<string> };
      const settled = Promise.race([state.lost, Promise.resolve('pending')]);
      return settled.then((before) => {
        state.abortLost();
        return state.lost.then((after) => [before, after]);
      });
    });
    expect(outcome).toEqual(['pending', 'AbortError']);
    expect(await recordedRequests(path, 'POST')).toHaveLength(1);
  });

  it('keeps the control routes from a page of another origin, by fetch and by form', async () => {
    const { page } = session;
    const control = `${standInOrigin()}__control`;
    await openForeignPage(
      page,
      `<form method="post" action="${control}/faults" enctype="text/plain">
         <input name='{"path":"/api/v1/bootstrap","kind":"status","x":"' value='"}'>
       </form>`,
    );
    const read = await page.evaluate(async (url) => {
      try {
        const res = await fetch(url, { headers: { 'X-Cheying-Control': '1' } });
        return `read ${res.status}: ${await res.text()}`;
      } catch {
        return 'blocked';
      }
    }, `${control}/requests`);
    expect(read).toBe('blocked');

    const answered = page.waitForResponse((response) => response.url() === `${control}/faults`);
    await page.evaluate(() => document.querySelector('form')!.submit());
    expect((await answered).status()).toBe(403);
    expect(await familyState('faults')).toEqual({ faults: [] });
  });
});
