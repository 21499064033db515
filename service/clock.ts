/**
 * Service time runs `scale` times faster than real time, so tests can let jobs finish in a blink. Held, it
 * stands still and moves only by `advance`, so a test can move it in step with a page's fake clock.
 * Changing the scale or the mode keeps the time continuous: it rebases at the current service time.
 */
export class ServiceClock {
  private baseService: number;
  private baseReal: number;
  private currentScale: number;
  private isHeld = false;
  private readonly startScale: number;
  private readonly sleepers = new Set<() => void>();
  private readonly realNow: () => number;

  constructor(scale = 1, realNow: () => number = Date.now) {
    if (!(scale > 0)) throw new RangeError(`clock scale must be positive: ${scale}`);
    this.realNow = realNow;
    this.baseReal = realNow();
    this.baseService = this.baseReal;
    this.currentScale = scale;
    this.startScale = scale;
  }

  get scale(): number {
    return this.currentScale;
  }

  set scale(scale: number) {
    if (!(scale > 0) || !Number.isFinite(scale))
      throw new RangeError(`clock scale must be positive: ${scale}`);
    this.rebase();
    this.currentScale = scale;
    this.wakeSleepers();
  }

  /** Whether service time stands still between `advance` calls. */
  get held(): boolean {
    return this.isHeld;
  }

  set held(held: boolean) {
    this.rebase();
    this.isHeld = held;
    this.wakeSleepers();
  }

  /** Moves service time on by `serviceMs`, held or running; the sleepers whose time has come wake. */
  advance(serviceMs: number): void {
    if (!(serviceMs >= 0) || !Number.isFinite(serviceMs))
      throw new RangeError(`clock step must be a finite non-negative number: ${serviceMs}`);
    this.rebase();
    this.baseService += serviceMs;
    this.wakeSleepers();
  }

  /** Running again at the scale the clock was made with, from the current service time. */
  restore(): void {
    this.rebase();
    this.isHeld = false;
    this.currentScale = this.startScale;
    this.wakeSleepers();
  }

  /** Service time in ms since the epoch. */
  now(): number {
    if (this.isHeld) return this.baseService;
    return this.baseService + (this.realNow() - this.baseReal) * this.currentScale;
  }

  date(): Date {
    return new Date(this.now());
  }

  /** Resolves once `serviceMs` of service time have passed. */
  sleep(serviceMs: number): Promise<void> {
    const deadline = this.now() + Math.max(0, serviceMs);
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const check = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        const left = deadline - this.now();
        if (left <= 0) {
          this.sleepers.delete(check);
          resolve();
          return;
        }
        // A held clock wakes its sleepers itself when it moves.
        if (!this.isHeld) timer = setTimeout(check, Math.max(1, Math.ceil(left / this.currentScale)));
      };
      this.sleepers.add(check);
      check();
    });
  }

  private rebase(): void {
    this.baseService = this.now();
    this.baseReal = this.realNow();
  }

  /** Sleepers re-plan their real wait against the new scale or mode, or wake when their time has come. */
  private wakeSleepers(): void {
    for (const wake of [...this.sleepers]) wake();
  }
}
