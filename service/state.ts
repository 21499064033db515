/**
 * The stand-in's in-memory data. Each endpoint family keeps everything it stores under its own name in
 * `families`, created on first use through `family()`, so a reset only has to drop the bag.
 */
export class ServiceState {
  families: Record<string, unknown> = {};
  /** The desktop host that push deliveries go to, when one runs beside the stand-in. */
  hostUrl: string | null = null;
  private readonly resetListeners: Array<() => void> = [];
  private readonly ownerMovers: Array<(from: string, to: string) => number> = [];

  /** The family's data, made by `init` the first time (and again after each reset). */
  family<T>(name: string, init: () => T): T {
    if (!(name in this.families)) this.families[name] = init();
    return this.families[name] as T;
  }

  has(name: string): boolean {
    return name in this.families;
  }

  /** For families that hold something beyond plain data (timers, open files) that a reset must end. */
  onReset(listener: () => void): void {
    this.resetListeners.push(listener);
  }

  /**
   * For families that keep records per owner: `mover` gives a guest's records to the account the guest
   * binds, and answers how many of the guest's works it moved.
   */
  onOwnerMove(mover: (from: string, to: string) => number): void {
    this.ownerMovers.push(mover);
  }

  /** Moves everything `from` owns in every family to `to`; the number of works moved. */
  moveOwner(from: string, to: string): number {
    return this.ownerMovers.reduce((moved, mover) => moved + mover(from, to), 0);
  }

  reset(): void {
    for (const listener of this.resetListeners) listener();
    this.families = {};
  }
}
