/*
 * Checks that fifty components reading the reduced-motion setting share one media query and one
 * change listener, and that they all show the new value after a change. A stubbed global
 * `matchMedia` stands in for the system; the store in `reduced_motion.ts` is bound to that
 * function's identity, so a new stub gets a new store. The stub must be in place before the first
 * render.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { usePrefersReducedMotion } from "./reduced_motion";

/** A media query list whose setting the test changes, as the system would. */
function fakeMediaQueries(initially: boolean) {
  const listeners = new Set<(event: { matches: boolean }) => void>();
  const list = {
    matches: initially,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
      listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
      listeners.delete(listener),
  };
  // One mock serves the whole test: a different function on a later render would make the store
  // query again.
  const matchMedia = vi.fn((_query: string) => list);
  vi.stubGlobal("matchMedia", matchMedia);
  return {
    matchMedia,
    listeners,
    change(matches: boolean) {
      list.matches = matches;
      for (const listener of [...listeners]) listener({ matches });
    },
  };
}

function Reader({ id }: { id: number }) {
  return <span data-testid="reader">{`${id}:${usePrefersReducedMotion()}`}</span>;
}

function Readers({ count, round }: { count: number; round: number }) {
  return (
    <div data-round={round}>
      {Array.from({ length: count }, (_, id) => `reader-${id}`).map((key, id) => (
        <Reader key={key} id={id} />
      ))}
    </div>
  );
}

afterEach(() => vi.unstubAllGlobals());

describe("the reduced-motion setting", () => {
  it("is asked of the page once however many components read it, and each follows a change", () => {
    const system = fakeMediaQueries(false);
    const view = render(<Readers count={50} round={0} />);
    // The new `round` renders the readers again, so a query made on every render would be counted
    // here.
    view.rerender(<Readers count={50} round={1} />);
    expect(system.matchMedia).toHaveBeenCalledOnce();
    expect(system.listeners.size).toBe(1);
    // `act` flushes the re-renders before the texts are read.
    act(() => system.change(true));
    const shown = screen.getAllByTestId("reader").map((reader) => reader.textContent);
    expect(shown).toEqual(Array.from({ length: 50 }, (_, id) => `${id}:true`));
  });
});
