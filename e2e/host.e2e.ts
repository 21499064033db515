import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser.ts';
import { standInOrigin } from './stand_in.ts';

// The built app's origin reaches the desktop host through the stand-in's "/__host/"; other origins do not.

const CONSENT = 'android-privacy-consent-dialog';

describe('desktop host behind the stand-in', () => {
  const session = useBrowser();

  it('answers the app page on its own origin, and only with the host header', async () => {
    const { page } = session;
    const hostRequests: string[] = [];
    // Listening starts before goto, so requests made during start-up are caught too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/__host/')) hostRequests.push(request.url());
    });
    await page.goto(standInOrigin());
    await page.getByTestId(CONSENT).waitFor();
    // Start-up asks nothing of the host: only a channel's first call does.
    expect(hostRequests).toEqual([]);

    const answers = await page.evaluate(async () => {
      const headers = { 'X-Cheying-Host': '1', 'Content-Type': 'application/json' };
      const hello = await (await fetch('/__host/v1/hello', { headers })).json();
      const call = { channel: 'cheying/test_echo', method: 'echo', arguments: { text: '你好' } };
      const reply = await (
        await fetch('/__host/v1/call', { method: 'POST', headers, body: JSON.stringify(call) })
      ).json();
      const bare = (await fetch('/__host/v1/hello')).status;
      return { hello, reply, bare };
    });
    expect(answers).toEqual({
      hello: {
        protocol: 1,
        channels: [
          'cheying/animation_cover',
          'cheying/local_video_export',
          'cheying/media_saver',
          'cheying/push',
          'cheying/test_echo',
        ],
      },
      reply: { result: { text: '你好' } },
      bare: 403,
    });
  });

  it('keeps the host from a page of another origin', async () => {
    const { page } = session;
    const app = new URL(standInOrigin());
    // The same port under another host name is a different origin to the browser.
    await page.goto(`http://localhost:${app.port}/`);
    const outcome = await page.evaluate(async (target) => {
      try {
        // Any HTTP answer, even a 403, would count as 'reached'. Only a rejected fetch, as when
        // the browser refuses the cross-origin call, gives 'blocked'.
        await fetch(`${target}__host/v1/hello`, { headers: { 'X-Cheying-Host': '1' } });
        return 'reached';
      } catch {
        return 'blocked';
      }
    }, app.href);
    expect(outcome).toBe('blocked');
  });

  it('starts as usual while the host never answers', async () => {
    const { page } = session;
    // The handler neither answers, continues nor aborts, so a matching request stays pending
    // instead of failing.
    await page.route('**/__host/**', () => {});
    await page.goto(standInOrigin());
    await page.getByTestId(CONSENT).waitFor();
  });
});
