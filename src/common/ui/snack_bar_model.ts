import { systemTimers, type Timers } from "../utils/clock";

/** How long a snack bar stays unless its caller says otherwise. */
export const defaultSnackBarMs = 4000;

export interface SnackBarMessage {
  /** Distinct for every message shown, so a late dismissal of an older one does nothing. */
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

type Listener = () => void;

/**
 * The one snack bar of the app: a new message replaces the current one at once, and each
 * hides itself after its duration.
 */
export class SnackBarModel {
  private _current: SnackBarMessage | null = null;
  private _nextId = 1;
  private _cancelTimer: (() => void) | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly _timers: Timers = systemTimers) {}

  get current(): SnackBarMessage | null {
    return this._current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  showSnackBar(text: string, durationMs: number = defaultSnackBarMs): SnackBarMessage {
    this._cancelTimer?.();
    const message: SnackBarMessage = Object.freeze({ id: this._nextId++, text, durationMs });
    this._current = message;
    this._cancelTimer = this._timers.schedule(durationMs, () => this.dismiss(message.id));
    this._notify();
    return message;
  }

  hideSnackBar(): void {
    if (this._current === null) return;
    this._clear();
  }

  /** Hides the message only if it is still the one shown. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._clear();
  }

  dispose(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._current = null;
    this._listeners.clear();
  }

  private _clear(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._current = null;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
