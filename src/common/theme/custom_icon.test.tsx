/*
 * Checks which SVG `CustomIcon` draws for a code point, its default size and colour, its label,
 * and the empty result for an unknown code point. Each test renders through `renderThemed`, which
 * wraps the element in one shared light theme and returns the container. `pathOf` then reads the
 * path data, so a glyph can be compared with the Material icon it stands for.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { CustomIcon, iconFontGlyphs } from "./custom_icon";
import { LightTheme } from "./light_theme";
import { ink } from "./palette";

const theme = new LightTheme().data;

function renderThemed(element: ReactElement) {
  return render(<ThemeProvider theme={theme}>{element}</ThemeProvider>).container;
}

function pathOf(container: HTMLElement): string | null | undefined {
  return container.querySelector("svg path")?.getAttribute("d");
}

describe("CustomIcon", () => {
  it.each([
    ["back", iconFontGlyphs.back, <ArrowBack key="back" />],
    ["close", iconFontGlyphs.close, <Close key="close" />],
  ])("draws the %s glyph at 24 pixels in ink", (_name, codePoint, reference) => {
    const icon = renderThemed(<CustomIcon codePoint={codePoint} />);
    const expected = renderThemed(reference);
    // Needed before the comparison: if neither icon had a path, the two missing values would count
    // as equal.
    expect(pathOf(icon)).toBeTruthy();
    expect(pathOf(icon)).toBe(pathOf(expected));
    const svg = icon.querySelector("svg") as SVGElement;
    // 24 pixels over the 16-pixel root size.
    expect(getComputedStyle(svg).fontSize).toBe("1.5rem");
    expect(getComputedStyle(svg).color).toBe(ink);
    expect(svg.getAttribute("aria-hidden")).toBe("true");
  });

  it("labels the glyph for assistive technology when asked", () => {
    const icon = renderThemed(
      <CustomIcon codePoint={iconFontGlyphs.close} semanticLabel="Close" />,
    );
    expect(icon.querySelector("svg title")?.textContent).toBe("Close");
  });

  it("draws nothing, silently, for a code point without a glyph", () => {
    const consoleError = vi.spyOn(console, "error");
    const consoleWarn = vi.spyOn(console, "warn");
    try {
      const icon = renderThemed(<CustomIcon codePoint={0xe999} />);
      expect(icon.innerHTML).toBe("");
      expect(consoleError).not.toHaveBeenCalled();
      expect(consoleWarn).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so the real console comes back even when an expectation throws.
      consoleError.mockRestore();
      consoleWarn.mockRestore();
    }
  });
});
