/*
 * Pins the output of the start-up log: how raw values are shortened, how an error becomes an
 * ordered set of members, and how a record is printed. The first two groups call the pure helpers
 * directly, while the last drives StartupLog through an injected clock and printer, so its output
 * is predictable and stays off the console.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../../api/core/api_exception.ts';
import { SecretRedactor } from '../../api/core/redaction.ts';
import {
  identityTail,
  localTimestamp,
  STARTUP_LOG_PREFIX,
  StartupLog,
  shortStartupLogValue,
  startupErrorFields,
} from './startup_log.ts';

describe('startup log values', () => {
  it('collapses white space into one line and cuts long texts at 300 characters plus an ellipsis', () => {
    // Collapsing leaves 23 characters before the 400 x's, 423 in all, so the cut keeps 300 and the
    // ellipsis makes 301.
    const long = `first line\n\tsecond   line ${'x'.repeat(400)}`;
    const short = shortStartupLogValue(long);
    expect(short).not.toMatch(/[\n\t]|\s{2}/);
    expect(short).toHaveLength(301);
    expect(short.endsWith('…')).toBe(true);
    expect(short.startsWith('first line second line x')).toBe(true);
    // Trimming comes before measuring: 304 characters shrink to exactly 300, which still fits the
    // limit and gets no ellipsis.
    expect(shortStartupLogValue(`  ${'y'.repeat(300)}  `)).toBe('y'.repeat(300));
  });

  it.each([
    ['abcdefgh', 'abcdefgh'],
    ['abc', 'abc'],
    ['  abcdefghijk  ', 'defghijk'],
    ['anon_12345678_0123456789abcdef', '89abcdef'],
  ])('logs the identity %j as %j', (id, tail) => {
    expect(identityTail(id)).toBe(tail);
  });

  it('writes local time without a zone, with milliseconds', () => {
    // Month index 2 is March. The date is built from local parts and read back as local parts, so
    // the machine's time zone does not matter.
    expect(localTimestamp(new Date(2025, 2, 5, 7, 4, 9, 31).getTime())).toBe('2025-03-05T07:04:09.031');
  });
});

describe('startup error fields', () => {
  it('carries the code and status of an ApiException', () => {
    const fields = startupErrorFields(
      new ApiException('服务暂时不可用', { statusCode: 503, code: 'unavailable' }),
    );
    expect(fields).toMatchObject({
      error_type: 'ApiException',
      error_message: '服务暂时不可用',
      api_error_code: 'unavailable',
      http_status: 503,
    });
    expect(fields).not.toHaveProperty('os_error_code');
    // toMatchObject ignores order, so the keys are checked separately; their insertion order is
    // the order in the printed JSON.
    expect(Object.keys(fields).slice(0, 4)).toEqual([
      'error_type',
      'error_message',
      'api_error_code',
      'http_status',
    ]);
  });

  it('gives a time-out its code and no status', () => {
    expect(startupErrorFields(new ApiTimeoutException('请求超时', true))).toMatchObject({
      error_type: 'ApiTimeoutException',
      api_error_code: 'request_timeout',
      http_status: null,
    });
  });

  it('gives a socket failure without an OS error number a null code, and one with it its number', () => {
    expect(startupErrorFields(new TypeError('Failed to fetch'))).toMatchObject({ os_error_code: null });
    // The number sits on the cause, so the lookup finds nothing on the TypeError itself and moves
    // on to its cause.
    const refused = new TypeError('fetch failed', {
      cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED', errno: -111 }),
    });
    expect(startupErrorFields(refused)).toMatchObject({ error_type: 'TypeError', os_error_code: -111 });
  });

  it('takes the first stack frame, and leaves the member out when there is none', () => {
    const error = new Error('bad');
    error.stack = 'Error: bad\n    at loadOrCreate (store.ts:10:5)\n    at next (x.ts:1:1)';
    expect(startupErrorFields(error).stack_top).toBe('at loadOrCreate (store.ts:10:5)');
    const bare = new Error('bare');
    bare.stack = '';
    expect(startupErrorFields(bare)).not.toHaveProperty('stack_top');
    expect(startupErrorFields('plain text')).toEqual({ error_type: 'string', error_message: 'plain text' });
  });

  it('redacts a held secret before the message is cut', () => {
    const redactor = new SecretRedactor();
    redactor.setBearerToken('tok_held_secret_value');
    // The secret starts at index 291, so cutting at 300 first would leave its opening nine
    // characters, which no longer match the held value. Redacted first, the message is 299
    // characters long and is not cut.
    const error = new Error(`${'x'.repeat(290)} tok_held_secret_value tail`);
    const fields = startupErrorFields(error, undefined, redactor);
    expect(fields.error_message).toBe(`${'x'.repeat(290)} *** tail`);
    expect(JSON.stringify(fields)).not.toContain('tok_held');
  });
});

describe('StartupLog', () => {
  it('prints one compact line with the prefix and members in order, Chinese unescaped', () => {
    const lines: string[] = [];
    const log = new StartupLog({
      now: () => new Date(2026, 0, 2, 3, 4, 5, 6).getTime(),
      elapsedMs: () => 12.7,
      print: (line) => lines.push(line),
    });
    log.log('attempt_failed', {
      attempt: 1,
      failure_kind: 'service',
      error_message: '服务\n暂时不可用',
      list: ['a'],
    });
    // 12.7 ms is truncated to 12, not rounded. log() does not collapse white space; JSON escaping
    // alone turns the line break into a backslash and an n, which keeps the record on one line.
    expect(lines).toEqual([
      `${STARTUP_LOG_PREFIX}{"time":"2026-01-02T03:04:05.006","elapsed_ms":12,"event":"attempt_failed","attempt":1,"failure_kind":"service","error_message":"服务\\n暂时不可用","list":["a"]}`,
    ]);
  });

  it('never throws when printing fails', () => {
    const log = new StartupLog({
      now: () => 0,
      elapsedMs: () => 0,
      print: () => {
        throw new Error('printer gone');
      },
    });
    expect(() => log.log('host_disposed')).not.toThrow();
  });
});
