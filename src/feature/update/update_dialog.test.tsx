/*
 * Renders the update offer and the download bar and checks which answers reach the caller. The
 * first block drives the dialog alone, with handlers that append to an array the test reads
 * afterwards. The second wraps the connected version in a page stack over the window's history,
 * with a small stateful host in the role of the state owner, so Back presses and the disappearance
 * of the dialog are exercised as well. In both, the mandatory flag decides which ways out exist.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { browserHistoryPort, PageStack } from "../../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../../common/ui/page_stack_provider";
import type { OrvoUpdateInfo } from "../../core/update/orvo_update_checker";
import { ConnectedUpdateDialog, UpdateDialog, type UpdateViewReading } from "./update_dialog";

function info(mandatory: boolean, notes: string[] = []): OrvoUpdateInfo {
  return {
    version: "1.5.0",
    versionCode: 42,
    apkUrl: "https://orvo.test/orvo-42.apk",
    sha256: null,
    mandatory,
    notes,
  };
}

/**
 * The backdrop is looked up by its MUI class; the instanceof check narrows the nullable result and
 * stops the test with a clear message when no dialog is open.
 */
function backdrop(): HTMLElement {
  const element = document.querySelector(".MuiBackdrop-root");
  if (!(element instanceof HTMLElement)) throw new Error("no backdrop");
  return element;
}

/**
 * No `onDismiss` is passed, so Escape and a tap outside fall back to `onLater` and are recorded as
 * "later". The returned array is the one the handlers push to, so read it after the event.
 */
function renderDialog(mandatory: boolean, notes: string[] = []) {
  const answers: string[] = [];
  render(
    <UpdateDialog
      open
      info={info(mandatory, notes)}
      onLater={() => answers.push("later")}
      onDownload={() => answers.push("download")}
    />,
  );
  return answers;
}

/**
 * `history.back()` finishes asynchronously, so the popstate listener is added first and awaited
 * inside `act`; assertions made earlier would see the page before Back was handled.
 */
async function pressBack(): Promise<void> {
  await act(async () => {
    const landed = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
    window.history.back();
    await landed;
  });
}

describe("update dialog", () => {
  it("offers the version with the notes after an empty line", () => {
    renderDialog(false, ["Faster start", "Fixes"]);
    const dialog = screen.getByRole("dialog", { name: "Update available" });
    expect(within(dialog).getByText(/is ready to install/).textContent).toBe(
      "ORVO 1.5.0 is ready to install.\n\nFaster start\nFixes",
    );
  });

  it.each([
    [false, ["Later", "Download"]],
    [true, ["Download"]],
  ])("mandatory %s shows %j", (mandatory, buttons) => {
    renderDialog(mandatory);
    expect(
      within(screen.getByRole("dialog"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(buttons);
  });

  // Each event is a closure because its element exists only after the row has rendered. The `act`
  // parameter hides the imported `act`, which is not needed here since `fireEvent` already wraps
  // its updates.
  it.each<[string, boolean, () => void, string[]]>([
    [
      "Escape",
      false,
      () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }),
      ["later"],
    ],
    ["a tap outside", false, () => fireEvent.click(backdrop()), ["later"]],
    [
      "Escape on a mandatory update",
      true,
      () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }),
      [],
    ],
    ["a tap outside a mandatory update", true, () => fireEvent.click(backdrop()), []],
    [
      "Download",
      true,
      () => fireEvent.click(screen.getByRole("button", { name: "Download" })),
      ["download"],
    ],
  ])("%s", (_name, mandatory, act, expected) => {
    const answers = renderDialog(mandatory);
    act();
    expect(answers).toEqual(expected);
  });
});

/**
 * Any choice closes the dialog, while a dismissal closes it only for an optional update. Both are
 * recorded first, so `calls` shows a dismissal even where the dialog stays.
 */
function Host({ initial, calls }: { initial: UpdateViewReading; calls: string[] }) {
  const [update, setUpdate] = useState(initial);
  const chosen = (choice: string) => {
    calls.push(choice);
    setUpdate((u) => ({ ...u, dialog: null }));
  };
  return (
    <ConnectedUpdateDialog
      update={update}
      onChoose={chosen}
      onDismiss={() => {
        calls.push("dismiss");
        if (update.dialog?.info.mandatory !== true) setUpdate((u) => ({ ...u, dialog: null }));
      }}
    />
  );
}

describe("the state's update offer and download", () => {
  let calls: string[] = [];

  function renderHost(initial: UpdateViewReading) {
    // A fresh array for each render keeps one row's answers out of the next.
    calls = [];
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const rootBacks: string[] = [];
    stack.setRootBackHandler(() => rootBacks.push("home"));
    const view = render(
      <PageStackProvider stack={stack}>
        <Host initial={initial} calls={calls} />
      </PageStackProvider>,
    );
    return { rootBacks, stack, view };
  }

  // Escape gives "dismiss" here, not "later", because the connected dialog passes its own
  // `onDismiss`.
  it.each<[string, () => void, string[]]>([
    ["Later", () => fireEvent.click(screen.getByRole("button", { name: "Later" })), ["later"]],
    [
      "Download",
      () => fireEvent.click(screen.getByRole("button", { name: "Download" })),
      ["download"],
    ],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }), ["dismiss"]],
  ])("passes %s on", (_name, act, expected) => {
    renderHost({ dialog: { info: info(false) }, download: null });
    act();
    expect(calls).toEqual(expected);
  });

  it("Back dismisses an optional update", async () => {
    const { rootBacks } = renderHost({ dialog: { info: info(false) }, download: null });
    await pressBack();
    expect(calls).toEqual(["dismiss"]);
    expect(rootBacks).toEqual([]);
  });

  // The dialog's back layer returns false for a mandatory update. The second press shows that the
  // layer survives the first refusal: one layer remains, and neither the host nor the root handler
  // is called.
  it("a mandatory update stays through Back, every time, and Back never reaches the home screen", async () => {
    const { rootBacks, stack } = renderHost({ dialog: { info: info(true) }, download: null });
    await pressBack();
    await pressBack();
    expect(screen.getByRole("dialog", { name: "Update available" })).toBeTruthy();
    expect(calls).toEqual([]);
    expect(stack.layers).toHaveLength(1);
    expect(rootBacks).toEqual([]);
  });

  // A fraction of 0.42 is scaled to 100 and rounded, giving "42"; null makes the bar
  // indeterminate, which carries no `aria-valuenow`.
  it.each<[string, number | null, string | null]>([
    ["unknown length", null, null],
    ["part of it", 0.42, "42"],
  ])("shows the download bar while the package downloads: %s", (_name, fraction, valueNow) => {
    renderHost({ dialog: null, download: { fraction } });
    const bar = screen.getByRole("progressbar", { name: "Downloading update" });
    expect(bar.getAttribute("aria-valuenow")).toBe(valueNow);
  });

  it("shows no bar without a download", () => {
    renderHost({ dialog: null, download: null });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
