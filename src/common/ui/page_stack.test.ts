/*
 * Drives the page stack against an in-memory session history and checks that the open layers and
 * the history position agree after each kind of move. Steps in the fake are only queued when asked
 * for and land on flush, so a test can act between a close and the arrival of its step back. The
 * tests read three things: the names of the open layers, the index in the history, and the list of
 * Backs that reached the root handler. With nothing open the stack stands on its guard entry.
 */
import { describe, expect, it } from "vitest";
import { type HistoryPort, type LayerKind, PageStack } from "./page_stack";

/**
 * Session history as Chromium runs it: a step lands later, counted from where it was asked
 * for, and a push while a step is on its way lands the step below the new entry.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  /**
   * Absolute target indexes, fixed when the step is asked for, not relative deltas.
   */
  private readonly _steps: number[] = [];
  private readonly _listeners = new Set<(state: unknown) => void>();

  /**
   * With no arguments the history holds one entry whose state is null, like a freshly opened tab.
   */
  constructor(...before: unknown[]) {
    this.entries = before.length > 0 ? [...before] : [null];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Pushing drops the entries ahead of the current one, as a browser does, but leaves queued
    // steps alone.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index = this.entries.length - 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    // The target is counted from the present index. A step back asked for at index 2 lands on 1
    // even if a push has moved the index to 3 by then.
    this._steps.push(this.index + delta);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Lands every step asked for so far, in order. */
  flush(): void {
    // Listeners may ask for further steps while this runs; the loop lands those too before it
    // returns.
    while (this._steps.length > 0) {
      const target = this._steps.shift() as number;
      // A step past either end is dropped without telling the listeners.
      if (target < 0 || target >= this.entries.length) continue;
      this.index = target;
      for (const listener of [...this._listeners]) listener(this.state);
    }
  }

  /** The user's Back button. */
  back(): void {
    this.go(-1);
    this.flush();
  }

  forward(): void {
    this.go(1);
    this.flush();
  }

  get pendingSteps(): number {
    return this._steps.length;
  }
}

/**
 * Attaching restamps the current entry and pushes the guard, so without earlier entries the guard
 * is at index 1. Each Back that reaches the root appends the next number, so [1, 2] means two of
 * them.
 */
function setup(...before: unknown[]) {
  const history = new FakeHistory(...before);
  const stack = new PageStack<string>(history);
  const rootBacks: number[] = [];
  stack.setRootBackHandler(() => rootBacks.push(rootBacks.length + 1));
  stack.attach();
  return { history, stack, rootBacks, names: () => stack.layers.map((l) => l.content) };
}

