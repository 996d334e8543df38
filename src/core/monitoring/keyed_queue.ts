/**
 * Runs tasks one after another per key, in the order they were handed in; tasks of different
 * keys run independently. A failed task does not hold up the ones behind it.
 */
export class KeyedQueue {
  private readonly _tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => {},
      () => {},
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  /** Keys with a task running or waiting. */
  get busyKeys(): number {
    return this._tails.size;
  }
}
