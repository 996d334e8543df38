import { debugPrint } from "../debug_print";

export type ChangeListener = () => void;

/**
 * Listeners of one kind of event. They run synchronously in registration order; one removed
 * by an earlier listener of the same round is not called any more, and one that throws is
 * reported and does not keep the others from running.
 */
export class ListenerSet<A extends readonly unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();

  /** `owner` names the object in the report of a failing listener. */
  constructor(private readonly _owner: () => string) {}

  /** Registering the same function twice keeps one registration; returns the remover. */
  add(listener: (...args: A) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  remove(listener: (...args: A) => void): void {
    this._listeners.delete(listener);
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }

  notify(...args: A): void {
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(...args);
      } catch (error) {
        debugPrint(`Error while notifying ${this._owner()} listeners: ${error}`);
      }
    }
  }
}

/** Observers of a long-lived object that rebuild when it changes. */
export class ChangeNotifier {
  private readonly _changeListeners = new ListenerSet(() => this.constructor.name);

  addListener(listener: ChangeListener): void {
    this._changeListeners.add(listener);
  }

  removeListener(listener: ChangeListener): void {
    this._changeListeners.remove(listener);
  }

  /** Listens for changes; returns the function that stops listening. Bound, for React. */
  readonly subscribe = (listener: ChangeListener): (() => void) =>
    this._changeListeners.add(listener);

  get hasListeners(): boolean {
    return this._changeListeners.size > 0;
  }

  /** Drops every listener, when the owner of the object goes away. */
  dispose(): void {
    this._changeListeners.clear();
  }

  protected notifyListeners(): void {
    this._changeListeners.notify();
  }
}
