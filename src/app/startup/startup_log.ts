// One-line JSON diagnostics of the start-up host, printed to the debug output only.

import { ApiException, ApiTimeoutException } from '../../api/core/api_exception.ts';
import { type TextRedactor, TOKEN_SHAPES } from '../../api/core/redaction.ts';

export const STARTUP_LOG_PREFIX = '[CheyingStartup] ';

export type StartupLogValue = string | number | boolean | null | readonly string[];
/** Insertion order is the order of the record's members. */
export type StartupLogFields = Record<string, StartupLogValue>;

const MAX_VALUE_LENGTH = 300;

/** Collapses white space and bounds a text at 300 characters plus an ellipsis. */
export function shortStartupLogValue(text: string): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (collapsed.length <= MAX_VALUE_LENGTH) return collapsed;
  return `${collapsed.slice(0, MAX_VALUE_LENGTH)}…`;
}

/** Only the last 8 characters of an identity are ever logged. */
export function identityTail(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > 8 ? trimmed.slice(-8) : trimmed;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time as ISO-8601 without a zone designator, with milliseconds. */
export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  const year = d.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

function errorName(error: unknown): string {
  if (error instanceof Error) {
    // Class names are mangled by the minifier; our error classes set `name` themselves.
    if (error.name && error.name !== 'Error') return error.name;
    return error.constructor?.name || 'Error';
  }
  if (error === null) return 'Null';
  return typeof error;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function readProp(error: unknown, key: string): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  return (error as Record<string, unknown>)[key];
}

/** The service client's failures: ApiException and its time-out subclass. */
export function isApiFailure(error: unknown): error is ApiException {
  return error instanceof ApiException || error instanceof ApiTimeoutException;
}

/** HTTP status of an ApiException, null when it has none (a time-out). */
export function apiFailureStatus(error: unknown): number | null {
  return isApiFailure(error) ? error.statusCode : null;
}

const SOCKET_ERROR_CODE = /^E(CONN|HOST|NET|ADDR|PIPE|AI_|TIMEDOUT|NOTFOUND)/;

/**
 * A failure of the network layer: the transport's own network error, or fetch's TypeError for an unreachable
 * or refused connection (its cause carries the OS code in Node).
 */
export function isSocketFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (
    error.name === 'SocketException' ||
    error.name === 'NetworkException' ||
    error.name === 'HttpNetworkError'
  ) {
    return true;
  }
  if (error.name === 'TypeError' && /fetch|network|load failed/i.test(error.message)) return true;
  const code = readProp(readProp(error, 'cause'), 'code') ?? readProp(error, 'code');
  return typeof code === 'string' && SOCKET_ERROR_CODE.test(code);
}

/** The operating-system error number a socket failure carries, or null. */
function osErrorCode(error: unknown): number | null {
  for (const source of [error, readProp(error, 'cause')]) {
    const errno = readProp(source, 'errno') ?? readProp(source, 'osErrorCode');
    if (typeof errno === 'number') return errno;
  }
  return null;
}

/** The first frame of a stack trace (V8 puts the message on the first line). */
function stackTop(stack: string | undefined): string {
  if (!stack) return '';
  const lines = stack.split('\n');
  const frame = lines.find((line) => /^\s*at\s/.test(line)) ?? lines[0] ?? '';
  return shortStartupLogValue(frame);
}

/** Texts are redacted before they are cut, so a cut cannot leave part of a secret behind. */
export function startupErrorFields(
  error: unknown,
  stack?: string,
  redactor: TextRedactor = TOKEN_SHAPES,
): StartupLogFields {
  const fields: StartupLogFields = {
    error_type: errorName(error),
    error_message: shortStartupLogValue(redactor.redact(errorText(error))),
  };
  if (isApiFailure(error)) {
    fields.api_error_code = error.code;
    fields.http_status = error.statusCode;
  }
  if (isSocketFailure(error)) fields.os_error_code = osErrorCode(error);
  const top = stackTop(redactor.redact(stack ?? (error instanceof Error ? (error.stack ?? '') : '')));
  if (top) fields.stack_top = top;
  return fields;
}

export function defaultStartupPrinter(line: string): void {
  console.debug(line);
}

export interface StartupLogOptions {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Milliseconds since the host started. */
  elapsedMs: () => number;
  print?: (line: string) => void;
  /** Knows the secrets the app holds; without one only token-shaped texts are redacted. */
  redactor?: TextRedactor;
}

export class StartupLog {
  private readonly _now: () => number;
  private readonly _elapsedMs: () => number;
  private readonly _print: (line: string) => void;
  private readonly _redactor: TextRedactor;

  constructor(options: StartupLogOptions) {
    this._now = options.now;
    this._elapsedMs = options.elapsedMs;
    this._print = options.print ?? defaultStartupPrinter;
    this._redactor = options.redactor ?? TOKEN_SHAPES;
  }

  private _redacted(value: StartupLogValue): StartupLogValue {
    if (typeof value === 'string') return this._redactor.redact(value);
    if (Array.isArray(value)) return value.map((item: string) => this._redactor.redact(item));
    return value;
  }

  /** `startupErrorFields` with the secrets this log knows. */
  errorFields(error: unknown): StartupLogFields {
    return startupErrorFields(error, undefined, this._redactor);
  }

  /** Builds and prints one record; never throws. */
  log(event: string, fields: StartupLogFields = {}): void {
    try {
      const record: Record<string, StartupLogValue> = {
        time: localTimestamp(this._now()),
        elapsed_ms: Math.trunc(this._elapsedMs()),
        event,
      };
      for (const [key, value] of Object.entries(fields)) {
        if (key === 'time' || key === 'elapsed_ms' || key === 'event') continue;
        record[key] = this._redacted(value);
      }
      this._print(`${STARTUP_LOG_PREFIX}${JSON.stringify(record)}`);
    } catch {
      // Diagnostics must never break start-up.
    }
  }
}
