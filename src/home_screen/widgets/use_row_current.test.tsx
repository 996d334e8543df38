/*
 * Renders `useRevealCurrentRow` with a mock `reveal` and checks, over three renders of the same
 * ids, which row indexes it asks to reveal.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { listedRows } from "../../../test/support/home/server_rows";
import type { ServerRowView } from "./server_rows";
import { useRevealCurrentRow } from "./use_row_current";

const row = (id: string, current = false): ServerRowView => ({
  id,
  title: id,
  subtitle: "",
  leading: { kind: "flag", flag: "" },
  status: current ? "current" : "ready",
  enabled: true,
});

describe("the current row", () => {
  it("is brought into view again when the order moves it, and left alone otherwise", () => {
    const reveal = vi.fn();
    const asAdded = [row("a"), row("b"), row("c", true)];
    const { rerender } = renderHook(({ rows }) => useRevealCurrentRow(listedRows(rows), reveal), {
      initialProps: { rows: asAdded },
    });
    // Mounting already reveals the current row, here "c" at index 2.
    expect(reveal.mock.calls).toEqual([[2]]);
    // A new list of the same rows in the same order: the user's own scrolling stays.
    rerender({ rows: [...asAdded] });
    expect(reveal.mock.calls).toEqual([[2]]);
    // The id "c" and the count 3 stay as they were; the index going from 2 to 0 alone runs the
    // effect again.
    rerender({ rows: [row("c", true), row("a"), row("b")] });
    expect(reveal.mock.calls).toEqual([[2], [0]]);
  });
});
