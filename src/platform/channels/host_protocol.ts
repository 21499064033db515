// The wire between the app and the desktop host, shared by both sides. Every route lives under
// "/__host/v1/" and needs HOST_HEADER; calls and replies are JSON, staged files raw bytes.

export const HOST_PREFIX = '/__host/';
export const HOST_HEADER = 'X-Cheying-Host';
/** On a call: the caller's event stream, which the host's calls made while serving it go to. */
export const STREAM_HEADER = 'X-Cheying-Host-Stream';
export const PROTOCOL_VERSION = 1;

export const ROUTES = {
  hello: 'v1/hello',
  call: 'v1/call',
  events: 'v1/events',
  /** + "/<id>": the app's answer to a call from the host. */
  replies: 'v1/replies',
  /** POST uploads (query "ext"), + "/<name>" GET and DELETE. */
  staging: 'v1/staging',
  /** POST {"payload"}: a push service's delivery to this device. */
  pushDeliver: 'v1/push/deliver',
  /** Test control only. */
  controlCalls: 'v1/control/calls',
  /** POST {"payload", "tapped"}: delivers a push payload as if the user had (or had not) tapped it. */
  controlPush: 'v1/control/push',
  controlStaging: 'v1/control/staging',
  controlReset: 'v1/control/reset',
} as const;

/**
 * Failures of the wire itself, and the host's catch-all for an unexpected error: their messages are the
 * transport's or a library's own words, never written for the user.
 */
export const UNWRITTEN_ERROR_CODES: ReadonlySet<string> = new Set([
  'host_error',
  'host_unreachable',
  'host_refused',
  'host_protocol',
  'file_not_found',
]);

export interface HelloReply {
  protocol: number;
  channels: string[];
}

export interface CallRequest {
  channel: string;
  method: string;
  arguments: unknown;
}

export interface WireError {
  code: string;
  message: string | null;
  details: unknown;
}

/** The answer to a call in either direction. */
export type CallReply = { result: unknown } | { error: WireError } | { notImplemented: true };

/** The data of the stream's first event, "ready". */
export interface StreamReady {
  stream: string;
}

/** A call from the host to the app, as the data of one "call" event. */
export interface HostCall extends CallRequest {
  id: string;
}

/** A reply that is raw bytes (a picture) travels as the map {BYTES_KEY: base64 text}. */
export const BYTES_KEY = '$bytes';

/** Names the host gives staged files: random hex and an optional short extension. */
export const STAGED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,8})?$/;

/** The extension a staged copy keeps ("" when the path has none the host accepts). */
export function stagedExtension(path: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(path);
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

/**
 * Sent with every page an AI made, wherever it is served or rendered: the page runs with scripts in an opaque
 * origin of its own, so it reaches no origin's storage, cookies or same-origin routes.
 */
export const AI_PAGE_POLICY = 'sandbox allow-scripts';

const LOOPBACK_NAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Why a request to a route only this machine may use (the host's channels, the stand-in's test switches) is
 * refused, or null: its Host must be a loopback name or the configured public origin's, so a site whose name
 * was pointed at this machine reaches nothing.
 */
export function foreignHostRefusal(host: string | undefined, publicOrigin?: string): string | null {
  const name = (host ?? '').toLowerCase();
  const publicHost = publicOrigin ? new URL(publicOrigin).host : null;
  if (LOOPBACK_NAME.test(name.replace(/:\d+$/, '')) || name === publicHost) return null;
  return 'only this machine may use this route';
}

/**
 * Why a request to the host's routes is refused, or null: besides a foreign Host, a request sent by a page of
 * another origin or of an opaque one (Origin "null"), even one that could send the header.
 */
export function hostRouteRefusal(
  headers: { host?: string | undefined; origin?: string | undefined },
  publicOrigin?: string,
): string | null {
  const refusal = foreignHostRefusal(headers.host, publicOrigin);
  if (refusal) return refusal;
  const origin = headers.origin?.toLowerCase();
  if (origin === undefined || origin === `http://${(headers.host ?? '').toLowerCase()}`) return null;
  if (publicOrigin && origin === new URL(publicOrigin).origin) return null;
  return 'requests from pages of another origin are refused';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
