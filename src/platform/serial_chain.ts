/**
 * Runs asynchronous tasks one at a time, in the order they were handed in. A failing task rejects only its
 * own promise; the tasks after it still run.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    // The chain waits for the task to settle but never inherits its failure.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
