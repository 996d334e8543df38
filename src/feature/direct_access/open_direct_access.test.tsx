/*
 * Opens the editor through openDirectAccessScreen on a page stack bound to the window's own
 * history, so leaving is tested together with real history entries. Each test types a rule without
 * adding it, which makes the page dirty, and then leaves in one of several ways. The first group
 * follows the exit to its end and checks the resolved value and the stored rules; the second
 * answers "Keep editing" and checks that nothing was lost or resolved.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { controllerWith } from "../../../test/support/fixtures/direct_access_fixtures";
import { browserHistoryPort, PageStack } from "../../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../../common/ui/page_stack_provider";
import { openDirectAccessScreen } from "./open_direct_access";

async function pressBrowserBack(): Promise<void> {
  await act(async () => {
    // history.back() returns before the move has happened, and popstate reports its arrival. The
    // listener is added first so the event cannot be missed.
    const landed = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    window.history.back();
    await landed;
  });
}

/** Answers "Discard changes?" with "Discard". */
async function discard(): Promise<void> {
  const dialog = await screen.findByRole("dialog", { name: "Discard changes?" });
  fireEvent.click(within(dialog).getByRole("button", { name: "Discard" }));
}

/**
 * The same stack goes to the provider and to the opener, so the page opened on it is drawn over
 * the home content.
 */
function openOverHome(controller: Parameters<typeof openDirectAccessScreen>[1]) {
  const stack: AppPageStack = new PageStack(browserHistoryPort(window));
  render(
    <PageStackProvider stack={stack}>
      <main>home</main>
    </PageStackProvider>,
  );
  // Stays empty while the page is open. That lets a test assert that nothing has resolved yet
  // without awaiting a promise that would not settle.
  const results: boolean[] = [];
  const opened = openDirectAccessScreen(stack, controller).then((result) => results.push(result));
  return { results, opened };
}

describe("opening the direct-access screen", () => {
  // The page's code is fetched on first use; fetch it up front so no query waits for it.
  beforeAll(() => import("./direct_access_screen"));

  it.each<{ way: string; leave: () => Promise<void>; saved: boolean; stored: string[] }>([
    {
      way: "Save",
      // The typed rule has not been added to the list, so the stored result shows that Save takes
      // in text still in the field.
      leave: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Save" }));
      },
      saved: true,
      stored: ["example.com", "shop.example.org"],
    },
    {
      way: "the back arrow, then Discard",
      leave: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Back" }));
        await discard();
      },
      saved: false,
      stored: ["example.com"],
    },
    {
      way: "the browser's Back, then Discard",
      leave: async () => {
        await pressBrowserBack();
        await discard();
      },
      saved: false,
      stored: ["example.com"],
    },
    {
      way: "Escape, then Discard",
      leave: async () => {
        // Sent to the focused element, or to the body if there is none, as a real key press would
        // be. The page's listener on window catches it on the way down.
        fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
        await discard();
      },
      saved: false,
      stored: ["example.com"],
    },
  ])("left by $way resolves $saved and stores $stored", async ({ leave, saved, stored }) => {
    const controller = await controllerWith(false, ["example.com"]);
    const { results, opened } = openOverHome(controller);
    // Waits for the field, since the page is loaded lazily and its fallback may be shown first.
    const input = await screen.findByRole("textbox", { name: "Domain, IP address or CIDR" });
    fireEvent.change(input, { target: { value: "shop.example.org" } });
    await act(leave);
    // Waits until the opener has resolved, with the renders caused by closing applied, before the
    // result and the empty screen are checked.
    await act(() => opened);
    expect(results).toEqual([saved]);
    expect(controller.policy.entries).toEqual(stored);
    expect(screen.queryByTestId("direct-access-screen")).toBeNull();
  });
});

describe("leaving the direct-access screen with unsaved rules", () => {
  beforeAll(() => import("./direct_access_screen"));

  it.each<{ way: string; leave: () => Promise<void> }>([
    {
      way: "the back arrow",
      leave: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Back" }));
      },
    },
    { way: "the browser's Back", leave: pressBrowserBack },
    {
      way: "Escape",
      leave: async () => {
        fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      },
    },
  ])("by $way asks first, and Keep editing keeps the page and the text", async ({ leave }) => {
    const controller = await controllerWith(false, ["example.com"]);
    const { results } = openOverHome(controller);
    const input = await screen.findByRole("textbox", { name: "Domain, IP address or CIDR" });
    fireEvent.change(input, { target: { value: "shop.example.org" } });
    await act(leave);
    const dialog = await screen.findByRole("dialog", { name: "Discard changes?" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep editing" }));
    // The dialog may remain in the document while it animates out, so its absence is polled for.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByTestId("direct-access-screen")).toBeTruthy();
    expect(
      (screen.getByRole("textbox", { name: "Domain, IP address or CIDR" }) as HTMLTextAreaElement)
        .value,
    ).toBe("shop.example.org");
    expect(results).toEqual([]);
    // Back once more asks again rather than leaving.
    await pressBrowserBack();
    // Keeping the page once must not use up the protection: the next browser Back has to find the
    // question again, not the home screen.
    expect(await screen.findByRole("dialog", { name: "Discard changes?" })).toBeTruthy();
    expect(results).toEqual([]);
  });
});
