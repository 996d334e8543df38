import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { controllerWith } from "../../../test/support/fixtures/direct_access_fixtures";
import { browserHistoryPort, PageStack } from "../../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../../common/ui/page_stack_provider";
import { openDirectAccessScreen } from "./open_direct_access";

async function pressBrowserBack(): Promise<void> {
  await act(async () => {
    const landed = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    window.history.back();
    await landed;
  });
}

describe("opening the direct-access screen", () => {
  // The page's code is fetched on first use; fetch it up front so no query waits for it.
  beforeAll(() => import("./direct_access_screen"));

  it.each<{ way: string; leave: () => Promise<void>; saved: boolean; stored: string[] }>([
    {
      way: "Save",
      leave: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Save" }));
      },
      saved: true,
      stored: ["example.com", "shop.example.org"],
    },
    {
      way: "the back arrow",
      leave: async () => {
        fireEvent.click(screen.getByRole("button", { name: "Back" }));
      },
      saved: false,
      stored: ["example.com"],
    },
    { way: "the browser's Back", leave: pressBrowserBack, saved: false, stored: ["example.com"] },
  ])("left by $way resolves $saved and stores $stored", async ({ leave, saved, stored }) => {
    const controller = await controllerWith(false, ["example.com"]);
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    render(
      <PageStackProvider stack={stack}>
        <main>home</main>
      </PageStackProvider>,
    );
    const results: boolean[] = [];
    const opened = openDirectAccessScreen(stack, controller).then((result) => results.push(result));
    const input = await screen.findByRole("textbox", { name: "Domain, IP address or CIDR" });
    fireEvent.change(input, { target: { value: "shop.example.org" } });
    await act(leave);
    await act(() => opened);
    expect(results).toEqual([saved]);
    expect(controller.policy.entries).toEqual(stored);
    expect(screen.queryByTestId("direct-access-screen")).toBeNull();
  });
});
