/*
 * Renders the host over a real model on a manual clock, then drives the model and looks at the
 * alerts in the page. Model changes go through `act`, so React has rendered before the next check.
 * The model drops a message at once while the host keeps it rendered to slide out, which is why
 * disappearance is awaited.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../utils/clock";
import { SnackBarHost, snackBarModule } from "./snack_bar_host";
import { SnackBarModel } from "./snack_bar_model";

function setup() {
  const clock = new ManualClock();
  const model = new SnackBarModel(clock);
  render(<SnackBarHost model={model} />);
  return { clock, model };
}

// Until this module is loaded the host renders nothing, and the synchronous alert checks would
// fail.
describe("snack bar host", () => {
  // The page fetches it after its first paint; these cases start from a page that has.
  beforeAll(() => snackBarModule.load());

  it("shows one message at a time, the newest", async () => {
    const { model } = setup();
    act(() => void model.showSnackBar("Server renamed"));
    expect(screen.getByRole("alert").textContent).toBe("Server renamed");
    act(() => void model.showSnackBar("Server deleted"));
    await waitFor(() =>
      expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(["Server deleted"]),
    );
  });

  it("goes when its time is up, and Escape takes it away sooner", async () => {
    const { clock, model } = setup();
    act(() => void model.showSnackBar("Referral link copied", 2000));
    // Reaching the due time exactly is enough to fire the time-out.
    act(() => clock.advance(2000));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    act(() => void model.showSnackBar("Diagnostics copied"));
    // The host passes on only the Escape reason to `dismiss`, which clears `current`
    // synchronously; the alert follows after its transition.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(model.current).toBeNull();
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("offers a message's action as a button that runs it and takes the message away", () => {
    const { model } = setup();
    const pressed: string[] = [];
    act(
      () =>
        void model.showSnackBar("Access rejected", 4000, {
          label: "Back to Helsinki",
          onPressed: () => pressed.push("back"),
        }),
    );
    // The clock has not moved, so it is the press and not the time-out that empties `current`.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Back to Helsinki" })));
    expect(pressed).toEqual(["back"]);
    expect(model.current).toBeNull();
  });
});
