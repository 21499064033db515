/**
 * Service time runs `scale` times faster than real time, so tests can let jobs finish in a blink.
 * Changing the scale keeps the time continuous: it rebases at the current service time.
 */
export class ServiceClock {
  private baseService: number;
  private baseReal: number;
  private currentScale: number;
  private readonly sleepers = new Set<() => void>();
  private readonly realNow: () => number;

  constructor(scale = 1, realNow: () => number = Date.now) {
    if (!(scale > 0)) throw new RangeError(`clock scale must be positive: ${scale}`);
    this.realNow = realNow;
    this.baseReal = realNow();
    this.baseService = this.baseReal;
    this.currentScale = scale;
  }

  get scale(): number {
    return this.currentScale;
  }

  set scale(scale: number) {
    if (!(scale > 0) || !Number.isFinite(scale))
      throw new RangeError(`clock scale must be positive: ${scale}`);
    this.baseService = this.now();
    this.baseReal = this.realNow();
    this.currentScale = scale;
    // Sleepers re-plan their real wait against the new scale.
    for (const wake of [...this.sleepers]) wake();
  }

  /** Service time in ms since the epoch. */
  now(): number {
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
        const left = deadline - this.now();
        if (left <= 0) {
          this.sleepers.delete(check);
          resolve();
          return;
        }
        timer = setTimeout(check, Math.max(1, Math.ceil(left / this.currentScale)));
      };
      this.sleepers.add(check);
      check();
    });
  }
}
