/*
 * Runs an HTTP server that takes method calls from the app, hands each to the channel registered
 * under its name and answers with a result, an error or "not implemented". Files travel apart from
 * calls: the app uploads into a staging folder and names the file in its call, and fetches a
 * result file by name afterwards. Calls towards the app are written to an open event stream, and
 * their answers come back as separate posts matched by id. Requests under the host prefix pass the
 * same header checks in `route` first. The open streams and the unanswered calls live in memory,
 * and closing a stream fails the calls that wait on it.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type CallReply,
  type CallRequest,
  type HelloReply,
  HOST_HEADER,
  HOST_PREFIX,
  type HostCall,
  hostRouteRefusal,
  isRecord,
  PROTOCOL_VERSION,
  ROUTES,
  STREAM_HEADER,
  type StreamReady,
  type WireError,
} from '../src/platform/channels/host_protocol.ts';
import { PUSH_METHODS } from '../src/platform/channels/push_channel.ts';
import { type CallContext, type HostChannel, HostNotImplemented, HostPlatformError } from './channel.ts';
import { createAnimationCoverChannel } from './channels/animation_cover.ts';
import { createLocalVideoExportChannel } from './channels/local_video_export.ts';
import { createMediaSaverChannel } from './channels/media_saver.ts';
import { createPushService } from './channels/push.ts';
import { testEchoChannel } from './channels/test_echo.ts';
import { mediaOriginsFromEnv } from './media/seal.ts';
import { defaultTools, type MediaTools } from './media/tools.ts';
import { BodyTooLargeError, Staging } from './staging.ts';

/**
 * An unset port becomes 0, so the system picks a free one and `origin` tells which.
 */
export interface DesktopHostOptions {
  host?: string;
  port?: number;
  /** Emptied at start; a fresh temporary folder, removed on close, unless given. */
  stagingDir?: string;
  /** Records calls and serves the test channel; defaults to env HOST_TEST_CONTROL=1. */
  testControl?: boolean;
  /** Channels besides the built-in ones and the test channel. */
  channels?: HostChannel[];
  /** Programs of the render, merge and capture channels; Debian's chromium and ffmpeg unless given. */
  tools?: MediaTools;
  /** The gallery's folder; env CHEYING_GALLERY_DIR, else ".gallery" in the working directory. */
  galleryDir?: string;
  /** Browser processes of one render at most; from the machine's cores unless given. */
  renderProcesses?: number;
  /** Origins the service writes media on, which rendered pages may read; env HOST_MEDIA_ORIGINS unless given. */
  mediaOrigins?: readonly string[];
}

/**
 * `close` may be called more than once; later calls get the promise of the first.
 */
export interface DesktopHost {
  origin: string;
  close(): Promise<void>;
}

/**
 * Applies to bodies read whole into memory. Files go through the staging route, which has the
 * larger limit below.
 */
const JSON_LIMIT = 4 * 1024 * 1024;
const UPLOAD_LIMIT = 1024 * 1024 * 1024;
/**
 * Node gives the names of incoming headers in lower case, so lookups must use that form.
 */
const HEADER = HOST_HEADER.toLowerCase();

/**
 * Lets helpers without access to the response refuse a request: they throw, and the server's catch
 * turns the status into the answer.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Made into bytes first because the length header counts bytes, not characters: a Chinese
  // character takes three in UTF-8.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

function sendStatus(res: ServerResponse, status: number, message = ''): void {
  // Once the headers are out the status cannot change, so the connection is cut and the client can
  // tell that the reply is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(message);
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    // A refused body may still be arriving: do not keep reading it for the next request.
    ...(status >= 400 ? { connection: 'close' } : {}),
  });
  res.end(body);
}

/**
 * Drops parameters and case: "Application/JSON; charset=utf-8" becomes "application/json". A
 * missing header gives an empty text, which matches no expected type.
 */
function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  if (mediaType(req) !== 'application/json') throw new HttpError(415, 'expected application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted while the chunks arrive and before each is kept, so a body without a declared length
    // cannot grow past the limit in memory.
    if (size > JSON_LIMIT) throw new HttpError(413, `more than ${JSON_LIMIT} bytes`);
    chunks.push(chunk as Buffer);
  }
  try {
    // Decoded only after joining, because a character of several bytes may be split between two
    // chunks.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
}

/**
 * A channel's own error keeps its code and details on the way to the app; other failures are sent
 * under 'host_error'.
 */
function wireError(error: unknown): WireError {
  if (error instanceof HostPlatformError) {
    return { code: error.code, message: error.message, details: error.details };
  }
  return {
    code: 'host_error',
    message: error instanceof Error ? error.message : String(error),
    details: null,
  };
}

