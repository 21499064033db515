// The render channel's "url" names the session's verified copy of the film page as a "file://" address. A host
// that cannot read the app's files must get exactly those bytes, so the address travels like the channel's
// path arguments: as the file's path, staged by the transport.
import type { ChannelFiles, MethodCall, MethodTransport } from '../platform/types.ts';

const FILE_SCHEME = 'file://';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LocalPageTransport implements MethodTransport {
  constructor(
    private readonly inner: MethodTransport,
    private readonly channel: string,
  ) {}

  invoke(channel: string, method: string, args: unknown, files?: ChannelFiles): Promise<unknown> {
    if (channel !== this.channel || !isRecord(args) || typeof args.url !== 'string') {
      return this.inner.invoke(channel, method, args, files);
    }
    if (!args.url.startsWith(FILE_SCHEME)) return this.inner.invoke(channel, method, args, files);
    const path = decodeURIComponent(new URL(args.url).pathname);
    const paths = [...(files?.paths ?? []), 'url'];
    return this.inner.invoke(channel, method, { ...args, url: path }, { paths });
  }

  setHandler(channel: string, handler: ((call: MethodCall) => Promise<unknown>) | null): void {
    this.inner.setHandler(channel, handler);
  }
}
