/*
 * Runs IframeWebView in a browser against pages made from Blobs. The open helper builds a view
 * whose callbacks record into one events object, mounts it and leaves the cleanup to afterEach; a
 * test then loads a page and polls the events through until. The cases cover scripts and channels,
 * which messages are taken, navigation, pages that leave or reload themselves, failed resources
 * and the framed markup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { framedDocument, IframeWebView, WEB_VIEW_RELOAD_LIMIT } from './web_view.ts';
import type { WebViewOptions, WebViewResourceError } from './web_view_types.ts';

const urls: string[] = [];
const views: IframeWebView[] = [];
const hosts: HTMLElement[] = [];

afterEach(() => {
  // splice(0) empties each list as it hands over the items, so the next test starts with none.
  for (const view of views.splice(0)) view.dispose();
  for (const host of hosts.splice(0)) host.remove();
  for (const url of urls.splice(0)) URL.revokeObjectURL(url);
});

function page(body: string): string {
  const url = URL.createObjectURL(
    new Blob([`<!doctype html><html><head></head><body>${body}</body></html>`], { type: 'text/html' }),
  );
  urls.push(url);
  return url;
}

/**
 * Only a truthy reading ends the wait, so 0 and an empty string count as not yet. The reading
 * comes before the deadline check, so a condition that already holds returns at once.
 */
