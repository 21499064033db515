// What a channel of the desktop host implements.

/** Sent to the app as a platform error {code, message, details}. */
export class HostPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/** Sent to the app as "not implemented". */
export class HostNotImplemented extends Error {}

export interface CallContext {
  /** The host's own copy of a file the app uploaded; any other value is a platform error naming `key`. */
  stagedFile(name: unknown, key: string): string;
  /** A new file in staging for a reply: write it at `path`, answer with `name`. */
  resultFile(extension?: string): { name: string; path: string };
  /** A new folder for the call's own files, removed with everything in it when the call ends. */
  workDir(): Promise<string>;
  /** Calls the app's handler of a channel over the event stream. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Aborted when the caller went away before the answer (its request closed). */
  signal: AbortSignal;
}

export type MethodHandler = (args: unknown, context: CallContext) => Promise<unknown> | unknown;

export interface HostChannel {
  name: string;
  methods: Record<string, MethodHandler>;
}

export function invalidArgument(message: string): HostPlatformError {
  return new HostPlatformError('invalid_arguments', message);
}
