/*
 * Renders a component that throws until a flag is cleared, and checks that the boundary shows its
 * alert and then the rebuilt screen.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppErrorBoundary } from "./app_error_boundary";

/**
 * Kept outside the component, because state inside it would be lost when the render fails.
 */
let shouldThrow = true;
function Flaky() {
  if (shouldThrow) throw new Error("render failed");
  return <span>screen</span>;
}

describe("AppErrorBoundary", () => {
  it("shows a way back instead of a blank page, and builds the screen again on request", () => {
    // React logs caught render errors to the console; the spy mutes that expected output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <AppErrorBoundary>
        <Flaky />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toContain("This screen stopped working.");
    // Must come before the click, or the retry would throw again and bring the alert back.
    shouldThrow = false;
    act(() => screen.getByRole("button", { name: "Try again" }).click());
    expect(screen.getByText("screen")).toBeTruthy();
    quiet.mockRestore();
  });
});
