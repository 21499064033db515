/**
 * The stand-in's in-memory data. Each endpoint family keeps everything it stores under its own name in
 * `families`, created on first use through `family()`, so a reset only has to drop the bag.
 */
export class ServiceState {
  families: Record<string, unknown> = {};
  /** The desktop host that push deliveries go to, when one runs beside the stand-in. */
  hostUrl: string | null = null;
  private readonly resetListeners: Array<() => void> = [];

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

  reset(): void {
    for (const listener of this.resetListeners) listener();
    this.families = {};
  }
}
