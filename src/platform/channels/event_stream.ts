/**
 * Shares one source among many listeners and derives new streams from it. The first listener
 * starts the source, which pushes into callbacks that fan out to the current set; the last cancel
 * runs the stop function the source returned. map and distinct are sources that listen to their
 * parent, so starting and stopping travel up the chain.
 */
export interface StreamObserver<T> {
  next?(value: T): void;
  error?(error: unknown): void;
  done?(): void;
}

export interface Subscription {
  cancel(): void;
}

type Source<T> = (emit: Required<StreamObserver<T>>) => () => void;

/**
 * A lazy broadcast stream: the source starts with the first listener and stops after the
 * last one leaves; every listener gets every event. Errors do not end the stream.
 */
export class EventStream<T> {
  private readonly _observers = new Set<StreamObserver<T>>();
  private _stop: (() => void) | null = null;

  constructor(private readonly _source: Source<T>) {}

  listen(observer: StreamObserver<T> | ((value: T) => void)): Subscription {
    const entry: StreamObserver<T> = typeof observer === "function" ? { next: observer } : observer;
    this._observers.add(entry);
    if (this._observers.size === 1 && this._stop === null) {
      this._stop = this._source({
        next: (value) => {
          // Loops over a copy, so listeners may join or cancel during delivery without disturbing
          // it.
          for (const o of [...this._observers]) o.next?.(value);
        },
        error: (error) => {
          for (const o of [...this._observers]) o.error?.(error);
        },
        done: () => {
          // State is reset before the callbacks run, so a listener may listen again from done and
          // start the source anew.
          const observers = [...this._observers];
          this._observers.clear();
          this._stop = null;
          for (const o of observers) o.done?.();
        },
      });
    }
    return {
      cancel: () => {
        if (!this._observers.delete(entry)) return;
        if (this._observers.size === 0 && this._stop !== null) {
          const stop = this._stop;
          this._stop = null;
          stop();
        }
      },
    };
  }

  map<R>(transform: (value: T) => R): EventStream<R> {
    return new EventStream<R>((emit) => {
      const sub = this.listen({
        next: (value) => {
          // emit.next stays outside the try, so an error thrown further down is not mistaken for a
          // failed transform.
          let mapped: R;
          try {
            mapped = transform(value);
          } catch (error) {
            emit.error(error);
            return;
          }
          emit.next(mapped);
        },
        error: emit.error,
        done: emit.done,
      });
      return () => sub.cancel();
    });
  }

  /** Drops an event equal to the one before it (per listener group). */
  distinct(equals: (a: T, b: T) => boolean = Object.is): EventStream<T> {
    return new EventStream<T>((emit) => {
      // A separate flag is needed because undefined can be a real first value.
      let has = false;
      let last: T | undefined;
      const sub = this.listen({
        next: (value) => {
          if (has && equals(last as T, value)) return;
          has = true;
          last = value;
          emit.next(value);
        },
        error: emit.error,
        done: emit.done,
      });
      return () => sub.cancel();
    });
  }
}
