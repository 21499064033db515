// How long a poller waits before its next poll: the base delay (30 s), twice that once two polls in a row
// brought nothing new or two in a row failed. The owner keeps the timer; this only decides.

import { WORK_POLL_BASE_DELAY_MS } from './work_poll_interval.ts';

export { WORK_POLL_BASE_DELAY_MS };

/** One element of a poll's signature: plain values or small records of them. */
export type PollSignatureValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | { readonly [key: string]: PollSignatureValue }
  | readonly PollSignatureValue[];

function sameValue(a: PollSignatureValue, b: PollSignatureValue): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) return sameList(a, b as readonly PollSignatureValue[]);
  const left = a as { readonly [key: string]: PollSignatureValue };
  const right = b as { readonly [key: string]: PollSignatureValue };
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}

function sameList(a: readonly PollSignatureValue[], b: readonly PollSignatureValue[]): boolean {
  return a.length === b.length && a.every((value, i) => sameValue(value, b[i]));
}

export class WorkPollingPolicy {
  readonly baseDelayMs: number;
  private lastSignature: readonly PollSignatureValue[] | null = null;
  private unchangedPolls = 0;
  private failedPolls = 0;
  private wantsPoll = false;

  constructor(baseDelayMs = WORK_POLL_BASE_DELAY_MS) {
    this.baseDelayMs = baseDelayMs;
  }

  /** Whether the owner should arm its next poll. */
  get shouldPoll(): boolean {
    return this.wantsPoll;
  }

  /** Records one poll's outcome; the signature is copied, so the caller may reuse its list. */
  observe(inProgress: boolean, failing: boolean, signature: readonly PollSignatureValue[]): void {
    this.wantsPoll = inProgress || failing;
    if (failing) {
      this.failedPolls += 1;
      return;
    }
    this.failedPolls = 0;
    const copy = structuredClone([...signature]) as PollSignatureValue[];
    this.unchangedPolls =
      this.lastSignature !== null && sameList(copy, this.lastSignature) ? this.unchangedPolls + 1 : 0;
    this.lastSignature = copy;
    if (!this.wantsPoll) this.reset();
  }

  /** Milliseconds to wait before the next poll. */
  get delayMs(): number {
    return this.unchangedPolls >= 2 || this.failedPolls >= 2 ? this.baseDelayMs * 2 : this.baseDelayMs;
  }

  reset(): void {
    this.lastSignature = null;
    this.unchangedPolls = 0;
    this.failedPolls = 0;
    this.wantsPoll = false;
  }
}
