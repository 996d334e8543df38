/*
 * Renders the dialog that asks about a link from another app and checks what it names, which
 * control has the focus and how each way of leaving it answers the request. Answers are collected
 * in an array owned by the test, so a missing, wrong or repeated answer shows up. The last test
 * uses a real page stack over the window's history, because Back reaches the dialog through that
 * stack.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { browserHistoryPort, PageStack } from "../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../common/ui/page_stack_provider";
import { ConnectedLinkConfirmDialog, type ExternalLinkConfirmation } from "./link_confirm_dialog";

function request(
  answers: string[],
  expiryNotice: string | null = null,
  accessUntil: string | null = null,
): ExternalLinkConfirmation {
  // The expired flag follows from the notice, so a test cannot ask for one without the other.
  return {
    serverName: "QJ Pro Gateway",
    host: "gw.orvo.test",
    expiryNotice,
    expired: expiryNotice !== null,
    accessUntil,
    accept: () => answers.push("accept"),
    cancel: () => answers.push("cancel"),
  };
}

describe("confirming a link from outside", () => {
  it("names the server and its host, and starts on Cancel", () => {
    render(<ConnectedLinkConfirmDialog request={request([])} />);
    expect(screen.getByRole("dialog", { name: "Import access link?" })).toBeTruthy();
    expect(screen.getByTestId("link-server").textContent).toBe("QJ Pro Gateway");
    expect(screen.getByTestId("link-host").textContent).toBe("gw.orvo.test");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
  });

  it("names an expiry that has passed in the question the dialog asks", () => {
    const notice = "This access link expired on 21 Dec 2026.";
    render(<ConnectedLinkConfirmDialog request={request([], notice)} />);
    // The dialog's description is its whole content, so the pattern needs to match only part of
    // it.
    expect(screen.getByRole("dialog", { description: new RegExp(notice) })).toBeTruthy();
    expect(screen.getByTestId("link-expiry").textContent).toBe(notice);
    expect(screen.getByRole("heading", { name: "This access link has expired" })).toBeTruthy();
    expect(screen.queryByTestId("link-access")).toBeNull();
  });

  it("names when a running link's access ends, and no expiry heading", () => {
    const until = "Access until 29 Jan 2027, 19:36";
    render(<ConnectedLinkConfirmDialog request={request([], null, until)} />);
    expect(screen.getByRole("dialog", { description: new RegExp(until) })).toBeTruthy();
    expect(screen.getByTestId("link-access").textContent).toBe(until);
    expect(screen.queryByTestId("link-expired")).toBeNull();
  });

  // The second entry is a function because the button or dialog it looks up exists only once the
  // test has rendered it.
  it.each<[string, () => void, string]>([
    [
      "Import and connect",
      () => fireEvent.click(screen.getByRole("button", { name: "Import and connect" })),
      "accept",
    ],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), "cancel"],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }), "cancel"],
  ])("answers %s", (_name, answer, expected) => {
    const answers: string[] = [];
    render(<ConnectedLinkConfirmDialog request={request(answers)} />);
    answer();
    // Comparing the whole array also proves that the request was answered just once.
    expect(answers).toEqual([expected]);
  });

  it("shows nothing without a pending link", () => {
    render(<ConnectedLinkConfirmDialog request={null} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Back cancels it instead of reaching the home screen", async () => {
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const rootBacks: string[] = [];
    // Stands in for the home screen's own Back handling, which must stay unused while the dialog
    // is open.
    stack.setRootBackHandler(() => rootBacks.push("home"));
    const answers: string[] = [];
    render(
      <PageStackProvider stack={stack}>
        <ConnectedLinkConfirmDialog request={request(answers)} />
      </PageStackProvider>,
    );
    await act(async () => {
      // History moves asynchronously, so the listener is added before going back, and awaiting it
      // inside act lets React finish the resulting updates before the checks.
      const landed = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      window.history.back();
      await landed;
    });
    expect(answers).toEqual(["cancel"]);
    expect(rootBacks).toEqual([]);
  });
});
