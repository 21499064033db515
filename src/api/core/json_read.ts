// Tolerant JSON reading: an absent or null key takes the field's default; a key present with another JSON type
// fails the whole read with a JsonTypeError.

export type JsonObject = Record<string, unknown>;

export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export class JsonMissingKeyError extends JsonTypeError {
  constructor(key: string) {
    super(`missing required key "${key}"`);
    this.name = 'JsonMissingKeyError';
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(`"${key}" should be ${expected}, got ${typeName(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) fail(what, 'an object', value);
  return value;
}

function present(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === undefined ? null : value;
}

export function readString(obj: JsonObject, key: string, fallback = ''): string {
  const value = present(obj, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

export function readOptionalString(obj: JsonObject, key: string): string | null {
  const value = present(obj, key);
  if (value === null) return null;
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

export function requireString(obj: JsonObject, key: string): string {
  if (present(obj, key) === null) throw new JsonMissingKeyError(key);
  return readString(obj, key);
}

export function readNumber(obj: JsonObject, key: string, fallback = 0): number {
  const value = present(obj, key);
  if (value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number', value);
  return value;
}

export function readOptionalNumber(obj: JsonObject, key: string): number | null {
  return present(obj, key) === null ? null : readNumber(obj, key);
}

/** A number truncated towards zero. */
export function readInt(obj: JsonObject, key: string, fallback = 0): number {
  return Math.trunc(readNumber(obj, key, fallback));
}

export function readOptionalInt(obj: JsonObject, key: string): number | null {
  const value = readOptionalNumber(obj, key);
  return value === null ? null : Math.trunc(value);
}

export function requireNumber(obj: JsonObject, key: string): number {
  if (present(obj, key) === null) throw new JsonMissingKeyError(key);
  return readNumber(obj, key);
}

export function readBool(obj: JsonObject, key: string, fallback = false): boolean {
  const value = present(obj, key);
  if (value === null) return fallback;
  if (typeof value !== 'boolean') fail(key, 'a boolean', value);
  return value;
}

export function readOptionalBool(obj: JsonObject, key: string): boolean | null {
  return present(obj, key) === null ? null : readBool(obj, key);
}

/** A nested object; an empty one when absent. */
export function readObject(obj: JsonObject, key: string): JsonObject {
  return readOptionalObject(obj, key) ?? {};
}

export function readOptionalObject(obj: JsonObject, key: string): JsonObject | null {
  const value = present(obj, key);
  if (value === null) return null;
  if (!isJsonObject(value)) fail(key, 'an object', value);
  return value;
}

export function requireObject(obj: JsonObject, key: string): JsonObject {
  if (present(obj, key) === null) throw new JsonMissingKeyError(key);
  return readObject(obj, key);
}

export function readRawList(obj: JsonObject, key: string): unknown[] {
  const value = present(obj, key);
  if (value === null) return [];
  if (!Array.isArray(value)) fail(key, 'a list', value);
  return value;
}

export function requireRawList(obj: JsonObject, key: string): unknown[] {
  if (present(obj, key) === null) throw new JsonMissingKeyError(key);
  return readRawList(obj, key);
}

/** A list whose items are read by `item`; an item of the wrong type fails the read. */
export function readList<T>(obj: JsonObject, key: string, item: (value: unknown, index: number) => T): T[] {
  return readRawList(obj, key).map(item);
}

/** A list of objects, each parsed by `item`. */
export function readObjectList<T>(obj: JsonObject, key: string, item: (value: JsonObject) => T): T[] {
  return readRawList(obj, key).map((value, index) => item(asObject(value, `${key}[${index}]`)));
}

export function readStringList(obj: JsonObject, key: string): string[] {
  return readRawList(obj, key).map((value, index) => {
    if (typeof value !== 'string') fail(`${key}[${index}]`, 'a string', value);
    return value;
  });
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Milliseconds since the epoch of a strict ISO-8601 date or date-time; null when the text is not one.
 * Without an offset the time is read as UTC.
 */
export function parseIsoInstant(text: string): number | null {
  const match = ISO_INSTANT.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(frac))) return null;
  if (day > daysInMonth(year, month)) return null;
  // Milliseconds from the first three digits; later digits are cut, never rounded up.
  const millis = Number(frac.slice(0, 3).padEnd(3, '0'));
  let offsetMinutes = 0;
  if (zone && zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return utcMillis(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
}

/** Date.UTC reads years 0-99 as 1900-1999; setUTCFullYear keeps them as written. */
function utcMillis(
  year: number,
  monthIndex: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  date.setUTCHours(hour, minute, second, millis);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** An instant from an ISO-8601 text; null when absent. A non-text value fails; an unparsable text gives null. */
export function readInstant(obj: JsonObject, key: string): number | null {
  const value = readOptionalString(obj, key);
  return value === null ? null : parseIsoInstant(value);
}

/** Writes an instant as ISO-8601 text in UTC. */
export function formatIsoInstant(millis: number): string {
  return new Date(millis).toISOString();
}
