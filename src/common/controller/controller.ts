import { debugPrint } from "../debug_print";

export type ControllerListener = () => void;

/** What the controller knows of where an error was raised; absent for thrown non-errors. */
export type StackTrace = string | null;

export function stackTraceOf(error: unknown): StackTrace {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

/** A listenable owner of presentation logic, alive until `dispose`. */
export interface Controller {
  addListener(listener: ControllerListener): void;
  removeListener(listener: ControllerListener): void;
  notifyListeners(): void;
  readonly disposed: boolean;
  readonly subscriberCount: number;
  dispose(): void;
}

/** A controller that publishes one immutable state value. */
export interface StateController<S> extends Controller {
  readonly state: S;
}

export class BaseController implements Controller {
  // An array rather than a set: a listener added twice is called twice and needs two removals.
  // A removal during a notification leaves a hole, so the round skips it without reindexing.
  private _listeners: (ControllerListener | null)[] = [];
  private _notifying = 0;
  private _disposed = false;
  private _subscriberCount = 0;

  get disposed(): boolean {
    return this._disposed;
  }

  get subscriberCount(): number {
    return this._subscriberCount;
  }

  addListener(listener: ControllerListener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
    this._subscriberCount++;
  }

  removeListener(listener: ControllerListener): void {
    if (this._disposed) return;
    const index = this._listeners.indexOf(listener);
    if (index >= 0) {
      if (this._notifying > 0) this._listeners[index] = null;
      else this._listeners.splice(index, 1);
    }
    if (this._subscriberCount > 0) this._subscriberCount--;
  }

  /** Listeners added during the round are first called in the next one. */
  notifyListeners(): void {
    if (this._disposed) return;
    const listeners = this._listeners;
    const end = listeners.length;
    this._notifying++;
    try {
      for (let i = 0; i < end; i++) {
        const listener = listeners[i];
        if (listener === null || listener === undefined) continue;
        try {
          listener();
        } catch (error) {
          // One failing listener must not keep the others from hearing the change.
          this.onError(error, stackTraceOf(error));
        }
      }
    } finally {
      this._notifying--;
      if (this._notifying === 0 && listeners === this._listeners) {
        this._listeners = listeners.filter((listener) => listener !== null);
      }
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._subscriberCount = 0;
    this._listeners = [];
  }

  /**
   * Where errors end that must not escape an operation. The text form goes to the debug log
   * only; subclasses that need more override this.
   */
  onError(error: unknown, _stackTrace: StackTrace): void {
    debugPrint(`${this.constructor.name} error: ${error}`);
  }
}

export class BaseStateController<S> extends BaseController implements StateController<S> {
  private _state: S;

  constructor(initialState: S) {
    super();
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  /** Every call notifies, even with the same value; consumers decide by identity what to redo. */
  setState(newState: S): void {
    this._state = newState;
    this.notifyListeners();
  }
}
