// The idempotency key of one submission. A press makes it; pressing again for the same request (after a
// time-out or a failure whose outcome is open) sends it again, so the service answers for the job it may
// already have made; once an answer was accepted it is forgotten, and the same request makes a new job.

export class SubmissionKey {
  private input: string | null = null;
  private key: string | null = null;

  constructor(private readonly newKey: () => string) {}

  /** The key held for `input`; a new one when nothing is held or it was made for another input. */
  for(input: string): string {
    if (input === this.input && this.key !== null) return this.key;
    this.input = input;
    this.key = this.newKey();
    return this.key;
  }

  /** An answer was accepted: the next press is a new submission. */
  forget(): void {
    this.input = null;
    this.key = null;
  }
}
