import { ChangeNotifier } from "../utils/change_notifier";
import { systemTimers, type Timers } from "../utils/clock";

/** How long a snack bar stays unless its caller says otherwise. */
export const defaultSnackBarMs = 4000;

/** A snack bar's one button, such as going back to the server used before. */
export interface SnackBarAction {
  readonly label: string;
  onPressed(): void;
}

export interface SnackBarMessage {
  /** Distinct for every message shown, so a late dismissal of an older one does nothing. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: SnackBarAction | null;
}

/**
 * The one snack bar of the app: a new message replaces the current one at once, and each
 * hides itself after its duration.
 */
export class SnackBarModel extends ChangeNotifier {
  private _current: SnackBarMessage | null = null;
  private _nextId = 1;
  private _cancelTimer: (() => void) | null = null;

  constructor(private readonly _timers: Timers = systemTimers) {
    super();
  }

  get current(): SnackBarMessage | null {
    return this._current;
  }

  showSnackBar(
    text: string,
    durationMs: number = defaultSnackBarMs,
    action: SnackBarAction | null = null,
  ): SnackBarMessage {
    this._cancelTimer?.();
    const message: SnackBarMessage = Object.freeze({
      id: this._nextId++,
      text,
      durationMs,
      action,
    });
    this._current = message;
    this._cancelTimer = this._timers.schedule(durationMs, () => this.dismiss(message.id));
    this.notifyListeners();
    return message;
  }

  hideSnackBar(): void {
    if (this._current === null) return;
    this._clear();
  }

  /** The action of the message `id`, if it is still shown: it hides, then the action runs. */
  press(id: number): void {
    const action = this._current?.id === id ? this._current.action : null;
    if (action === null) return;
    this._clear();
    action.onPressed();
  }

  /** Hides the message only if it is still the one shown. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._clear();
  }

  override dispose(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._current = null;
    super.dispose();
  }

  private _clear(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._current = null;
    this.notifyListeners();
  }
}