function replyOf(outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): CallReply {
  // A method that returns nothing gives null, because JSON leaves out undefined fields and the app
  // would get an empty reply.
  if (outcome.ok) return { result: outcome.value ?? null };
  if (outcome.error instanceof HostNotImplemented) return { notImplemented: true };
  return { error: wireError(outcome.error) };
}

/** Every string anywhere inside a value. */
function stringsIn(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const item of value) stringsIn(item, out);
  else if (isRecord(value)) for (const item of Object.values(value)) stringsIn(item, out);
  return out;
}

/**
 * Only the three known fields are passed on, and missing arguments become null.
 */
function parseCall(body: unknown): CallRequest {
  if (!isRecord(body) || typeof body.channel !== 'string' || typeof body.method !== 'string') {
    throw new HttpError(400, 'a call needs "channel" and "method" texts');
  }
  return { channel: body.channel, method: body.method, arguments: body.arguments ?? null };
}

/**
 * Remembers the stream the call was written to, so that closing that stream can fail exactly the
 * calls waiting on it.
 */
interface PendingAppCall {
  stream: ServerResponse;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The desktop stand-in for the app's native side, on its own port. */
export async function createDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  // An option that is given wins over the environment, even when it is false.
  const testControl = options.testControl ?? process.env.HOST_TEST_CONTROL === '1';
  // Only a folder made here is deleted on close; one passed in belongs to the caller.
  const ownStaging = options.stagingDir === undefined;
  const staging = new Staging(options.stagingDir ?? (await mkdtemp(join(tmpdir(), 'cheying-host-'))));
  // Done before the server listens, so a file left by an earlier run cannot pass for an upload of
  // this one.
  await staging.reset();

  const push = createPushService();
  const tools = options.tools ?? defaultTools();
  // Uses `||` on the trimmed variable, so an empty or blank setting falls back to the default
  // folder too.
  const galleryDir =
    options.galleryDir ?? (process.env.CHEYING_GALLERY_DIR?.trim() || join(process.cwd(), '.gallery'));
  const mediaOrigins = options.mediaOrigins ?? mediaOriginsFromEnv();
  const channels = new Map<string, HostChannel>();
  // A later channel replaces an earlier one of the same name, so one passed in the options can
  // take the place of a built-in one.
  for (const channel of [
    push.channel,
    createLocalVideoExportChannel({
      tools,
      mediaOrigins,
      ...(options.renderProcesses ? { maxProcesses: options.renderProcesses } : {}),
    }),
    createMediaSaverChannel(galleryDir),
    createAnimationCoverChannel(tools, mediaOrigins),
    ...(options.channels ?? []),
    ...(testControl ? [testEchoChannel] : []),
  ]) {
    channels.set(channel.name, channel);
  }
  const recorded: CallRequest[] = [];
  // Calls made while serving an app's call go back to that app's stream; others to the stream opened last,
  // the page that loaded most recently.
  const streams = new Map<string, ServerResponse>();
  // An entry leaves this map when its answer arrives or its stream closes. There is no time limit,
  // so a connected app that does not answer keeps its caller waiting.
  const pending = new Map<string, PendingAppCall>();

  function callApp(
    streamId: string | undefined,
    channel: string,
    method: string,
    args: unknown,
  ): Promise<unknown> {
    // A Map keeps the order of insertion, so the last value is the newest stream. An id whose
    // stream has closed falls back to it as well.
    const stream =
      (streamId === undefined ? undefined : streams.get(streamId)) ?? [...streams.values()].at(-1);
    if (!stream) return Promise.reject(new HostPlatformError('app_unreachable', 'no app is connected'));
    const id = randomUUID();
    const call: HostCall = { id, channel, method, arguments: args ?? null };
    return new Promise((resolve, reject) => {
      // Registered before the event is written, so that an answer finds its entry however fast it
      // comes.
      pending.set(id, { stream, resolve, reject });
      // The blank line ends the event. JSON escapes line breaks inside texts, so the data stays on
      // a single line.
      stream.write(`event: call\ndata: ${JSON.stringify(call)}\n\n`);
    });
  }

  function openEvents(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const id = randomUUID();
    streams.set(id, res);
    const ready: StreamReady = { stream: id };
    // Tells the app its stream id, which it sends back as a header on its calls so that calls made
    // in return reach the same page.
    res.write(`event: ready\ndata: ${JSON.stringify(ready)}\n\n`);
    // Sends small events at once instead of letting the system gather them into larger packets.
    req.socket.setNoDelay(true);
    res.on('close', () => {
      streams.delete(id);
      for (const [id, call] of pending) {
        // Other pages may still be connected, and their calls go on waiting.
        if (call.stream !== res) continue;
        pending.delete(id);
        call.reject(new HostPlatformError('app_unreachable', 'the app closed its event stream'));
      }
    });
  }

