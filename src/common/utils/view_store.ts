import { ChangeNotifier } from "./change_notifier";

/**
 * A store that publishes an immutable picture of itself: `view` is built when first read after
 * a change and stays the same object until the next one, as `useSyncExternalStore` needs.
 */
export abstract class ViewStore<V> extends ChangeNotifier {
  private _view: V | null = null;

  get view(): V {
    this._view ??= this._buildView();
    return this._view;
  }

  protected abstract _buildView(): V;

  /** Applies a change, drops the built view and tells the listeners. */
  protected _set(change: () => void = () => {}): void {
    change();
    this._view = null;
    this.notifyListeners();
  }
}
