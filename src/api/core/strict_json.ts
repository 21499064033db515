// A JSON reader that remembers how each number was written. After JSON.parse, 3 and 3.0 are the same
// value; models that demand a JSON integer must refuse "3.0" and "3e0", so they read the raw text here.
//
// The values are ordinary JSON values (plain objects, arrays, strings, numbers, booleans, null), usable
// with every reader in json_read.ts. Number literals with a fraction or an exponent are remembered per
// containing object or array, and `readWholeNumber` consults that record.

import { JsonMissingKeyError, type JsonObject, JsonTypeError } from './json_read.ts';

/** Keys (object) or indexes (array) of a container whose number literal had a fraction or exponent. */
const fractionalLiterals = new WeakMap<object, Set<string | number>>();

/** Marks the text was not JSON; `name` is SyntaxError, as JSON.parse would throw. */
export class StrictJsonSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'SyntaxError';
  }
}

/** Parses JSON text like JSON.parse (same values, same failures), remembering fractional number literals. */
export function parseStrictJson(text: string): unknown {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value();
  parser.skipSpace();
  if (parser.pos !== text.length) parser.fail('Unexpected text after the JSON value');
  return value;
}

/**
 * Whether the number under `key` was written with a fraction or an exponent. Only known for containers
 * made by `parseStrictJson`; for any other object the answer is whether the value itself has a fraction.
 */
export function isFractionalLiteral(container: object, key: string | number): boolean {
  const marks = fractionalLiterals.get(container);
  if (marks?.has(key)) return true;
  const value = (container as Record<string | number, unknown>)[key];
  return typeof value === 'number' && !Number.isInteger(value);
}

/** True when the value is a number written as a JSON integer. */
export function isWholeNumberAt(container: object, key: string | number): boolean {
  const value = (container as Record<string | number, unknown>)[key];
  return typeof value === 'number' && Number.isInteger(value) && !isFractionalLiteral(container, key);
}

/** A JSON integer ("3", not "3.0"); absent or null gives `fallback`, anything else is a type error. */
export function readWholeNumber(obj: JsonObject, key: string, fallback = 0): number {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (!isWholeNumberAt(obj, key)) throw new JsonTypeError(`"${key}" should be a JSON integer`);
  return value as number;
}

export function requireWholeNumber(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (value === undefined || value === null) throw new JsonMissingKeyError(key);
  return readWholeNumber(obj, key);
}

function mark(container: object, key: string | number): void {
  let marks = fractionalLiterals.get(container);
  if (!marks) {
    marks = new Set();
    fractionalLiterals.set(container, marks);
  }
  marks.add(key);
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new StrictJsonSyntaxError(message, this.pos);
  }

  skipSpace(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  /** A value; `fractional` is set when it is a number literal with a fraction or exponent. */
  value(): unknown {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'Unexpected end of JSON input' : `Unexpected token ${c}`);
    }
  }

  private lastWasFractional = false;

  private number(): number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('Invalid number');
    this.pos += match[0].length;
    this.lastWasFractional = match[1] !== undefined || match[2] !== undefined;
    return Number(match[0]);
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`Unexpected token ${this.text[this.pos]}`);
    this.pos += word.length;
    return value;
  }

  private string(): string {
    const text = this.text;
    this.pos++; // opening quote
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= text.length) this.fail('Unterminated string');
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        out += text.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Bad control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += text.slice(start, this.pos);
      const escaped = text[this.pos + 1];
      this.pos += 2;
      switch (escaped) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad Unicode escape');
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 1;
          this.fail('Bad escaped character');
      }
      start = this.pos;
    }
  }

  private array(): unknown[] {
    this.pos++;
    const out: unknown[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      this.lastWasFractional = false;
      const item = this.value();
      if (this.lastWasFractional) mark(out, out.length);
      this.lastWasFractional = false;
      out.push(item);
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return out;
      if (c !== ',') {
        this.pos--;
        this.fail(c === undefined ? 'Unexpected end of JSON input' : `Unexpected token ${c}`);
      }
    }
  }

  private object(): JsonObject {
    this.pos++;
    const out: JsonObject = {};
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('Expected a property name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail("Expected ':' after a property name");
      this.pos++;
      this.skipSpace();
      this.lastWasFractional = false;
      const item = this.value();
      // An own property even for "__proto__", as JSON.parse makes it; a repeated key keeps the last value.
      Object.defineProperty(out, key, { value: item, writable: true, enumerable: true, configurable: true });
      const marks = fractionalLiterals.get(out);
      if (this.lastWasFractional) mark(out, key);
      else marks?.delete(key);
      this.lastWasFractional = false;
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return out;
      if (c !== ',') {
        this.pos--;
        this.fail(c === undefined ? 'Unexpected end of JSON input' : `Unexpected token ${c}`);
      }
    }
  }
}
