/*
 * Renders a small component under the real provider and the default delegate, so the text travels
 * from the catalogue through the context to the page. A second case renders the same component
 * with no provider and expects the hook to throw.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppLocalizationsProvider, useAppLocalizations } from "./app_localizations_context";
import { Locale } from "./locale";

function Greeting() {
  const messages = useAppLocalizations();
  return (
    <p>
      {messages.localeName}: {messages.greeting("Ada")}
    </p>
  );
}

describe("useAppLocalizations", () => {
  it("reads the messages loaded for the provider's locale", () => {
    render(
      <AppLocalizationsProvider locale={new Locale("en", "IN")}>
        <Greeting />
      </AppLocalizationsProvider>,
    );
    // `getByText` throws when nothing matches, so the lookup itself is the real check.
    expect(screen.getByText("en_IN: Hello, Ada!")).toBeDefined();
  });

  it("fails without a provider", () => {
    // Silences console output about the expected render error; the `finally` restores the real
    // console even when the assertion fails.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(() => render(<Greeting />)).toThrow(/AppLocalizationsProvider/);
    } finally {
      consoleError.mockRestore();
    }
  });
});
