/** One question waiting for the user, answered once. */
export interface PendingRequest<Q, A> {
  readonly id: number;
  readonly question: Q;
  /** Answers it if it is still the one asked; later answers do nothing. */
  answer(value: A): void;
}

type Listener = () => void;

/**
 * Questions that a dialog puts to the user, one at a time in the order they were asked; the
 * flow that asked waits for the answer.
 */
export class RequestQueue<Q, A> {
  private readonly _waiting: { request: PendingRequest<Q, A>; resolve: (value: A) => void }[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  /** `dismissed` answers every question still open when the queue is closed. */
  constructor(private readonly _dismissed: A) {}

  get current(): PendingRequest<Q, A> | null {
    return this._waiting[0]?.request ?? null;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  ask(question: Q): Promise<A> {
    return new Promise<A>((resolve) => {
      const id = this._nextId++;
      const request: PendingRequest<Q, A> = Object.freeze({
        id,
        question,
        answer: (value: A) => this._answer(id, value),
      });
      this._waiting.push({ request, resolve });
      if (this._waiting.length === 1) this._notify();
    });
  }

  /** Answers every open question with the dismissal value. */
  close(): void {
    const waiting = this._waiting.splice(0);
    for (const { resolve } of waiting) resolve(this._dismissed);
    if (waiting.length > 0) this._notify();
  }

  private _answer(id: number, value: A): void {
    const head = this._waiting[0];
    if (head === undefined || head.request.id !== id) return;
    this._waiting.shift();
    head.resolve(value);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
