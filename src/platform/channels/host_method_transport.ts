import { systemClock } from '../clock.ts';
import type { ChannelFiles, Clock, FileSystem, MethodCall, MethodTransport, TimerHandle } from '../types.ts';
import {
  BYTES_KEY,
  type CallReply,
  HOST_HEADER,
  type HostCall,
  isRecord,
  PROTOCOL_VERSION,
  ROUTES,
  STAGED_NAME,
  STREAM_HEADER,
  stagedExtension,
} from './host_protocol.ts';
import { MissingPluginException, PlatformException } from './method_channel.ts';

export interface HostMethodTransportOptions {
  /** Absolute address of the host's routes, ending in "/__host/". */
  baseUrl: string;
  /** The app's files: uploaded for path arguments, written for paths in replies. */
  files: FileSystem;
  clock?: Clock;
  /** How long the first call waits for the host to answer at all. */
  helloTimeoutMs?: number;
  /** Pause before a dropped event stream is opened again. */
  reconnectMs?: number;
}

/** Folder of the temporary root that files from the host's replies land in, each in a "download_" folder. */
export const HOST_FILES_DIR = 'cheying_exports';

type AppHandler = (call: MethodCall) => Promise<unknown>;

function missing(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** Applies `change` to every value at the declared keys, giving a copy; other values stay as they are. */
export async function mapPaths(
  value: unknown,
  paths: readonly string[],
  change: (path: string) => Promise<string>,
): Promise<unknown> {
  let out = value;
  for (const key of paths) out = await mapAt(out, key.split('.'), change);
  return out;
}

async function mapAt(
  value: unknown,
  segments: string[],
  change: (path: string) => Promise<string>,
): Promise<unknown> {
  const [head, ...rest] = segments;
  if (head === undefined || !isRecord(value)) return value;
  const isList = head.endsWith('[]');
  const key = isList ? head.slice(0, -2) : head;
  if (!Object.hasOwn(value, key)) return value;
  const one = async (item: unknown): Promise<unknown> => {
    if (rest.length > 0) return mapAt(item, rest, change);
    // An empty or absent path is passed on for the other side to judge.
    return typeof item === 'string' && item !== '' ? change(item) : item;
  };
  const current = value[key];
  let next: unknown;
  if (!isList) next = await one(current);
  else if (Array.isArray(current)) {
    const items: unknown[] = [];
    for (const item of current) items.push(await one(item));
    next = items;
  } else next = current;
  return { ...value, [key]: next };
}

/** The bytes of a reply that carries raw bytes, else null. */
function bytesOf(value: unknown): Uint8Array | null {
  if (!isRecord(value) || Object.keys(value).length !== 1 || typeof value[BYTES_KEY] !== 'string')
    return null;
  const text = atob(value[BYTES_KEY]);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function replyOfError(error: unknown): CallReply {
  if (error instanceof MissingPluginException) return { notImplemented: true };
  if (error instanceof PlatformException) {
    return { error: { code: error.code, message: error.message, details: error.details ?? null } };
  }
  return {
    error: { code: 'error', message: error instanceof Error ? error.message : String(error), details: null },
  };
}

/**
 * Method channels to the desktop host through "/__host/" on the app's origin. The first use asks the host
 * whether it is there; without an answer within the time-out every channel is missing, as in a plain
 * browser. Nothing is asked before a channel is used, so start-up never waits for the host.
 */
export class HostMethodTransport implements MethodTransport {
  private readonly clock: Clock;
  private readonly handlers = new Map<string, AppHandler>();
  private connection: Promise<boolean> | null = null;
  private events: AbortController | null = null;
  private reconnect: TimerHandle | null = null;
  /** The host's name for this app's event stream while it is open. */
  private streamId: string | null = null;
  private closed = false;

  constructor(private readonly options: HostMethodTransportOptions) {
    this.clock = options.clock ?? systemClock;
  }

  async invoke(channel: string, method: string, args: unknown, files?: ChannelFiles): Promise<unknown> {
    if (!(await this.connect())) throw missing(channel, method);
    const paths = files?.paths ?? [];
    const uploaded: string[] = [];
    let sent: unknown;
    try {
      sent = await mapPaths(args, paths, async (path) => {
        const name = await this.upload(path);
        uploaded.push(name);
        return name;
      });
    } catch (error) {
      await Promise.all(uploaded.map((name) => this.discard(name)));
      throw error;
    }
    const answer = await this.send('POST', ROUTES.call, { channel, method, arguments: sent });
    const reply = (await answer.json().catch(() => null)) as unknown;
    if (isRecord(reply) && 'result' in reply) {
      const bytes = bytesOf(reply.result);
      if (bytes) return bytes;
      return mapPaths(reply.result, paths, (name) => this.fetchFile(name));
    }
    if (isRecord(reply) && reply.notImplemented === true) throw missing(channel, method);
    if (isRecord(reply) && isRecord(reply.error) && typeof reply.error.code === 'string') {
      const { code, message, details } = reply.error;
      throw new PlatformException(code, typeof message === 'string' ? message : null, details ?? null);
    }
    throw new PlatformException('host_protocol', 'The host answered with an unreadable reply');
  }

  setHandler(channel: string, handler: AppHandler | null): void {
    if (!handler) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    // Calls from the host need the event stream; the caller does not wait for it.
    void this.connect();
  }

  /** Stops the event stream; later calls still work. */
  close(): void {
    this.closed = true;
    this.events?.abort();
    this.clock.clearTimeout(this.reconnect);
  }

  private connect(): Promise<boolean> {
    this.connection ??= this.hello();
    return this.connection;
  }

  private async hello(): Promise<boolean> {
    const abort = new AbortController();
    const timer = this.clock.setTimeout(() => abort.abort(), this.options.helloTimeoutMs ?? 1000);
    try {
      const response = await fetch(this.url(ROUTES.hello), { headers: this.headers(), signal: abort.signal });
      if (response.status !== 200) return false;
      const hello = (await response.json()) as unknown;
      if (!isRecord(hello) || hello.protocol !== PROTOCOL_VERSION) return false;
    } catch {
      return false;
    } finally {
      this.clock.clearTimeout(timer);
    }
    await this.openEvents();
    return true;
  }

  /** Resolves once the host holds the stream, so that calls it makes from then on reach this app. */
  private async openEvents(): Promise<void> {
    if (this.closed) return;
    const abort = new AbortController();
    this.events = abort;
    const timer = this.clock.setTimeout(() => abort.abort(), this.options.helloTimeoutMs ?? 1000);
    let ready = () => {};
    const isReady = new Promise<void>((resolve) => {
      ready = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
    });
    void (async () => {
      const response = await fetch(this.url(ROUTES.events), {
        headers: this.headers(),
        signal: abort.signal,
      });
      if (response.status !== 200 || !response.body) return;
      await this.readEvents(response.body, ready);
    })()
      .catch(() => {})
      .finally(() => {
        this.streamId = null;
        ready();
        this.reopenLater();
      });
    await isReady;
  }

  private reopenLater(): void {
    if (this.closed) return;
    this.clock.clearTimeout(this.reconnect);
    this.reconnect = this.clock.setTimeout(() => void this.openEvents(), this.options.reconnectMs ?? 1000);
  }

  private async readEvents(body: ReadableStream<Uint8Array>, onReady: () => void): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer = (buffer + decoder.decode(value, { stream: true })).replace(/\r\n?/g, '\n');
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          this.onEvent(block, onReady);
        }
      }
    } catch {
      // Aborted or dropped: reopened by the caller unless closed.
    }
  }

  private onEvent(block: string, onReady: () => void): void {
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
    }
    let value: unknown;
    try {
      value = JSON.parse(data.join('\n'));
    } catch {
      return;
    }
    if (name === 'ready' && isRecord(value) && typeof value.stream === 'string') {
      this.streamId = value.stream;
      onReady();
    } else if (name === 'call' && isRecord(value) && typeof value.id === 'string') {
      void this.answerHost(value as unknown as HostCall);
    }
  }

  private async answerHost(call: HostCall): Promise<void> {
    const handler = this.handlers.get(call.channel);
    let reply: CallReply;
    if (!handler) reply = { notImplemented: true };
    else {
      try {
        reply = {
          result: (await handler({ method: call.method, arguments: call.arguments ?? null })) ?? null,
        };
      } catch (error) {
        reply = replyOfError(error);
      }
    }
    // The host gives up on its own when the app cannot answer.
    await this.send('POST', `${ROUTES.replies}/${encodeURIComponent(call.id)}`, reply).catch(() => {});
  }

  private async upload(path: string): Promise<string> {
    const bytes = await this.options.files.readBytes(path);
    if (bytes === null) throw new PlatformException('file_not_found', `No file at ${path}`);
    const query = new URLSearchParams({ ext: stagedExtension(path) });
    const answer = await this.send('POST', `${ROUTES.staging}?${query}`, bytes);
    const staged = (await answer.json().catch(() => null)) as unknown;
    if (!isRecord(staged) || typeof staged.name !== 'string' || !STAGED_NAME.test(staged.name)) {
      throw new PlatformException('host_protocol', 'The host gave no name for an uploaded file');
    }
    return staged.name;
  }

  /** Copies a file of a reply into the temporary root and removes it from the host. */
  private async fetchFile(name: string): Promise<string> {
    if (!STAGED_NAME.test(name)) {
      throw new PlatformException('host_protocol', `The host answered with a file it did not stage: ${name}`);
    }
    const root = await this.options.files.rootPath('temporary');
    if (root === null) throw new PlatformException('file_not_found', 'No temporary folder for host files');
    const answer = await this.send('GET', `${ROUTES.staging}/${name}`);
    // A folder of its own per file, named after the file, so that files of two replies never meet.
    const target = `${root}/${HOST_FILES_DIR}/download_${name.split('.')[0]}/${name}`;
    await this.options.files.writeBytes(target, new Uint8Array(await answer.arrayBuffer()));
    await this.discard(name);
    return target;
  }

  private async discard(name: string): Promise<void> {
    await this.send('DELETE', `${ROUTES.staging}/${name}`).catch(() => {});
  }

  /** A request to the host; an unreachable host or a refusal is a platform error. */
  private async send(method: string, route: string, body?: unknown): Promise<Response> {
    const headers = this.headers();
    let payload: BodyInit | undefined;
    if (body instanceof Uint8Array) {
      headers['Content-Type'] = 'application/octet-stream';
      payload = body as Uint8Array<ArrayBuffer>;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await fetch(this.url(route), {
        method,
        headers,
        ...(payload === undefined ? {} : { body: payload }),
      });
    } catch (error) {
      throw new PlatformException('host_unreachable', error instanceof Error ? error.message : String(error));
    }
    if (response.status >= 300) {
      const text = await response.text().catch(() => '');
      throw new PlatformException('host_refused', `The host answered ${response.status}: ${text}`.trim());
    }
    return response;
  }

  private url(route: string): string {
    return new URL(route, this.options.baseUrl).toString();
  }

  private headers(): Record<string, string> {
    return { [HOST_HEADER]: '1', ...(this.streamId ? { [STREAM_HEADER]: this.streamId } : {}) };
  }
}
