/*
 * Drives a RequestQueue without a dialog and checks both ends: the asker's promise from `ask`, and
 * the dialog's view through `current` and `subscribe`. Each promise is awaited only after its
 * question was answered or closed, because the await would otherwise hang.
 */
import { describe, expect, it } from "vitest";
import { RequestQueue } from "./request_queue";

describe("request queue", () => {
  it("asks one question at a time, in order, each answered once", async () => {
    const queue = new RequestQueue<string, boolean | null>(null);
    const first = queue.ask("first?");
    const second = queue.ask("second?");
    const head = queue.current;
    expect(head?.question).toBe("first?");
    head?.answer(true);
    // The first answer already took id 1 off the queue, so this one meets id 2 at the head and is
    // dropped instead of answering "second?".
    head?.answer(false);
    expect(queue.current?.question).toBe("second?");
    queue.current?.answer(false);
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(queue.current).toBeNull();
  });

  it("ignores an answer to a question that is no longer asked", async () => {
    const queue = new RequestQueue<string, string | null>(null);
    const first = queue.ask("a");
    const stale = queue.current;
    queue.close();
    const second = queue.ask("b");
    stale?.answer("late");
    expect(queue.current?.question).toBe("b");
    expect(await first).toBeNull();
    queue.current?.answer("ok");
    expect(await second).toBe("ok");
  });

  it("tells listeners when the question shown changes", () => {
    const queue = new RequestQueue<string, boolean>(false);
    const seen: (string | null)[] = [];
    queue.subscribe(() => seen.push(queue.current?.question ?? null));
    void queue.ask("a");
    // Queued behind "a", this changes nothing on show, so listeners hear of "b" only once "a" is
    // answered.
    void queue.ask("b");
    queue.current?.answer(true);
    queue.close();
    expect(seen).toEqual(["a", "b", null]);
  });
});
