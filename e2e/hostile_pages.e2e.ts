import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { anonymousID, openShell, runUntil } from './app_pages.ts';
import { screenshot, useBrowser } from './browser.ts';
import { familyControl, hostControl, recordedRequests, resetStandIn } from './stand_in.ts';

// AI pages that misbehave, shown by the app through the real stand-in: each ends in its page's own failure
// state or plays without reaching the app's origin.

describe('hostile pages in the app', () => {
  const session = useBrowser();

  beforeEach(async () => {
    await resetStandIn();
  });

  it('a work page that reloads itself ends in the failure state with its reload', async () => {
    const { page } = session;
    await openShell(page);
    // The page's clock runs by itself from here, so the waits below need no stepping.
    await page.clock.resume();
    const device = await anonymousID(page);
    await familyControl('works/seed', {
      anonymous_user_id: device,
      work: { title: '自己刷新的页面', pageVariant: 'reload_loop' },
    });
    await page.getByTestId('nav-我的').click();
    await page.locator('[data-testid^="work-card-"]').getByText('自己刷新的页面').click();
    await page.getByTestId('work-detail-page').waitFor();
    await page.getByText('预览加载失败，请稍后重试').waitFor();
    await screenshot(page, 'hostile-reload-loop');
    // The frame was emptied: nothing of the page runs any more.
    expect(await page.locator('.cy-work-preview__view iframe[srcdoc]').count()).toBe(0);
    await page.getByRole('button', { name: '重新加载' }).click();
    await page.getByText('预览加载失败，请稍后重试').waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it('a creator film with a relative image plays from its local copy without a policy error', async () => {
    const { page } = session;
    const policyErrors: string[] = [];
    // Attached before the shell opens, so a policy message from any later step is collected.
    page.on('console', (message) => {
      if (/Content Security Policy|base URI/i.test(message.text())) policyErrors.push(message.text());
    });
    await openShell(page);
    await familyControl('creator/jobs', {
      anonymous_user_id: await anonymousID(page),
      title: '相对地址',
      seconds: 2,
      voice: false,
      status: 'assets_ready',
      film_markup: '<img id="relative-image" src="film-mark.png" alt="" width="4" height="4">',
    });
    await openCreatorJobByHand(page);
    const save = page.getByRole('button', { name: '在手机合成并保存视频' });
    // The save button becoming enabled is used as the sign that the film's frame is there to
    // inspect.
    await runUntil(page, () => save.isEnabled(), 100, 100);
    const film = page.frames().find((frame) => frame !== page.mainFrame());
    const base = await film!.evaluate(() => document.baseURI);
    expect(base.startsWith('blob:')).toBe(true);
    expect(policyErrors).toEqual([]);
    // The film's image has the relative address film-mark.png, which cannot be resolved against a
    // blob: base, so no request for it is expected, whatever folder it might name.
    const asked = (await recordedRequests('/*')).filter((request) => request.path.endsWith('film-mark.png'));
    expect(asked).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});

async function openCreatorJobByHand(page: Page): Promise<void> {
  // The job has to be seeded before this call: the push payload carries a kind and a status but no
  // job id.
  await hostControl('push', { payload: { target_kind: 'creator', status: 'assets_ready' }, tapped: true });
  await page.getByTestId('creator-task-page').waitFor();
  await page.getByRole('button', { name: '预览并在手机导出' }).click();
  await page.getByTestId('creator-device-page').waitFor();
}
