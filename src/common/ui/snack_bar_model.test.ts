/*
 * Tests the snack bar model without any rendering, on a clock that moves only when told. Each
 * setup subscribes a recorder that notes the current text at every notification, so a missing or
 * surplus notification shows in `texts`. Checks of `pendingTimers` confirm that a message which is
 * gone leaves no time-out behind.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../utils/clock";
import { SnackBarModel } from "./snack_bar_model";

function setup() {
  const clock = new ManualClock();
  const model = new SnackBarModel(clock);
  const texts: (string | null)[] = [];
  model.subscribe(() => texts.push(model.current?.text ?? null));
  return { clock, model, texts };
}

describe("snack bar model", () => {
  it.each([
    ["the default", undefined, 4000],
    ["a short one", 2000, 2000],
  ])("keeps %s for its duration", (_name, duration, shownMs) => {
    // Both sides of the limit are checked: the default message is still there at 3999 ms and gone
    // at 4000. An undefined duration selects the default parameter.
    const { clock, model } = setup();
    model.showSnackBar("Server renamed", duration);
    clock.advance(shownMs - 1);
    expect(model.current?.text).toBe("Server renamed");
    clock.advance(1);
    expect(model.current).toBeNull();
  });

  it("replaces the current message at once, and the old one's time no longer counts", () => {
    const { clock, model, texts } = setup();
    model.showSnackBar("first", 2000);
    // The first message would end at 2000; the second, shown at 1500, ends at 5500. At 2500 the
    // second must still be there, which fails if the first one's timer survives.
    clock.advance(1500);
    model.showSnackBar("second", 4000);
    clock.advance(1000);
    expect(model.current?.text).toBe("second");
    clock.advance(3000);
    expect(model.current).toBeNull();
    expect(texts).toEqual(["first", "second", null]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("hides on request, and a late dismissal of an older message leaves the newer one", () => {
    const { clock, model } = setup();
    // Ids are not reused, so dismissing the old id does not match the new message.
    const old = model.showSnackBar("old");
    model.hideSnackBar();
    expect(model.current).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    model.showSnackBar("new");
    model.dismiss(old.id);
    expect(model.current?.text).toBe("new");
  });

  it("hiding with nothing shown tells nobody", () => {
    const { model, texts } = setup();
    model.hideSnackBar();
    expect(texts).toEqual([]);
  });

  it("runs a message's action once, hidden first, and not after a newer message replaced it", () => {
    const { model, texts } = setup();
    const pressed: (string | null)[] = [];
    const action = {
      label: "Back to Helsinki",
      // Records what is shown while the action runs; null proves that the message was cleared
      // first.
      onPressed: () => pressed.push(model.current?.text ?? null),
    };
    const first = model.showSnackBar("Access rejected", 4000, action);
    model.press(first.id);
    model.press(first.id);
    expect(pressed).toEqual([null]);
    expect(texts).toEqual(["Access rejected", null]);

    // Here the press fails on the id: a newer message is current, so neither the action nor the
    // hiding happens.
    const old = model.showSnackBar("Access rejected", 4000, action);
    model.showSnackBar("Switched to Helsinki");
    model.press(old.id);
    expect(pressed).toEqual([null]);
    expect(model.current?.text).toBe("Switched to Helsinki");
  });
});
