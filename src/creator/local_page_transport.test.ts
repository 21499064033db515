/*
 * Checks that a wrapper around a method transport turns a local page address into a staged path
 * and forwards other calls as they came. A recording inner transport captures what each call
 * becomes, so the assertions compare the forwarded channel, arguments and file declarations.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelFiles, MethodTransport } from '../platform/types.ts';
import { LocalPageTransport } from './local_page_transport.ts';

function recording() {
  const calls: Array<{ channel: string; args: unknown; files?: ChannelFiles }> = [];
  const inner: MethodTransport = {
    invoke: async (channel, _method, args, files) => {
      // Adds files only when given, so a call without declarations records no files key.
      calls.push({ channel, args, ...(files ? { files } : {}) });
      return null;
    },
    setHandler: () => {},
  };
  return { calls, transport: new LocalPageTransport(inner, 'render') };
}

describe('LocalPageTransport', () => {
  it('hands a local page address over as a staged path, beside the declared paths', async () => {
    const { calls, transport } = recording();
    // The escape %E6%9C%88 decodes to 月, and url joins videoPath in the declared paths.
    await transport.invoke(
      'render',
      'exportHtmlToMp4',
      { url: 'file:///tmp/creator_device_x/%E6%9C%88.html', fps: 24 },
      { paths: ['videoPath'] },
    );
    expect(calls).toEqual([
      {
        channel: 'render',
        args: { url: '/tmp/creator_device_x/月.html', fps: 24 },
        files: { paths: ['videoPath', 'url'] },
      },
    ]);
  });

  // Each row misses one condition for rewriting: the scheme, the channel, or a string address.
  it.each([
    ['a web address', 'render', { url: 'https://cdn.example.com/film.html' }],
    ['another channel', 'other', { url: 'file:///tmp/a.html' }],
    ['arguments without an address', 'render', { path: '/tmp/a.mp4' }],
  ])('leaves %s alone', async (_name, channel, args) => {
    const { calls, transport } = recording();
    await transport.invoke(channel, 'm', args, { paths: ['path'] });
    expect(calls).toEqual([{ channel, args, files: { paths: ['path'] } }]);
  });
});
