import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  pictureWithoutCode,
  qrPicture,
  type RgbaPicture,
} from "../../test/support/fixtures/qr_fixtures";
import { browserHistoryPort, PageStack } from "../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../common/ui/page_stack_provider";
import type { ImportSheetOpening } from "./import_flow";
import { ConnectedImportSheet, ImportSheet } from "./import_sheet";

const link = "zq://?v=1&h=tunnel.orvo.test";

/**
 * The `text` prop stays fixed and `onTextChange` is a bare mock, so nothing a test enters flows
 * back into the field. Tests that need the round trip use the connected sheet below.
 */
function renderSheet(importing = false, text = link) {
  const onImport = vi.fn();
  const onClose = vi.fn();
  const onTextChange = vi.fn();
  render(
    <ImportSheet
      open
      text={text}
      onTextChange={onTextChange}
      importing={importing}
      onImport={onImport}
      onClose={onClose}
    />,
  );
  // A multiline MUI field also renders a hidden measuring textarea. Querying by role skips it,
  // because it is hidden from accessibility.
  const field = screen.getByRole("textbox", { name: "Access link" }) as HTMLTextAreaElement;
  return { onImport, onClose, onTextChange, field };
}

describe("import sheet", () => {
  it("opens with its title, the focused field holding the whole link selected, and its buttons", () => {
    const { field } = renderSheet();
    const sheet = screen.getByRole("dialog", { name: "Import access link" });
    expect(document.activeElement).toBe(field);
    // Focus arrives through `autoFocus`, and the field's first focus handler selects everything: 0
    // to 28 for this link. A paste then replaces the old link instead of adding to it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, link.length]);
    expect(field.getAttribute("placeholder")).toBe("zq://?...");
    expect(field.getAttribute("enterkeyhint")).toBe("done");
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Scan QR code", "Import", "Cancel"]);
  });

  // The last column is the number of imports expected. A click on Import goes through the form's
  // submit event, while Enter is caught by the field's key handler. Shift+Enter is left to the
  // textarea, so it imports nothing.
  it.each<[string, (field: HTMLTextAreaElement) => void, number]>([
    ["Import", () => fireEvent.click(screen.getByRole("button", { name: "Import" })), 1],
    ["the done key", (field) => fireEvent.keyDown(field, { key: "Enter" }), 1],
    [
      "a new line with Shift",
      (field) => fireEvent.keyDown(field, { key: "Enter", shiftKey: true }),
      0,
    ],
  ])("imports the field's text on %s", (_name, act, times) => {
    // `act` is the row's own action here and hides the Testing Library function of the same name.
    // `fireEvent` already flushes React updates by itself.
    const { onImport, field } = renderSheet();
    act(field);
    expect(onImport).toHaveBeenCalledTimes(times);
    if (times > 0) expect(onImport).toHaveBeenCalledWith(link);
  });

  it("while importing shows progress instead of the text and takes neither button nor key", () => {
    const { onImport, onClose, field } = renderSheet(true);
    const importButton = screen.getByRole("button", { name: "Import" }) as HTMLButtonElement;
    const cancel = screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement;
    expect(importButton.disabled).toBe(true);
    expect(cancel.disabled).toBe(true);
    expect(within(importButton).getByRole("progressbar")).toBeTruthy();
    // The field stays enabled during an import, so Enter still reaches the submit function. Its
    // check of `importing` is what stops a second import.
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.click(cancel);
    expect(onImport).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Cancel calls `onClose` from its click handler, while Escape reaches it through the drawer's
  // key handling. Neither path may start an import.
  it.each<[string, () => void]>([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("closes on %s", (_name, act) => {
    const { onClose, onImport } = renderSheet();
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onImport).not.toHaveBeenCalled();
  });
});

/** Openings as the import flow hands them out: open until closed, a new one each time. */
class Openings {
  /**
   * Null while the sheet is closed. Both the connected sheet's `open` and each opening's `isOpen`
   * follow from this one field.
   */
  current: ImportSheetOpening | null = null;
  private readonly _listeners = new Set<() => void>();

  show(): ImportSheetOpening {
    // Inside the getter below, `this` would be the opening itself, so the store is kept under its
    // own name.
    const openings = this;
    const opening: ImportSheetOpening = {
      // Compared by identity at each read, so an opening that was closed or replaced stays closed
      // even when a newer one is shown.
      get isOpen() {
        return openings.current === opening;
      },
      close: () => {
        // A second close, or a close of an older opening, must not shut the one now shown.
        if (openings.current !== opening) return;
        openings.current = null;
        // Runs after `current` is cleared, because subscribers read the snapshot again as soon as
        // they are told.
        for (const listener of openings._listeners) listener();
      },
    };
    // Replaces an opening that is still shown, whereas `ImportSheetSlot.show` hands back the
    // existing one.
    this.current = opening;
    for (const listener of this._listeners) listener();
    return opening;
  }

  /**
   * An arrow field, since React calls it detached from the object. Its identity also stays the
   * same across renders, so React does not subscribe anew each time.
   */
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

function ConnectedOverOpenings(props: {
  openings: Openings;
  editor: { text: string };
  onImport: (text: string, opening: ImportSheetOpening) => void;
}) {
  // The snapshot has to be the same object until something changes. Returning the stored opening
  // meets that; building one here would make React render again and again.
  const opening = useSyncExternalStore(props.openings.subscribe, () => props.openings.current);
  return (
    <ConnectedImportSheet
      opening={opening}
      editor={props.editor}
      importing={false}
      onImport={props.onImport}
    />
  );
}

describe("import sheet over the state's link editor", () => {
  // `imports` keeps the opening objects themselves, so a test can ask later whether one is still
  // open. `rootBacks` gains an entry if Back gets past the sheet to the root handler.
  function renderConnected() {
    const openings = new Openings();
    const editor = { text: "zq://old" };
    const imports: [string, ImportSheetOpening][] = [];
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const rootBacks: string[] = [];
    stack.setRootBackHandler(() => rootBacks.push("home"));
    render(
      <PageStackProvider stack={stack}>
        <ConnectedOverOpenings
          openings={openings}
          editor={editor}
          onImport={(text, opening) => imports.push([text, opening])}
        />
      </PageStackProvider>,
    );
    return { openings, editor, imports, rootBacks };
  }

  it("edits the editor's text and hands the import the opening it came from", async () => {
    const { openings, editor, imports } = renderConnected();
    // `void` drops the returned opening, so the callback gives `act` nothing back.
    act(() => void openings.show());
    const field = screen.getByRole("textbox", { name: "Access link" });
    expect((field as HTMLTextAreaElement).value).toBe("zq://old");
    fireEvent.change(field, { target: { value: link } });
    // The sheet writes to the plain editor object as well as to its own state, so the text
    // outlives the sheet's rendering.
    expect(editor.text).toBe(link);
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    // `isOpen` is a live getter, so it must be read before the close below. Afterwards the same
    // object would answer false.
    expect(imports.map(([text, opening]) => [text, opening.isOpen])).toEqual([[link, true]]);
    act(() => imports[0]?.[1].close());
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Import access link" })).toBeNull(),
    );
  });

  it("Back closes the sheet, and the import learns it is no longer open", async () => {
    const { openings, imports, rootBacks } = renderConnected();
    act(() => void openings.show());
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    await act(async () => {
      // History navigation finishes asynchronously. The listener is added before `back()` so the
      // event cannot be missed, and waiting inside `act` flushes the updates it causes.
      const landed = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      window.history.back();
      await landed;
    });
    expect(openings.current).toBeNull();
    // This is the opening handed over before Back, so an import still running can see that its
    // sheet has gone.
    expect(imports[0]?.[1].isOpen).toBe(false);
    expect(rootBacks).toEqual([]);
  });
});

/**
 * jsdom has no image decoding: every image "decodes" to `picture`, which then goes through the
 * real QR reader.
 */
function decodeImagesAs(picture: RgbaPicture) {
  // Only the size comes from the picture here; the pixels are supplied by the canvas stub below.
  vi.stubGlobal("createImageBitmap", async () => ({
    width: picture.width,
    height: picture.height,
    close: () => {},
  }));
  vi.stubGlobal(
    "OffscreenCanvas",
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        // Drawing does nothing, and reading returns the whole picture whatever region is asked
        // for.
        return { canvas: this, drawImage: () => {}, getImageData: () => picture };
      }
    },
  );
}

/**
 * The file's bytes are not a real PNG, which is fine because decoding is stubbed. `clipboardData`
 * is defined by hand on a plain event, and offers the file both as an item and in `files`.
 */
async function pasteImage(): Promise<void> {
  const file = new File(["png"], "pasted.png", { type: "image/png" });
  const event = new Event("paste", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "clipboardData", {
    value: { items: [{ kind: "file", type: file.type, getAsFile: () => file }], files: [file] },
  });
  await act(async () => {
    document.body.dispatchEvent(event);
  });
}

/**
 * The scanner is loaded lazily with an empty fallback, so the dialog has to be awaited. It shares
 * its name with the button, and the role tells them apart.
 */
async function openScanner(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole("button", { name: "Scan QR code" }));
  return screen.findByRole("dialog", { name: "Scan QR code" });
}

