import { debugPrint } from "../debug_print";

export type ChangeListener = () => void;

/**
 * Observers of a long-lived object that rebuild when it changes. Listeners run synchronously in
 * registration order; one that throws is reported and does not keep the others from running.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<ChangeListener>();

  /** Registering the same function twice keeps one registration. */
  addListener(listener: ChangeListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: ChangeListener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Drops every listener, when the owner of the object goes away. */
  dispose(): void {
    this._listeners.clear();
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      // One removed by an earlier listener of this round is not called any more.
      if (!this._listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        debugPrint(`Error while notifying ${this.constructor.name} listeners: ${error}`);
      }
    }
  }
}
