import { ChangeNotifier } from "../utils/change_notifier";

/** One question waiting for the user, answered once. */
export interface PendingRequest<Q, A> {
  readonly id: number;
  readonly question: Q;
  /** Answers it if it is still the one asked; later answers do nothing. */
  answer(value: A): void;
}

/**
 * Questions that a dialog puts to the user, one at a time in the order they were asked; the
 * flow that asked waits for the answer.
 */
export class RequestQueue<Q, A> extends ChangeNotifier {
  private readonly _waiting: { request: PendingRequest<Q, A>; resolve: (value: A) => void }[] = [];
  private _nextId = 1;

  /** `dismissed` answers every question still open when the queue is closed. */
  constructor(private readonly _dismissed: A) {
    super();
  }

  get current(): PendingRequest<Q, A> | null {
    return this._waiting[0]?.request ?? null;
  }

  ask(question: Q): Promise<A> {
    return new Promise<A>((resolve) => {
      const id = this._nextId++;
      const request: PendingRequest<Q, A> = Object.freeze({
        id,
        question,
        answer: (value: A) => this._answer(id, value),
      });
      this._waiting.push({ request, resolve });
      if (this._waiting.length === 1) this.notifyListeners();
    });
  }

  /** Answers every open question with the dismissal value. */
  close(): void {
    const waiting = this._waiting.splice(0);
    for (const { resolve } of waiting) resolve(this._dismissed);
    if (waiting.length > 0) this.notifyListeners();
  }

  private _answer(id: number, value: A): void {
    const head = this._waiting[0];
    if (head === undefined || head.request.id !== id) return;
    this._waiting.shift();
    head.resolve(value);
    this.notifyListeners();
  }
}
