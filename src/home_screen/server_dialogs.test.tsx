/*
 * Drives the rename and delete dialogs first as bare views, then through the request queue and the
 * host that draws it, and last under a page stack tied to the window's history. View tests push
 * each answer into an array, so comparing it with a one-element array also shows that no second
 * answer came. Queue tests keep the promise they were given, act on the screen and only then await
 * it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { browserHistoryPort, PageStack } from "../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../common/ui/page_stack_provider";
import {
  DeleteServerDialogView,
  limitCodePoints,
  RenameServerDialogView,
  ServerDialogRequests,
  ServerDialogsHost,
} from "./server_dialogs";
import {
  type DeleteServerDialog,
  maxServerLabelLength,
  type RenameServerDialog,
  serverListTexts,
} from "./server_list_model";

/**
 * The view counts code points, so "Amsterdam" with a limit of 64 shows "9/64" below the field.
 */
const renameDialog: RenameServerDialog = {
  title: serverListTexts.renameTitle,
  fieldLabel: serverListTexts.renameField,
  initialText: "Amsterdam",
  maxLength: maxServerLabelLength,
  cancelLabel: serverListTexts.cancel,
  saveLabel: serverListTexts.save,
};

const deleteDialog: DeleteServerDialog = {
  title: serverListTexts.deleteTitle,
  content: serverListTexts.deleteContent("Amsterdam"),
  cancelLabel: serverListTexts.cancel,
  deleteLabel: serverListTexts.delete,
};

/**
 * The array fills as the callback runs, so read it after the action, not before.
 */
function renderRename() {
  const results: (string | null)[] = [];
  render(<RenameServerDialogView open dialog={renameDialog} onResult={(r) => results.push(r)} />);
  const field = screen.getByRole("textbox", { name: "Server name" }) as HTMLInputElement;
  return { results, field };
}

describe("rename dialog", () => {
  it("asks with its title and a focused field holding the proposal", () => {
    const { field } = renderRename();
    expect(screen.getByRole("dialog", { name: "Rename server" })).toBeTruthy();
    expect(field.value).toBe("Amsterdam");
    expect(document.activeElement).toBe(field);
    expect(screen.getByText("9/64")).toBeTruthy();
  });

  // In the callback below, `act` is the row's own action and hides the imported one. The field is
  // changed first, so null for Cancel and Escape shows that typed text is dropped.
  it.each<[string, (field: HTMLInputElement) => void, string | null]>([
    ["Save", () => fireEvent.click(screen.getByRole("button", { name: "Save" })), "Rotterdam"],
    ["submitting the field", (field) => fireEvent.submit(field), "Rotterdam"],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), null],
    ["Escape", (field) => fireEvent.keyDown(field, { key: "Escape" }), null],
  ])("answers %s", (_name, act, expected) => {
    const { results, field } = renderRename();
    fireEvent.change(field, { target: { value: "Rotterdam" } });
    act(field);
    expect(results).toEqual([expected]);
  });

  // This emoji is one code point but two UTF-16 units: 70 of them have length 140 and are cut to
  // 64 with length 128. A limit counted in units would leave only 32.
  it.each([
    ["plain text", "a".repeat(70), "a".repeat(64)],
    ["emoji count once each", "🛰".repeat(70), "🛰".repeat(64)],
    ["exactly the limit", "b".repeat(64), "b".repeat(64)],
  ])("takes at most 64 characters: %s", (_name, typed, kept) => {
    const { results, field } = renderRename();
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toBe(kept);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(results).toEqual([kept]);
  });

  // The length is 3 but there are two code points, so a limit of 2 cuts nothing.
  it("keeps shorter text whole", () => {
    expect(limitCodePoints("🛰x", 2)).toBe("🛰x");
  });
});

describe("delete dialog", () => {
  // The view tells Cancel (false) from a dismissal (null); `confirmDeleteServer` later turns both
  // into false.
  it.each<[string, () => void, boolean | null]>([
    ["Delete", () => fireEvent.click(screen.getByRole("button", { name: "Delete" })), true],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), false],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }), null],
  ])("answers %s", (_name, act, expected) => {
    const results: (boolean | null)[] = [];
    render(<DeleteServerDialogView open dialog={deleteDialog} onResult={(r) => results.push(r)} />);
    const dialog = screen.getByRole("dialog", { name: "Delete server?" });
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    expect(screen.getByText("Amsterdam will be removed.")).toBeTruthy();
    act();
    expect(results).toEqual([expected]);
  });
});

describe("the state's questions", () => {
  it("answers the rename with the field's text and then shows the next question", async () => {
    const requests = new ServerDialogRequests();
    render(<ServerDialogsHost requests={requests} />);
    let rename: Promise<string | null> = Promise.resolve(null);
    let remove: Promise<boolean> = Promise.resolve(false);
    // Both questions are asked before either is answered, so the second has to wait in the queue.
    // `act` flushes the host's redraw, without which the field looked up next would not be there
    // yet.
    act(() => {
      rename = requests.askServerName(renameDialog);
      remove = requests.confirmDeleteServer(deleteDialog);
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Server name" }), {
      target: { value: "Home" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await rename).toBe("Home");
    expect(screen.queryByRole("dialog", { name: "Rename server" })).toBeNull();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog", { name: "Delete server?" }), { key: "Escape" });
    });
    // Anything but "Delete" is a no.
    expect(await remove).toBe(false);
  });

  // No host is rendered, so the answers come from the queue alone: closing it settles the shown
  // question and the waiting one with null, which the delete method reports as false.
  it("dismisses what is still open when the screen goes", async () => {
    const requests = new ServerDialogRequests();
    const rename = requests.askServerName(renameDialog);
    const remove = requests.confirmDeleteServer(deleteDialog);
    requests.close();
    expect(await rename).toBeNull();
    expect(await remove).toBe(false);
  });

  it("Back dismisses the open question before anything else", async () => {
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const rootBacks: string[] = [];
    stack.setRootBackHandler(() => rootBacks.push("home"));
    const requests = new ServerDialogRequests();
    render(
      <PageStackProvider stack={stack}>
        <ServerDialogsHost requests={requests} />
      </PageStackProvider>,
    );
    // Starts as text, so the null expected below cannot come from the placeholder.
    let rename: Promise<string | null> = Promise.resolve("unanswered");
    act(() => {
      rename = requests.askServerName(renameDialog);
    });
    // `history.back()` returns before the navigation happens, so the test waits for `popstate`
    // inside `act`, which then flushes the updates.
    await act(async () => {
      const landed = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      window.history.back();
      await landed;
    });
    expect(await rename).toBeNull();
    // The dialog's layer used up the Back: the root handler was not called and no layer is left
    // behind.
    expect(rootBacks).toEqual([]);
    expect(stack.layers).toEqual([]);
  });
});