  async function answerFromApp(id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    // Looked up after the body has been read, since the stream may close meanwhile. A body that is
    // not JSON throws earlier and leaves the call pending.
    const call = pending.get(id);
    if (!call) return sendStatus(res, 404, 'no such call');
    // Removed before it is settled, so a second answer to the same call gets 404.
    pending.delete(id);
    // Tests for the field and not its value, so a null result still counts as an answer.
    if (isRecord(body) && 'result' in body) call.resolve(body.result);
    else if (isRecord(body) && body.notImplemented === true) call.reject(new HostNotImplemented());
    else if (isRecord(body) && isRecord(body.error) && typeof body.error.code === 'string') {
      const { code, message, details } = body.error;
      call.reject(new HostPlatformError(code, typeof message === 'string' ? message : code, details ?? null));
    } else call.reject(new HostPlatformError('bad_reply', 'the app answered with an unreadable reply'));
    sendStatus(res, 204);
  }

  // Runs one channel method and cleans up after it: work folders and the call's uploads go in
  // either case, result files only when the method fails, since a successful reply still has to be
  // fetched.
  async function runCall(
    call: CallRequest,
    streamId: string | undefined,
    signal: AbortSignal,
  ): Promise<CallReply> {
    const handler = channels.get(call.channel)?.methods;
    // Looks at own properties only, so a method name such as "toString" does not reach what each
    // object inherits.
    const method = handler && Object.hasOwn(handler, call.method) ? handler[call.method] : undefined;
    const results: string[] = [];
    const workDirs: string[] = [];
    const context: CallContext = {
      stagedFile(name, key) {
        // Accepts only names that staging knows as uploads, so a call can name neither a path on
        // this machine nor another call's result.
        if (typeof name !== 'string' || staging.kindOf(name) !== 'upload') {
          throw new HostPlatformError('invalid_arguments', `"${key}" names no file uploaded to the host`);
        }
        return staging.pathOf(name);
      },
      resultFile(extension) {
        const file = staging.create('result', extension);
        // Noted as soon as it is created, so a method that fails halfway leaves no partial result
        // behind.
        results.push(file.name);
        return file;
      },
      async workDir() {
        const dir = join(staging.dir, `work_${randomUUID()}`);
        // Noted before the folder exists; the forced removal later does not mind if it was never
        // made.
        workDirs.push(dir);
        await mkdir(dir, { recursive: true });
        return dir;
      },
      callApp: (channel, method, args) => callApp(streamId, channel, method, args),
      signal,
    };
    try {
      // Returned from inside the `try`, so the uploads of a call to an unknown method are removed
      // as well.
      if (!method) return { notImplemented: true };
      const value = await method(call.arguments, context);
      return replyOf({ ok: true, value });
    } catch (error) {
      for (const name of results) await staging.remove(name);
      return replyOf({ ok: false, error });
    } finally {
      for (const dir of workDirs) await rm(dir, { recursive: true, force: true });
      // The call's uploads are used up, answered or not.
      for (const text of stringsIn(call.arguments)) {
        // Because of this an upload serves one call only; using the file again means uploading it
        // again.
        if (staging.kindOf(text) === 'upload') await staging.remove(text);
      }
    }
  }

  /** Holds the payload and tells the app, which drains it; an app that is not connected drains later. */
  async function deliverPush(
    req: IncomingMessage,
    res: ServerResponse,
    tapped: boolean | null,
  ): Promise<void> {
    const body = await readJson(req);
    if (!isRecord(body) || !isRecord(body.payload))
      throw new HttpError(400, 'a delivery needs a "payload" map');
    // A null `tapped` leaves the choice to the body, where anything but true counts as not tapped.
    const held = push.hold(body.payload, tapped ?? body.tapped === true);
    // Not awaited, and a failure is ignored, because the payload is already held for a later
    // drain. The id is placed after the payload's fields, so an `id` inside the payload cannot
    // replace it.
    callApp(undefined, push.channel.name, PUSH_METHODS.received, { ...held.payload, id: held.id }).catch(
      () => {},
    );
    sendJson(res, 200, { id: held.id });
  }

