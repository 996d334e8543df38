import { ChangeNotifier } from "../utils/change_notifier";

export interface Announcement {
  /** New for every announcement, so saying the same words twice is still news. */
  readonly id: number;
  readonly text: string;
}

/** What the app's one polite live region says next; the latest replaces any before it. */
export class LiveAnnouncer extends ChangeNotifier {
  private _current: Announcement | null = null;
  private _nextId = 1;

  get current(): Announcement | null {
    return this._current;
  }

  readonly announce = (text: string): void => {
    this._current = Object.freeze({ id: this._nextId++, text });
    this.notifyListeners();
  };
}