describe("scanning a QR code from the import sheet", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("puts the link of a scanned code into the field and imports it", async () => {
    const scanned = "zq://?v=1&h=scanned.orvo.test&u=scan";
    decodeImagesAs(qrPicture(scanned));
    const { onImport, onTextChange } = renderSheet(false, "");
    await openScanner();
    await pasteImage();
    expect(onTextChange).toHaveBeenLastCalledWith(scanned);
    // The field's `text` prop is still empty, so this passes only because the scanned link is
    // handed straight to the import instead of being read back from the field.
    expect(onImport).toHaveBeenCalledExactlyOnceWith(scanned);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Scan QR code" })).toBeNull());
  });

  it("says plainly that a picture without a code holds no link, and imports nothing", async () => {
    decodeImagesAs(pictureWithoutCode());
    const { onImport, onTextChange } = renderSheet();
    const scanner = await openScanner();
    await pasteImage();
    expect(within(scanner).getByRole("status").textContent).toBe("No access link found");
    expect(onImport).not.toHaveBeenCalled();
    expect(onTextChange).not.toHaveBeenCalled();
  });

  it("offers no scan while an import runs", () => {
    renderSheet(true);
    const scan = screen.getByRole("button", { name: "Scan QR code" }) as HTMLButtonElement;
    expect(scan.disabled).toBe(true);
  });

  it("closes the scanner with the sheet", async () => {
    const onClose = vi.fn();
    const props = {
      text: link,
      onTextChange: () => {},
      importing: false,
      onImport: () => {},
      onClose,
    };
    const view = render(<ImportSheet open {...props} />);
    await openScanner();
    view.rerender(<ImportSheet open={false} {...props} />);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Scan QR code" })).toBeNull());
    // Reopening shows that the scanning state was really reset. Hiding the scanner only while the
    // sheet is closed would bring it back here.
    view.rerender(<ImportSheet open {...props} />);
    expect(screen.queryByRole("dialog", { name: "Scan QR code" })).toBeNull();
  });

  it("Back closes the scanner and leaves the sheet open", async () => {
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const onClose = vi.fn();
    render(
      <PageStackProvider stack={stack}>
        <ImportSheet
          open
          text={link}
          onTextChange={() => {}}
          importing={false}
          onImport={() => {}}
          onClose={onClose}
        />
      </PageStackProvider>,
    );
    await openScanner();
    await act(async () => {
      const landed = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      window.history.back();
      await landed;
    });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Scan QR code" })).toBeNull());
    // One Back closes just the topmost layer. The scanner goes, and the sheet beneath gets no
    // close request.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Import access link" })).toBeTruthy();
  });
});