async function until<T>(read: () => T | undefined | null | false, what: string, ms = 5000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

function open(extra: Partial<WebViewOptions> = {}) {
  const events = {
    messages: [] as string[],
    started: [] as string[],
    finished: [] as string[],
    asked: [] as string[],
    errors: [] as WebViewResourceError[],
    foreign: 0,
  };
  // extra is spread last, so a callback given by a test replaces the recording one; a test's own
  // allowNavigation has to push into asked itself.
  const view = new IframeWebView({
    channels: ['CheyingPlayer'],
    onMessage: (channel, message) => events.messages.push(`${channel}:${message}`),
    onPageStarted: (url) => events.started.push(url),
    onPageFinished: (url) => events.finished.push(url),
    allowNavigation: (url) => {
      events.asked.push(url);
      return false;
    },
    onResourceError: (error) => events.errors.push(error),
    onForeignDocument: () => events.foreign++,
    ...extra,
  });
  views.push(view);
  const host = document.createElement('div');
  host.style.cssText = 'width:320px;height:200px';
  document.body.appendChild(host);
  hosts.push(host);
  view.mount(host);
  return { view, events };
}

describe('IframeWebView', () => {
  it('frames the page behind the shim in a scripts-only sandbox and runs scripts there', async () => {
    const { view, events } = open();
    const url = page('<p id="x">hello</p><script>window.CheyingPlayer.postMessage("early")</script>');
    await view.load(url);
    // load resolves once the markup is handed to the frame, but scripts can be sent only after the
    // shim has started, hence the wait.
    await until(() => events.finished.length > 0, 'page finished');
    expect(view.element.getAttribute('sandbox')).toBe('allow-scripts');
    expect(events.started).toEqual([url]);
    // The shim defines the channel before the body is parsed, so a message posted during parsing
    // is not lost.
    expect(events.messages).toEqual(['CheyingPlayer:early']);
    expect(await view.evaluate('document.getElementById("x").textContent')).toBe('hello');
    expect(await view.evaluate('({ a: 1, b: [true] })')).toEqual({ a: 1, b: [true] });
    // Opaque origin: the page reaches neither the app's document nor its storage.
    expect(
      await view.evaluate(
        '(() => { try { return String(parent.document.title); } catch (e) { return "blocked"; } })()',
      ),
    ).toBe('blocked');
    // runScript discards the value but still waits for the reply, so an error thrown in the page
    // reaches the caller.
    await expect(view.runScript('throw new Error("boom")')).rejects.toThrow('boom');
    // Host scripts travel as messages; the markup holds only the fixed shim and its data.
    await view.runScript('window.marker = 41');
    expect(view.element.srcdoc).not.toContain('marker');
    expect(await view.evaluate('window.marker + 1')).toBe(42);
  });

  it('takes messages only from its own frame with the current token', async () => {
    const { view, events } = open();
    await view.load(page(''));
    await until(() => events.finished.length > 0, 'page finished');
    // The shim's config is written into the markup as JSON, from which the test reads the current
    // token.
    const token = /"token":"([0-9a-f]+)"/.exec(view.element.srcdoc)![1];
    // The app's own window posting the right token is another source.
    window.postMessage(
      { cheyingWebView: token, type: 'channel', channel: 'CheyingPlayer', message: 'forged' },
      '*',
    );
    // The frame posting with a wrong token.
    await view.runScript(
      'parent.postMessage({ cheyingWebView: "old", type: "channel", channel: "CheyingPlayer", message: "stale" }, "*")',
    );
    // Sent last as a marker: the runScript above returned only after the reply that followed the
    // stale message, so a wrongly accepted one would already be listed ahead of this one.
    await view.runScript('window.CheyingPlayer.postMessage("real")');
    await until(() => events.messages.length > 0, 'message');
    expect(events.messages).toEqual(['CheyingPlayer:real']);
  });

  it('asks before every navigation and follows only the allowed ones', async () => {
    const allowedUrl = page('<p>second</p>');
    const { view, events } = open({
      allowNavigation: (url) => {
        events.asked.push(url);
        return url === allowedUrl;
      },
    });
    const refused = 'http://127.0.0.1:9/elsewhere.html';
    await view.load(page(`<a id="out" href="${refused}">out</a><a id="in" href="${allowedUrl}">in</a>`));
    await until(() => events.finished.length > 0, 'page finished');
    await view.runScript('document.getElementById("out").click()');
    await until(() => events.asked.includes(refused), 'refused link asked');
    // Still the first page's start alone: a refused address is not loaded.
    expect(events.started).toHaveLength(1);
    await view.runScript('document.getElementById("in").click()');
    await until(() => events.started.includes(allowedUrl), 'allowed page started');
    expect(await view.evaluate('document.body.textContent')).toBe('second');
    expect(events.foreign).toBe(0);
  });

  it('puts the page back when the frame navigates by itself', async () => {
    const { view, events } = open();
    const first = page('<p>first</p>');
    await view.load(first);
    await until(() => events.finished.length > 0, 'page finished');
    // Not awaited, because the page is replaced and the call may be rejected with it; the catch
    // keeps that from surfacing as an unhandled rejection.
    view
      .runScript(`location.href = ${JSON.stringify(`${location.origin}/__platform_http/status/200`)}`)
      .catch(() => {});
    await until(() => events.foreign > 0, 'foreign document');
    await until(() => events.started.length === 2, 'page put back');
    // Both starts carry the same address, since the page is put back from the HTML already held.
    expect(events.started).toEqual([first, first]);
    expect(await view.evaluate('document.body.textContent')).toBe('first');
  });

  it('empties a page that keeps reloading itself and reports its main frame as failed', async () => {
    const { view, events } = open();
    const url = page('<script>setTimeout(() => location.reload(), 0)</script>');
    await view.load(url);
    await until(() => events.errors.length > 0, 'the reloads stopped', 10_000);
    expect(events.errors).toEqual([expect.objectContaining({ url, isMainFrame: true })]);
    // With a limit of 5, five reloads are put back and counted here; the sixth stops the page and
    // reports an error instead. The first start plus five restores make the six starts below.
    expect(events.foreign).toBe(WEB_VIEW_RELOAD_LIMIT);
    expect(events.started).toHaveLength(WEB_VIEW_RELOAD_LIMIT + 1);
    expect(view.element.hasAttribute('srcdoc')).toBe(false);
    await expect(view.evaluate('1')).rejects.toThrow();
  });

  it('reports failed resources of the page and of the main frame', async () => {
    const { view, events } = open();
    await view.load(page('<img src="/__platform_http/status/404?img=1">'));
    await until(() => events.errors.length > 0, 'resource error');
    expect(events.errors[0]).toMatchObject({ isMainFrame: false });
    expect(events.errors[0]!.url).toContain('status/404?img=1');
    await expect(view.load('/__platform_http/status/404')).rejects.toThrow();
    // load reports the error before it throws, so the entry is already there.
    expect(events.errors.at(-1)).toMatchObject({ isMainFrame: true });
  });

  it('puts the shim first in the head after the doctype', () => {
    const framed = framedDocument(
      '<!doctype html><html><head><title>t</title></head></html>',
      'file:///a/b.html',
      'tok',
      ['C'],
    );
    expect(framed.startsWith('<!doctype html><html><head><base href="file:///a/b.html"><script>')).toBe(true);
    // Without a head in the markup one is made and put in front.
    expect(framedDocument('<p>bare</p>', 'x', 't', [])).toMatch(
      /^<head><base href="x"><script>[\s\S]*<\/head><p>bare<\/p>$/,
    );
    // Data that could close the script element is escaped.
    expect(framedDocument('', 'x', '</script>', [])).not.toContain('"</script>"');
  });
});
