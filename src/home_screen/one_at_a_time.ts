import { reportUnhandledError } from "../di/error_zone";

export interface OneAtATimeOptions<T> {
  /** Whether requests may run now; until then each new one replaces the pending one. */
  ready(): boolean;
  run(request: T): Promise<void>;
  /** A request dropped on arrival, without touching the pending one. */
  ignore?(request: T): boolean;
  /** Whether the request pending when `finished` ends runs next; any does by default. */
  follows?(pending: T, finished: T): boolean;
}

/**
 * Requests that run one at a time: one that arrives while another runs, or before the owner is
 * ready, waits as the pending one (the latest wins) and runs when the running one ends or when
 * the owner drains it.
 */
export class OneAtATime<T> {
  private _busy = false;
  private _pending: T | null = null;

  constructor(private readonly _options: OneAtATimeOptions<T>) {}

  get pending(): T | null {
    return this._pending;
  }

  async offer(request: T): Promise<void> {
    const options = this._options;
    if (!options.ready() || this._busy) {
      this._pending = request;
      return;
    }
    if (options.ignore?.(request) === true) return;
    this._busy = true;
    try {
      await options.run(request);
    } finally {
      this._busy = false;
      const pending = this._pending;
      if (pending !== null && (options.follows?.(pending, request) ?? true)) {
        this._pending = null;
        this.offer(pending).catch(reportUnhandledError);
      }
    }
  }

  /** Runs the pending request, if any, once the owner is ready. */
  async drain(): Promise<void> {
    const pending = this._pending;
    if (pending === null || !this._options.ready()) return;
    this._pending = null;
    await this.offer(pending);
  }
}