  async function serveStaged(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const kind = staging.kindOf(name);
    // Uploads and results can both be deleted; a DELETE for an unknown name falls through to 405
    // below.
    if (req.method === 'DELETE' && kind !== null) {
      await staging.remove(name);
      return sendStatus(res, 204);
    }
    if (req.method !== 'GET') return sendStatus(res, 405);
    // Only reply files are read back; uploads stay the app's own.
    if (kind !== 'result') return sendStatus(res, 404, 'no such file');
    const path = staging.pathOf(name);
    // Asked before the headers go out, so a file that has vanished leads to an error status and
    // not to a broken 200.
    const { size } = await stat(path);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'cache-control': 'no-store',
    });
    createReadStream(path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  // Checks prefix and headers before looking at the route, so a refused request neither has its
  // body read nor learns which routes exist.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://host');
    if (!url.pathname.startsWith(HOST_PREFIX)) return sendStatus(res, 404, 'not found');
    const refusal = hostRouteRefusal(req.headers);
    if (refusal) return sendStatus(res, 403, refusal);
    // A page of another origin cannot send this header without a preflight, and preflights are refused.
    if (req.headers[HEADER] !== '1') return sendStatus(res, 403, `requests need the ${HOST_HEADER} header`);
    const path = url.pathname.slice(HOST_PREFIX.length);
    const method = req.method ?? 'GET';
    // The bare staging route gives null here and means an upload; only a name after the slash
    // addresses a file.
    const staged = path.startsWith(`${ROUTES.staging}/`) ? path.slice(ROUTES.staging.length + 1) : null;
    const reply = path.startsWith(`${ROUTES.replies}/`) ? path.slice(ROUTES.replies.length + 1) : null;

    if (method === 'GET' && path === ROUTES.hello) {
      const hello: HelloReply = { protocol: PROTOCOL_VERSION, channels: [...channels.keys()].sort() };
      return sendJson(res, 200, hello);
    }
    if (method === 'POST' && path === ROUTES.call) {
      const call = parseCall(await readJson(req));
      // Cloned because a method may change its arguments, while the record must show what was
      // sent.
      if (testControl) recorded.push(structuredClone(call));
      const stream = req.headers[STREAM_HEADER.toLowerCase()];
      // A caller that goes away before the answer ends what it asked for (a render frees its slot).
      const gone = new AbortController();
      res.on('close', () => {
        // The event also fires after a normal answer; only an unfinished response means that the
        // caller left.
        if (!res.writableFinished) gone.abort();
      });
      const reply = await runCall(call, typeof stream === 'string' ? stream : undefined, gone.signal);
      // With the caller gone there is nobody left to answer, so nothing is written.
      return gone.signal.aborted ? undefined : sendJson(res, 200, reply);
    }
    if (method === 'GET' && path === ROUTES.events) return openEvents(req, res);
    // Fixes `tapped` to false for ordinary deliveries, while the test route below passes null and
    // lets the body choose.
    if (method === 'POST' && path === ROUTES.pushDeliver) return deliverPush(req, res, false);
    if (testControl && method === 'POST' && path === ROUTES.controlPush) return deliverPush(req, res, null);
    if (method === 'POST' && reply !== null) return answerFromApp(reply, req, res);
    if (method === 'POST' && path === ROUTES.staging) {
      if (mediaType(req) !== 'application/octet-stream') {
        throw new HttpError(415, 'expected application/octet-stream');
      }
      const name = await staging.receive(req, url.searchParams.get('ext') ?? '', UPLOAD_LIMIT);
      return sendJson(res, 201, { name });
    }
    if (staged !== null) return serveStaged(staged, req, res);
    if (testControl && method === 'GET' && path === ROUTES.controlCalls) {
      return sendJson(res, 200, { calls: recorded });
    }
    if (testControl && method === 'GET' && path === ROUTES.controlStaging) {
      return sendJson(res, 200, { names: staging.names() });
    }
    if (testControl && method === 'POST' && path === ROUTES.controlReset) {
      // Empties the array in place, since the same array is used for recording and for listing.
      recorded.length = 0;
      return sendJson(res, 200, { ok: true });
    }
    sendStatus(res, 404, 'not found');
  }

  const server = createServer((req, res) => {
    // Errors thrown anywhere in `route` end here. Unexpected ones are logged in full, but the
    // client gets only a general message.
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) return sendStatus(res, error.status, error.message);
      if (error instanceof BodyTooLargeError) return sendStatus(res, 413, error.message);
      console.error('desktop host: request failed:', error);
      sendStatus(res, 500, 'host failure');
    });
  });
  // Uploads and event streams may take as long as they take.
  server.requestTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      // The listener serves the start only: a port already in use rejects the creation of the
      // host.
      server.off('error', reject);
      resolve();
    });
  });
  // Read after listening has begun, because only then has a requested port 0 become a real one.
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | null = null;
  return {
    origin: `http://127.0.0.1:${port}`,
    close() {
      // The first call starts the shutdown and keeps its promise, so repeated calls do not close
      // the server twice.
      closing ??= (async () => {
        // Event streams do not end by themselves and closing the server waits for open
        // connections, so they are ended first and whatever remains is cut below.
        for (const stream of streams.values()) stream.end();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        if (ownStaging) await rm(staging.dir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
