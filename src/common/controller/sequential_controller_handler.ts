import { type BaseController, type StackTrace, stackTraceOf } from "./controller";

export type OperationHandler = () => Promise<unknown> | unknown;
export type OperationErrorCallback = (
  error: unknown,
  stackTrace: StackTrace,
) => Promise<unknown> | unknown;
export type OperationDoneCallback = () => Promise<unknown> | unknown;

/** One queued unit of work; its result settles at most once. */
export class SequentialTask<T> {
  readonly result: Promise<T>;
  private _completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor(private readonly _work: () => Promise<T>) {
    this.result = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get completed(): boolean {
    return this._completed;
  }

  async call(): Promise<T> {
    const value = await this._work();
    if (!this._completed) {
      this._completed = true;
      this._resolve(value);
    }
    return value;
  }

  reject(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

interface QueueNode {
  readonly task: SequentialTask<unknown>;
  next: QueueNode | null;
}

/** First in, first out; one drain loop at a time runs the tasks strictly one after another. */
export class ControllerEventQueue {
  private _head: QueueNode | null = null;
  private _tail: QueueNode | null = null;
  private _length = 0;
  private _processing = false;

  get length(): number {
    return this._length;
  }

  /** True while a drain loop runs. */
  get processing(): boolean {
    return this._processing;
  }

  add<T>(work: () => Promise<T>): Promise<T> {
    const task = new SequentialTask(work);
    const node: QueueNode = { task: task as SequentialTask<unknown>, next: null };
    if (this._tail === null) this._head = node;
    else this._tail.next = node;
    this._tail = node;
    this._length++;
    if (!this._processing) {
      // Marked before the loop starts: its first task runs at once and may add another.
      this._processing = true;
      void this._drain();
    }
    return task.result;
  }

  private async _drain(): Promise<void> {
    for (;;) {
      const head = this._head;
      if (head === null) break;
      try {
        await head.task.call();
      } catch (error) {
        // Detached, so a rejection nobody listens to cannot stop the loop.
        void Promise.resolve()
          .then(() => head.task.reject(error))
          .catch(() => {});
      }
      this._head = head.next;
      if (this._head === null) this._tail = null;
      this._length--;
      if (this._head === null) break;
    }
    this._processing = false;
  }
}

/** What `SequentialControllerHandler` adds to a controller. */
export interface SequentialHandler {
  /**
   * Queues one operation: `handler`, then `error` if it failed, then `done`. The next queued
   * operation starts only after `done` has finished. The result never fails.
   */
  handle(
    handler: OperationHandler,
    error: OperationErrorCallback,
    done: OperationDoneCallback,
  ): Promise<void>;
  /**
   * Work a handler starts without waiting for it. JavaScript has no zones to catch such work
   * on its own, so it is handed over here: its failure goes to `onError`, never unhandled.
   */
  unawaited(work: Promise<unknown>): void;
}

// TypeScript accepts a class as a mixin base only through exactly this constructor signature.
// biome-ignore lint/suspicious/noExplicitAny: required by TypeScript's mixin rule
type ControllerConstructor = abstract new (...args: any[]) => BaseController;

/** Adds one private queue to a controller, so its operations never interleave. */
export function SequentialControllerHandler<TBase extends ControllerConstructor>(Base: TBase) {
  abstract class Sequential extends Base implements SequentialHandler {
    readonly #queue = new ControllerEventQueue();

    handle(
      handler: OperationHandler,
      error: OperationErrorCallback,
      done: OperationDoneCallback,
    ): Promise<void> {
      return this.#queue
        .add(() => this.#run(handler, error, done))
        .then(
          () => {},
          () => {},
        );
    }

    unawaited(work: Promise<unknown>): void {
      work.catch((failure: unknown) => {
        try {
          this.onError(failure, stackTraceOf(failure));
        } catch {
          // Nothing is left to report to.
        }
      });
    }

    async #run(
      handler: OperationHandler,
      error: OperationErrorCallback,
      done: OperationDoneCallback,
    ): Promise<void> {
      try {
        if (this.disposed) return;
        await handler();
      } catch (failure) {
        if (!this.disposed) {
          const stackTrace = stackTraceOf(failure);
          this.onError(failure, stackTrace);
          try {
            await error(failure, stackTrace);
          } catch (callbackFailure) {
            this.onError(callbackFailure, stackTraceOf(callbackFailure));
          }
        }
      } finally {
        if (!this.disposed) {
          try {
            await done();
          } catch (callbackFailure) {
            this.onError(callbackFailure, stackTraceOf(callbackFailure));
          }
        }
      }
    }
  }
  return Sequential;
}
