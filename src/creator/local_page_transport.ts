// The render channel's "url" names the session's verified copy of the film page as a "file://" address. A host
// that cannot read the app's files must get exactly those bytes, so the address travels like the channel's
// path arguments: as the file's path, staged by the transport.
import { STAGED_PAGE_KEY } from '../platform/channels/local_video_export_channel.ts';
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
    const url = isRecord(args) ? args[STAGED_PAGE_KEY] : undefined;
    if (channel !== this.channel || typeof url !== 'string' || !url.startsWith(FILE_SCHEME)) {
      return this.inner.invoke(channel, method, args, files);
    }
    const path = decodeURIComponent(new URL(url).pathname);
    const paths = [...(files?.paths ?? []), STAGED_PAGE_KEY];
    return this.inner.invoke(
      channel,
      method,
      { ...(args as Record<string, unknown>), [STAGED_PAGE_KEY]: path },
      { paths },
    );
  }

  setHandler(channel: string, handler: ((call: MethodCall) => Promise<unknown>) | null): void {
    this.inner.setHandler(channel, handler);
  }
}
