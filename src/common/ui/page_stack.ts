import { ChangeNotifier } from "../utils/change_notifier";

/** What the browser's Back closes, top first. */
export type LayerKind = "page" | "sheet" | "dialog";

/** The part of the browser's session history the stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Moves through the history; like the browser's, it lands later, with a pop event. */
  go(delta: number): void;
  /** Listens for pop events with the state of the entry landed on; returns the remover. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistoryPort(win: Window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ""),
    replaceState: (state) => win.history.replaceState(state, ""),
    go: (delta) => win.history.go(delta),
    onPopState: (listener) => {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}

export interface LayerOptions<T> {
  readonly kind: LayerKind;
  /** What a page shows; sheets and dialogs are drawn by their owners. */
  readonly content?: T;
  /**
   * Back was pressed with this layer on top; it has already left the stack. Returning false
   * keeps it open (a dialog that must be answered).
   */
  readonly onBack?: () => boolean | undefined;
}

export interface Layer<T> {
  readonly id: number;
  readonly kind: LayerKind;
  readonly content: T | undefined;
}

export interface LayerHandle {
  readonly id: number;
  readonly isOpen: boolean;
  /** Resolves once the layer has left the stack, however it left. */
  readonly closed: Promise<void>;
  /** Closes the layer and takes its history entry back; does nothing once closed. */
  close(): void;
}

interface Entry<T> extends Layer<T> {
  readonly onBack: (() => boolean | undefined) | null;
  readonly resolveClosed: () => void;
  /** Whether a history entry stands for it yet. */
  entered: boolean;
}

interface Stamp {
  readonly orvoStack: string;
  readonly depth: number;
}

let sessions = 0;

/**
 * The pages, sheets and dialogs open over the home screen, bound to the session history:
 * each layer pushes one entry above a guard entry, and Back (a pop to a lower entry) closes
 * layers from the top until the history and the stack agree again. A Back with nothing
 * open reaches the root handler, and the guard is put back so the page is never left.
 *
 * Entries carry only their depth, so a pop is read by where it lands, and every landing
 * re-counts which layers still stand on an entry: a browser may land the stack's own step
 * back below an entry pushed while the step was on its way.
 */
export class PageStack<T> extends ChangeNotifier {
  private readonly _session = `${Date.now().toString(36)}.${++sessions}`;
  private _entries: Entry<T>[] = [];
  private _layers: readonly Layer<T>[] = Object.freeze([]);
  private _nextId = 1;
  /** Depth of the history entry we stand on: 1 is the guard, each entered layer adds one. */
  private _depth = 0;
  private _pendingSteps = 0;
  private _popping = false;
  private _stopListening: (() => void) | null = null;
  private _rootBack: (() => void) | null = null;

  constructor(private readonly _history: HistoryPort) {
    super();
  }

  get layers(): readonly Layer<T>[] {
    return this._layers;
  }

  get attached(): boolean {
    return this._stopListening !== null;
  }

  /** What Back does with nothing open (the home screen's exit rule). */
  setRootBackHandler(handler: (() => void) | null): void {
    this._rootBack = handler;
  }

  attach(): void {
    if (this._stopListening !== null) return;
    this._history.replaceState(this._stamp(0));
    this._history.pushState(this._stamp(1));
    this._depth = 1;
    this._pendingSteps = 0;
    this._stopListening = this._history.onPopState((state) => this._onPop(state));
    this._flushDeferred();
  }

  detach(): void {
    this._stopListening?.();
    this._stopListening = null;
  }

  push(options: LayerOptions<T>): LayerHandle {
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const entry: Entry<T> = {
      id: this._nextId++,
      kind: options.kind,
      content: options.content,
      onBack: options.onBack ?? null,
      resolveClosed,
      entered: false,
    };
    this._entries.push(entry);
    if (this._canPush) this._enter(entry);
    this._publish();
    const stack = this;
    return {
      id: entry.id,
      closed,
      get isOpen() {
        return stack._entries.includes(entry);
      },
      close: () => this._close(entry),
    };
  }

  /** The same as the browser's Back. */
  back(): void {
    this._history.go(-1);
  }

  private get _canPush(): boolean {
    return this._stopListening !== null && !this._popping;
  }

  private _stamp(depth: number): Stamp {
    return { orvoStack: this._session, depth };
  }

  private _depthOf(state: unknown): number {
    if (typeof state !== "object" || state === null) return 0;
    const stamp = state as Partial<Stamp>;
    return stamp.orvoStack === this._session && typeof stamp.depth === "number" ? stamp.depth : 0;
  }

  private _enter(entry: Entry<T>): void {
    this._depth++;
    this._history.pushState(this._stamp(this._depth));
    entry.entered = true;
  }

  private _flushDeferred(): void {
    for (const entry of this._entries) {
      if (!entry.entered && this._canPush) this._enter(entry);
    }
  }

  private _close(entry: Entry<T>): void {
    const index = this._entries.indexOf(entry);
    if (index < 0) return;
    this._entries.splice(index, 1);
    if (entry.entered && this._stopListening !== null) {
      // Any entry will do: entries say only how deep they are.
      this._depth--;
      this._pendingSteps++;
      this._history.go(-1);
    }
    this._publish();
    entry.resolveClosed();
  }

  private _onPop(state: unknown): void {
    const landed = this._depthOf(state);
    if (this._pendingSteps > 0) {
      // One of our own steps back.
      this._pendingSteps--;
      this._depth = landed;
      if (this._pendingSteps === 0) this._settle();
      return;
    }
    this._depth = landed;
    const keep = Math.max(landed - 1, 0);
    if (landed === 0 && this._entries.length === 0) {
      this._settle();
      this._rootBack?.();
      return;
    }
    const closedNow: Entry<T>[] = [];
    // Layers opened by a back handler stay: they are not what this Back was about.
    this._popping = true;
    try {
      for (const top of this._entries.slice(keep).reverse()) {
        const index = this._entries.indexOf(top);
        this._entries.splice(index, 1);
        if (top.onBack?.() === false) {
          this._entries.splice(index, 0, top);
          break;
        }
        closedNow.push(top);
      }
    } finally {
      this._popping = false;
    }
    this._settle();
    if (closedNow.length > 0) this._publish();
    for (const entry of closedNow) entry.resolveClosed();
  }

  /** Brings the history to one entry per layer above the guard. */
  private _settle(): void {
    if (this._depth < 1) {
      this._depth = 1;
      this._history.pushState(this._stamp(1));
    }
    for (const entry of this._entries) entry.entered = false;
    const wanted = this._entries.length + 1;
    if (this._depth > wanted) {
      // Forward from the history's own menu: step back to where the stack is.
      this._pendingSteps++;
      const delta = wanted - this._depth;
      this._depth = wanted;
      for (const entry of this._entries) entry.entered = true;
      this._history.go(delta);
      return;
    }
    const standing = this._depth - 1;
    this._entries.forEach((entry, index) => {
      entry.entered = index < standing;
    });
    this._flushDeferred();
  }

  private _publish(): void {
    this._layers = Object.freeze(
      this._entries.map(({ id, kind, content }) => Object.freeze({ id, kind, content })),
    );
    this.notifyListeners();
  }
}
