import type { JsonObject } from './json_read.ts';
import { redactJson, type TextRedactor } from './redaction.ts';

export interface ApiExceptionOptions {
  code?: string | null;
  statusCode?: number | null;
  details?: JsonObject | null;
  /** Given when the message or details come from a service answer, which may echo what the request held. */
  redactor?: TextRedactor;
}

/** What the user reads when a request got no answer and the action has no sentence of its own. */
export const NETWORK_FAILURE_MESSAGE = '网络连接失败，请检查网络后重试';

/** A failure whose message was written for the user (a download, a gallery save, a job's end). */
export class UserMessageError extends Error {}

/**
 * The text a screen shows for a failure: the service's message or one of our own written for the user;
 * anything else (a lost connection, a class name, a browser's English) reads as `fallback`.
 */
export function failureMessage(error: unknown, fallback: string = NETWORK_FAILURE_MESSAGE): string {
  const own =
    error instanceof ApiException ||
    error instanceof UserMessageError ||
    (error instanceof ApiFormatError && error.forUser);
  return own && error.message.trim() !== '' ? error.message : fallback;
}

/** A failed server call. `message` is shown to the user as it is; `code` is what logic tests. */
export class ApiException extends Error {
  readonly code: string | null;
  readonly statusCode: number | null;
  readonly details: JsonObject;

  constructor(message: string, options: ApiExceptionOptions = {}) {
    const redactor = options.redactor;
    super(redactor ? redactor.redact(message) : message);
    this.name = 'ApiException';
    this.code = options.code ?? null;
    this.statusCode = options.statusCode ?? null;
    const details = options.details ?? {};
    // Details are read by logic (a running job's id): only held secrets go, never what merely looks like one.
    this.details = redactor
      ? redactJson({ redact: (text) => redactor.redactHeld?.(text) ?? redactor.redact(text) }, details)
      : details;
  }

  /** The job the service names in its error details (a job already running, for example). */
  get jobID(): string {
    const value = this.details['job_id'];
    return typeof value === 'string' ? value.trim() : '';
  }

  get estimatedFinishSeconds(): number {
    const value = this.details['estimated_finish_seconds'];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  }
}

/** A call that ran out of time. For a write the service may already have acted on it. */
export class ApiTimeoutException extends ApiException {
  readonly isWrite: boolean;

  constructor(message: string, isWrite: boolean) {
    super(message, { code: 'request_timeout' });
    this.name = 'ApiTimeoutException';
    this.isWrite = isWrite;
  }
}

/** Every request after `ApiClient.close`. */
export class ApiClientClosedError extends Error {
  constructor() {
    super('ApiClient is closed');
    this.name = 'StateError';
  }
}

/** A successful answer whose body is not the JSON the operation expects. */
export class ApiFormatError extends Error {
  /** Whether `message` was written for the user (a damaged local record, say) rather than a developer. */
  readonly forUser: boolean;

  constructor(message: string, options: { forUser?: boolean } = {}) {
    super(message);
    this.name = 'FormatException';
    this.forUser = options.forUser ?? false;
  }
}

/**
 * Whether a failed write may still have been carried out by the service: a time-out, a failure that never
 * became a service answer, or a server error (500 or more) without an error code.
 */
export function isUncertainOutcome(error: unknown): boolean {
  if (error instanceof ApiTimeoutException) return true;
  if (!(error instanceof ApiException)) return true;
  return error.statusCode !== null && error.statusCode >= 500 && error.code === null;
}
