/*
 * Renders the flag for eight countries that have a bundled drawing and for two inputs that have
 * none, then searches the DOM for an SVG data URL in an image or for the globe icon. Both groups
 * also check that no emoji flag is left as text.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { countryCodeToEmojiFlag } from "../../core/server_country";
import { CountryFlag } from "./country_flag";

/**
 * An emoji flag is a pair of these code points, so a single match means text was drawn.
 */
const regionalIndicators = /[\u{1F1E6}-\u{1F1FF}]/u;

describe("CountryFlag", () => {
  it.each(["FI", "DE", "NL", "SE", "PL", "FR", "ES", "IT"])(
    "draws %s from its SVG, with no emoji text",
    (code) => {
      const { container } = render(<CountryFlag flag={countryCodeToEmojiFlag(code)} />);
      const image = container.querySelector("img");
      expect(image?.getAttribute("data-flag")).toBe(code);
      expect(decodeURIComponent(image?.getAttribute("src") ?? "")).toMatch(
        /^data:image\/svg\+xml,<svg /,
      );
      expect(image?.getAttribute("alt")).toBe("");
      expect(container.textContent).not.toMatch(regionalIndicators);
    },
  );

  it.each([
    ["a country the app has no flag for", countryCodeToEmojiFlag("JP")],
    ["no country", countryCodeToEmojiFlag(null)],
  ])("draws a globe icon for %s", (_case, flag) => {
    const { container } = render(<CountryFlag flag={flag} />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector('svg[data-flag="globe"]')).not.toBeNull();
    expect(container.textContent).toBe("");
  });
});
