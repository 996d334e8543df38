/*
 * Drives a real PageStack, bound to the test window's own history, through the provider, with a
 * small home screen, page and dialog as its layers. Tests open layers by clicking, then close them
 * by Back, Escape or their own buttons, and check what is drawn, what the stack holds and where
 * the focus lies. History steps land later than the call that asks for them, so checks that depend
 * on one first wait for its pop event or poll with waitFor.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { browserHistoryPort, PageStack } from "./page_stack";
import {
  type AppPageStack,
  openPage,
  PageStackProvider,
  useBackLayer,
  usePageStack,
} from "./page_stack_provider";

/**
 * While open, it holds a layer on the stack. Back runs the callback after the layer has left, so
 * the later effect cleanup finds nothing to close; the cancel button only clears the state, and
 * that same cleanup closes the layer and steps the history back.
 */
function Dialogish({ label }: { label: string }) {
  const [open, setOpen] = useState(false);
  useBackLayer(open, "dialog", () => {
    setOpen(false);
    return undefined;
  });
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open {label}
      </button>
      {open && (
        <div role="dialog" aria-label={label}>
          <button type="button" onClick={() => setOpen(false)}>
            cancel {label}
          </button>
        </div>
      )}
    </>
  );
}

function Home() {
  const stack = usePageStack();
  return (
    <main>
      <button
        type="button"
        onClick={() =>
          stack !== null &&
          openPage(stack, (close) => (
            <section aria-label="details">
              <button type="button" onClick={close}>
                Back
              </button>
              <Dialogish label="page dialog" />
            </section>
          ))
        }
      >
        open details
      </button>
      <Dialogish label="home dialog" />
    </main>
  );
}

/**
 * Mounting attaches the stack, which stamps the current entry as depth 0 and pushes the guard at
 * depth 1. The returned array is the one the root handler appends to, so tests can read it after
 * later Backs.
 */
function renderApp() {
  const stack: AppPageStack = new PageStack(browserHistoryPort(window));
  const rootBacks: string[] = [];
  stack.setRootBackHandler(() => rootBacks.push("home back"));
  render(
    <PageStackProvider stack={stack}>
      <Home />
    </PageStackProvider>,
  );
  return { stack, rootBacks };
}

async function pressBack(): Promise<void> {
  await act(async () => {
    // Registered after the stack's own popstate listener, so by the time this resolves the stack
    // has already handled the pop.
    const landed = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    window.history.back();
    await landed;
  });
}

describe("page stack in the page", () => {
  it("opens a page over the home screen, which cannot be reached until Back closes the page", async () => {
    const { stack } = renderApp();
    const opener = screen.getByRole("button", { name: "open details" });
    // fireEvent.click does not move the focus, and openPage remembers whatever has it as the
    // element to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole("region", { name: "details" })).toBeTruthy();
    expect(screen.getByTestId("page-stack-root").hasAttribute("inert")).toBe(true);
    expect(document.activeElement).toBe(screen.getByTestId("page-layer"));
    await pressBack();
    expect(screen.queryByRole("region", { name: "details" })).toBeNull();
    expect(stack.layers).toEqual([]);
    expect(screen.getByTestId("page-stack-root").hasAttribute("inert")).toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("closes a dialog on the page before the page, and the home screen's rule comes last", async () => {
    const { rootBacks } = renderApp();
    fireEvent.click(screen.getByRole("button", { name: "open details" }));
    fireEvent.click(screen.getByRole("button", { name: "open page dialog" }));
    // The guard is depth 1, the page 2 and the dialog 3, so the three Backs land on 2, 1 and 0;
    // only the last finds the stack empty and reaches the root handler.
    await pressBack();
    expect(screen.queryByRole("dialog", { name: "page dialog" })).toBeNull();
    expect(screen.getByRole("region", { name: "details" })).toBeTruthy();
    await pressBack();
    expect(screen.queryByRole("region", { name: "details" })).toBeNull();
    expect(rootBacks).toEqual([]);
    await pressBack();
    expect(rootBacks).toEqual(["home back"]);
  });

  it("a dialog closed by its own button gives its history entry back", async () => {
    const { rootBacks, stack } = renderApp();
    fireEvent.click(screen.getByRole("button", { name: "open home dialog" }));
    expect(stack.layers.map((l) => l.kind)).toEqual(["dialog"]);
    // Cancelling starts the stack's own step from depth 2 to 1. Were that entry left behind, the
    // next Back would land on the guard and the root handler would stay silent.
    await act(async () => {
      const landed = new Promise((resolve) =>
        window.addEventListener("popstate", resolve, { once: true }),
      );
      fireEvent.click(screen.getByRole("button", { name: "cancel home dialog" }));
      await landed;
    });
    expect(stack.layers).toEqual([]);
    await pressBack();
    expect(rootBacks).toEqual(["home back"]);
  });

  it("Escape closes the page as Back does, unless something on the page took the key", async () => {
    const { stack, rootBacks } = renderApp();
    const opener = screen.getByRole("button", { name: "open details" });
    opener.focus();
    fireEvent.click(opener);
    const page = screen.getByRole("region", { name: "details" });
    // A menu or field that handles Escape itself marks the key as used.
    page.addEventListener("keydown", (event) => event.preventDefault(), { once: true });
    // The spy still calls through, so the second Escape really moves the history.
    const back = vi.spyOn(stack, "back");
    fireEvent.keyDown(page, { key: "Escape" });
    expect(back).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("button", { name: "Back" }), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("region", { name: "details" })).toBeNull());
    expect(stack.layers).toEqual([]);
    expect(rootBacks).toEqual([]);
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("the page's own back arrow closes it", async () => {
    const { stack } = renderApp();
    fireEvent.click(screen.getByRole("button", { name: "open details" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // No wait is needed: closing through the handle drops the layer at once, before its history
    // step lands.
    expect(screen.queryByRole("region", { name: "details" })).toBeNull();
    expect(stack.layers).toEqual([]);
  });
});
