// Secrets must never reach a record, a diagnostic line or a message built from a service answer: service
// bodies may echo what the request carried.

export const REDACTED = '***';

/** What every record and diagnostic line passes through. */
export interface TextRedactor {
  redact(text: string): string;
  /** Only the held values; where absent, `redact` serves. */
  redactHeld?(text: string): string;
}

// A bearer credential after its scheme word; the word itself is kept so the line still says what was there.
const BEARER = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]{8,}=*/gi;
// A JSON Web Token: its header is base64url of '{"', so it always starts with "eyJ".
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*)?/g;
// A long run of token characters mixing upper case, lower case and digits: random keys look like this,
// while hex ids, UUIDs, words and numbers do not.
const TOKEN_RUN =
  /(?<![A-Za-z0-9_\-+])(?=[A-Za-z0-9_\-+]*[A-Z])(?=[A-Za-z0-9_\-+]*[a-z])(?=[A-Za-z0-9_\-+]*\d)[A-Za-z0-9_\-+]{32,}=*(?![A-Za-z0-9_\-+])/g;

const MAINLAND_MOBILE = /^(?:\+?86|0086)?(1\d{10})$/;
// Shorter values would blank ordinary words and numbers.
const MIN_SECRET_LENGTH = 4;
// Tokens replaced by an identity change can still come back in a late answer.
const FORMER_TOKENS_KEPT = 4;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The pattern of one held value. A mainland mobile number also matches written with spaces or dashes and with
 * a +86 prefix; a number as a whole only, so a held code does not blank part of a longer number.
 */
function secretPattern(secret: string): RegExp | null {
  const trimmed = secret.trim();
  if (trimmed.length < MIN_SECRET_LENGTH) return null;
  const mobile = MAINLAND_MOBILE.exec(trimmed.replace(/[\s-]/g, ''));
  if (mobile) {
    const digits = mobile[1]!.split('').join('[\\s-]*');
    return new RegExp(`(?<!\\d)(?:(?:\\+|00)?86[\\s-]*)?${digits}(?!\\d)`, 'g');
  }
  if (/^\d+$/.test(trimmed)) return new RegExp(`(?<!\\d)${trimmed}(?!\\d)`, 'g');
  return new RegExp(escapeRegExp(trimmed), 'g');
}

interface HeldSecret {
  readonly secret: string;
  readonly pattern: RegExp;
}

/**
 * Replaces the secrets the app holds (the bearer token, a phone number or one-time code a flow is using) and
 * anything shaped like a bearer token with "***". The API client owns one; flows hold their values for as
 * long as they keep them.
 */
export class SecretRedactor implements TextRedactor {
  private held: HeldSecret[] = [];
  private kept: HeldSecret[] = [];
  private tokens: HeldSecret[] = [];

  /** Redacts `secret` until the returned release is called; releasing twice does nothing. */
  hold(secret: string): () => void {
    const pattern = secretPattern(secret);
    if (!pattern) return () => {};
    const entry: HeldSecret = { secret: secret.trim(), pattern };
    this.held.push(entry);
    return () => {
      this.held = this.held.filter((held) => held !== entry);
    };
  }

  /**
   * Redacts `secret` for the rest of this redactor's life: a value sent to the service (a sign-in's phone
   * number and code) can come back in any later answer of the run, and so in any record made from it.
   */
  keep(secret: string): void {
    const pattern = secretPattern(secret);
    if (!pattern || this.kept.some((kept) => kept.secret === secret.trim())) return;
    this.kept.push({ secret: secret.trim(), pattern });
  }

  /** The client's current bearer token; the last few former ones stay redacted. */
  setBearerToken(token: string | null): void {
    if (token === null) return;
    const pattern = secretPattern(token);
    if (!pattern) return;
    const kept = this.tokens.filter((held) => held.secret !== token.trim());
    this.tokens = [{ secret: token.trim(), pattern }, ...kept].slice(0, FORMER_TOKENS_KEPT + 1);
  }

  redact(text: string): string {
    return this.redactHeld(text)
      .replace(BEARER, `$1 ${REDACTED}`)
      .replace(JWT, REDACTED)
      .replace(TOKEN_RUN, REDACTED);
  }

  /** Only the values held, not the shapes: for machine data such as ids, which may look like tokens. */
  redactHeld(text: string): string {
    // Longest first, so a secret that contains another one is blanked whole.
    const held = [...this.tokens, ...this.held, ...this.kept].sort(
      (a, b) => b.secret.length - a.secret.length,
    );
    let result = text;
    for (const { pattern } of held) result = result.replace(pattern, REDACTED);
    return result;
  }
}

/** A copy of parsed JSON with every text inside redacted; keys are kept. */
export function redactJson<T>(redactor: TextRedactor, value: T): T {
  return redactValue(redactor, value) as T;
}

function redactValue(redactor: TextRedactor, value: unknown): unknown {
  if (typeof value === 'string') return redactor.redact(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(redactor, item));
  if (value !== null && typeof value === 'object') {
    // fromEntries defines the members, so a "__proto__" key stays a plain member.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactValue(redactor, item)]));
  }
  return value;
}

/** Redacts only what is shaped like a bearer token: for lines printed where no client is at hand. */
export const TOKEN_SHAPES: TextRedactor = new SecretRedactor();
