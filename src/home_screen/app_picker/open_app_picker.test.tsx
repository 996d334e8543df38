/*
 * Opens the real picker on a page stack backed by the browser's history, changes two settings, and
 * leaves by Save, the back arrow or the browser's Back. Each way must resolve the opener's promise
 * with the same result and leave no page behind.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { browserHistoryPort, PageStack } from "../../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../../common/ui/page_stack_provider";
import { InstalledApp } from "../../vpn_plugin/models/installed_app";
import type { BypassedAppsResult } from "../per_app_bypass";
import { openAppPicker } from "./open_app_picker";

/**
 * The preselected com.zeta.app is left out on purpose of this list: the result must still contain
 * it.
 */
const apps = [
  new InstalledApp({ packageName: "com.northbank.mobile", appName: "North Bank" }),
  new InstalledApp({ packageName: "com.notepad.cloud", appName: "Cloud Notes" }),
];

async function pressBrowserBack(): Promise<void> {
  await act(async () => {
    // The listener is added before going back, because popstate fires asynchronously and the test
    // must wait until it has been handled.
    const landed = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    window.history.back();
    await landed;
  });
}

describe("opening the app picker", () => {
  // The page's code is fetched on first use; fetch it up front so no query waits for it.
  beforeAll(() => import("./app_picker_screen"));

  it.each<{ way: string; leave: () => Promise<void> }>([
    {
      way: "Save",
      leave: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Save" }));
      },
    },
    {
      way: "the back arrow",
      leave: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Back" }));
      },
    },
    { way: "the browser's Back", leave: pressBrowserBack },
  ])("returns the choices made when left by $way", async ({ leave }) => {
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const results: BypassedAppsResult[] = [];
    render(
      <PageStackProvider stack={stack}>
        <main>home</main>
      </PageStackProvider>,
    );
    // Not awaited here, since the promise settles only once the page is gone.
    const opened = openAppPicker(stack, {
      selected: ["com.zeta.app"],
      smartEnabled: false,
      suggested: ["com.northbank.mobile"],
      loadApps: async () => apps,
      showSnackBar: () => {},
    }).then((result) => results.push(result));
    fireEvent.click(await screen.findByRole("checkbox", { name: "Cloud Notes" }));
    fireEvent.click(screen.getByRole("switch", { name: "Smart exclusions" }));
    await act(leave);
    await act(() => opened);
    // com.zeta.app was there from the start, com.notepad.cloud comes from the tap, and
    // com.northbank.mobile from switching the suggestions on. The order is alphabetical, not that
    // of the choices.
    expect(results).toEqual([
      {
        selected: ["com.northbank.mobile", "com.notepad.cloud", "com.zeta.app"],
        smartEnabled: true,
      },
    ]);
    expect(screen.queryByTestId("app-picker-screen")).toBeNull();
    // A layer left on the stack would outlive its page.
    expect(stack.layers).toEqual([]);
  });
});
