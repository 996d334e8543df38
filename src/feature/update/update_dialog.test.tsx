import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { browserHistoryPort, PageStack } from "../../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../../common/ui/page_stack_provider";
import type { OrvoUpdateInfo } from "../../core/update/orvo_update_checker";
import { UpdateDialog, UpdatePrompts, UpdatePromptsHost } from "./update_dialog";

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

function backdrop(): HTMLElement {
  const element = document.querySelector(".MuiBackdrop-root");
  if (!(element instanceof HTMLElement)) throw new Error("no backdrop");
  return element;
}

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

describe("update offer and download", () => {
  function renderHost() {
    const prompts = new UpdatePrompts();
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const rootBacks: string[] = [];
    stack.setRootBackHandler(() => rootBacks.push("home"));
    render(
      <PageStackProvider stack={stack}>
        <UpdatePromptsHost prompts={prompts} />
      </PageStackProvider>,
    );
    return { prompts, rootBacks, stack };
  }

  it("Back answers Later for an optional update", async () => {
    const { prompts, rootBacks } = renderHost();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = prompts.ask(info(false));
    });
    await pressBack();
    expect(await answer).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rootBacks).toEqual([]);
  });

  it("a mandatory update stays through Back, every time, and reaches the home screen never", async () => {
    const { prompts, rootBacks, stack } = renderHost();
    act(() => void prompts.ask(info(true)));
    await pressBack();
    await pressBack();
    expect(screen.getByRole("dialog", { name: "Update available" })).toBeTruthy();
    expect(stack.layers).toHaveLength(1);
    expect(rootBacks).toEqual([]);
  });

  it("shows the progress bar while the download runs, also when it fails", async () => {
    const { prompts } = renderHost();
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = prompts.ask(info(false));
    });
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    expect(await answer).toBe(true);
    let fail: (error: Error) => void = () => {};
    let tracked: Promise<unknown> = Promise.resolve();
    act(() => {
      tracked = prompts.track(new Promise((_, reject) => (fail = reject))).catch((e) => e);
    });
    const bar = screen.getByRole("progressbar", { name: "Downloading update" });
    expect(bar.getAttribute("aria-valuenow")).toBeNull();
    act(() => prompts.reportProgress(0.42));
    expect(
      screen.getByRole("progressbar", { name: "Downloading update" }).getAttribute("aria-valuenow"),
    ).toBe("42");
    await act(async () => {
      fail(new Error("Update SHA256 mismatch"));
      await tracked;
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