describe("page stack and the browser's Back", () => {
  it("stands on a guard entry, so Back with nothing open reaches the root handler every time", () => {
    const { history, rootBacks } = setup();
    expect(history.entries).toHaveLength(2);
    // Each Back lands on index 0, where the stack pushes the guard again before it calls the root
    // handler.
    history.back();
    history.back();
    history.back();
    expect(rootBacks).toEqual([1, 2, 3]);
    // Still on the page's own guard, never left.
    expect(history.index).toBe(1);
  });

  // Each row gives the layers in opening order and the names still open after each Back; content
  // equals kind, so the names read as kinds.
  it.each<[string, LayerKind[], string[][]]>([
    ["a page", ["page"], [[]]],
    ["a page and its dialog", ["page", "dialog"], [["page"], []]],
    [
      "a page, a sheet over it and a dialog",
      ["page", "sheet", "dialog"],
      [["page", "sheet"], ["page"], []],
    ],
  ])("closes the top layer first: %s", (_name, kinds, afterEachBack) => {
    const { history, stack, rootBacks, names } = setup();
    for (const kind of kinds) stack.push({ kind, content: kind });
    for (const expected of afterEachBack) {
      history.back();
      expect(names()).toEqual(expected);
    }
    expect(rootBacks).toEqual([]);
    history.back();
    expect(rootBacks).toEqual([1]);
  });

  it("takes a layer's entry back when it is closed by its own button", () => {
    const { history, stack, rootBacks } = setup();
    const page = stack.push({ kind: "page", content: "page" });
    page.close();
    // The queued step lands here and is counted as the stack's own, so it neither closes a layer
    // nor reaches the root handler.
    history.flush();
    expect(page.isOpen).toBe(false);
    expect(history.index).toBe(1);
    // The first Back is the home screen's, not a stale entry's.
    history.back();
    expect(rootBacks).toEqual([1]);
  });

  it("keeps a layer opened while a closed one's step back is on its way", () => {
    const { history, stack, names } = setup();
    stack.push({ kind: "dialog", content: "first" }).close();
    stack.push({ kind: "dialog", content: "second" });
    // The second layer was pushed at index 3, but the first one's step lands on 1, below it. The
    // stack then finds a layer without an entry and pushes one again, at index 2.
    history.flush();
    expect(names()).toEqual(["second"]);
    expect(history.index).toBe(2);
    history.back();
    expect(names()).toEqual([]);
    expect(history.index).toBe(1);
  });

  it("closing a lower layer leaves the upper one to the next Back", () => {
    const { history, stack, names, rootBacks } = setup();
    const page = stack.push({ kind: "page", content: "page" });
    stack.push({ kind: "dialog", content: "dialog" });
    // The step back leaves one entry above the guard, which now stands for the dialog although it
    // was pushed for the page.
    page.close();
    history.flush();
    expect(names()).toEqual(["dialog"]);
    history.back();
    expect(names()).toEqual([]);
    history.back();
    expect(rootBacks).toEqual([1]);
  });

  it("lets a layer refuse Back and asks it again on the next one", () => {
    const { history, stack, names } = setup();
    let asked = 0;
    stack.push({ kind: "page", content: "page" });
    stack.push({
      kind: "dialog",
      content: "mandatory",
      onBack: () => {
        asked++;
        return false;
      },
    });
    history.back();
    history.back();
    expect(asked).toBe(2);
    expect(names()).toEqual(["page", "mandatory"]);
    // Back had already moved to index 2; the refused layer gets a new entry, which returns the
    // history to 3.
    expect(history.index).toBe(3);
  });

  it("tells a layer closed by Back through its handler and its promise", async () => {
    const { history, stack } = setup();
    const told: string[] = [];
    const handle = stack.push({
      kind: "sheet",
      content: "sheet",
      // void makes the handler return undefined; only false would keep the layer open.
      onBack: () => void told.push("back"),
    });
    history.back();
    await handle.closed;
    expect(told).toEqual(["back"]);
    expect(handle.isOpen).toBe(false);
    // Closing again does nothing, and no step is taken.
    handle.close();
    expect(history.pendingSteps).toBe(0);
  });

  it("keeps a layer a back handler opens", () => {
    const { history, stack, names } = setup();
    stack.push({
      kind: "page",
      content: "page",
      // This push happens while the pop is being handled, so the dialog's history entry is
      // deferred until the page has been removed.
      onBack: () => void stack.push({ kind: "dialog", content: "discard?" }),
    });
    history.back();
    expect(names()).toEqual(["discard?"]);
    history.back();
    expect(names()).toEqual([]);
  });

  it("steps back again when Forward lands on the entry of a layer already closed", () => {
    const { history, stack, rootBacks } = setup();
    stack.push({ kind: "page", content: "page" });
    history.back();
    // Forward lands on depth 2 with no layer open. The stack asks for a step back during the
    // flush, and the same flush lands it on the guard.
    history.forward();
    expect(stack.layers).toEqual([]);
    expect(history.index).toBe(1);
    history.back();
    expect(rootBacks).toEqual([1]);
  });

  it("reads entries from before a reload as the bottom of the history", () => {
    // Attaching overwrites the old stamp at index 1 with depth 0 and puts the guard at index 2, so
    // the old depth of 3 plays no part.
    const { history, rootBacks, stack } = setup(null, { orvoStack: "old", depth: 3 });
    stack.push({ kind: "page", content: "page" });
    history.back();
    expect(stack.layers).toEqual([]);
    history.back();
    expect(rootBacks).toEqual([1]);
    history.back();
    expect(rootBacks).toEqual([1, 2]);
  });

  it("publishes a new list on every change", () => {
    const { history, stack } = setup();
    const seen: number[] = [];
    stack.subscribe(() => seen.push(stack.layers.length));
    const first = stack.layers;
    stack.push({ kind: "page", content: "page" });
    // A new array identity is what lets useSyncExternalStore notice the change.
    expect(stack.layers).not.toBe(first);
    history.back();
    expect(seen).toEqual([1, 0]);
  });
});
