/*
 * Tests the palette's colour helpers, the lazy building of theme parts, and the finished MUI
 * themes for both schemes. The build tests watch `buildCount` to show that reading `data` or
 * asking for a part again doesn't rebuild it. The scheme tests cover the two ways colours travel:
 * plain values in the MUI palette, and CSS variables on the root for the component settings.
 */
import { describe, expect, it } from "vitest";
import { DarkTheme } from "./dark_theme";
import { LightTheme, lightThemeParts } from "./light_theme";
import {
  argbToCss,
  brandBlue,
  colorSchemeVariables,
  errorColor,
  ink,
  onBrandBlue,
  schemeColor,
  withOpacity,
} from "./palette";

describe("palette colours", () => {
  // The top byte is the alpha. At 0xff the result is plain hex; otherwise it is divided by 255 and
  // rounded to three places: 0x33 is 51 / 255 = 0.2, and 0x1a is 26 / 255 = 0.102.
  it.each([
    [0xff3972aa, "#3972AA"],
    [0xffffffff, "#FFFFFF"],
    [0xff000000, "#000000"],
    [0x334f8ac4, "rgba(79, 138, 196, 0.2)"],
    [0x1a30353b, "rgba(48, 53, 59, 0.102)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
  ])("writes ARGB %i as %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // 0.4 × 255 = 102, which is 0x66, and 0.2 × 255 = 51, which is 0x33. The old alpha is dropped,
  // so a fully transparent colour at opacity 1 comes out as plain hex.
  it("replaces the alpha with an 8-bit opacity", () => {
    expect(withOpacity(0xff4f8ac4, 0.4)).toBe(argbToCss(0x664f8ac4));
    expect(withOpacity(0xff30353b, 0.2)).toBe(argbToCss(0x3330353b));
    expect(withOpacity(0x00333e4c, 1)).toBe("#333E4C");
  });
});

describe("LightTheme", () => {
  it("builds nothing until first used", () => {
    const theme = new LightTheme();
    for (const part of lightThemeParts) expect(theme.buildCount(part)).toBe(0);
  });

  it("builds the theme and each of its parts once", () => {
    const theme = new LightTheme();
    const first = theme.data;
    const second = theme.data;
    expect(second).toBe(first);
    // Both parts were already built by `data`, the filled button by way of `buttons`, so these
    // calls must come from the cache.
    theme.part("filledButton");
    theme.part("switch");
    // The part's name is included in the compared value so that a failure shows which part was
    // built too often or not at all.
    for (const part of lightThemeParts) expect([part, theme.buildCount(part)]).toEqual([part, 1]);
  });

  it("gives separate instances separate themes", () => {
    expect(new LightTheme().data).not.toBe(new LightTheme().data);
  });

  it("carries the brand colours, white pages and Roboto", () => {
    const { palette, typography } = new LightTheme().data;
    expect(palette.mode).toBe("light");
    expect(palette.primary.main).toBe("#3972AA");
    expect(palette.primary.contrastText).toBe("#FFFFFF");
    expect(palette.error.main).toBe(schemeColor(errorColor, "light"));
    expect(palette.background.default).toBe("#FFFFFF");
    expect(palette.text.primary).toBe("#333E4C");
    expect(palette.action.hover).toBe("transparent");
    expect(typography.fontFamily?.split(",")[0]).toBe("Roboto");
  });

  it("maps MUI's variants onto the type scale and keeps the scale's own names", () => {
    const { typography } = new LightTheme().data;
    // 57 / 16 = 3.5625.
    expect(typography.displayLarge).toMatchObject({ fontSize: "3.5625rem", fontWeight: 400 });
    expect(typography.h1).toEqual(typography.displayLarge);
    expect(typography.body1).toEqual(typography.bodyLarge);
    expect(typography.button).toMatchObject({ fontSize: "0.875rem", fontWeight: 500 });
    expect(typography.button.textTransform).toBe("none");
    expect(typography.labelSmall.color).toBe(ink);
  });

  it("installs the component settings", () => {
    const { components } = new LightTheme().data;
    expect(components?.MuiButton?.defaultProps?.disableRipple).toBe(true);
    expect(components?.MuiInputLabel?.defaultProps?.shrink).toBe(true);
    expect(components?.MuiOutlinedInput?.defaultProps?.notched).toBe(true);
    expect(components?.MuiMenu?.defaultProps?.anchorOrigin).toEqual({
      vertical: "bottom",
      horizontal: "left",
    });
    // A variant's `props` may also be a function, so the type is checked before its fields are
    // read.
    const filled = components?.MuiButton?.variants?.find(
      (variant) =>
        typeof variant.props === "object" &&
        variant.props.variant === "contained" &&
        variant.props.color === "primary",
    );
    expect(filled?.style).toMatchObject({ backgroundColor: brandBlue, color: onBrandBlue });
    expect(schemeColor(onBrandBlue, "light")).toBe("#FFFFFF");
  });
});

describe("the colour schemes", () => {
  it("give components the light colour until the root says otherwise", () => {
    // The light value is the fallback inside `var()`, used as long as the root doesn't define the
    // variable.
    expect(ink).toBe("var(--orvo-ink, #333E4C)");
    expect(colorSchemeVariables("light")["--orvo-ink"]).toBe("#333E4C");
  });

  it("make the dark theme from the seed's dark tones, for MUI and for the root", () => {
    const { palette, components } = new DarkTheme().data;
    expect(palette.mode).toBe("dark");
    expect(palette.primary.main).toBe("#A0CAFD");
    expect(palette.background.default).toBe("#101418");
    expect(palette.text.primary).toBe("#E1E2E8");
    const baseline = components?.MuiCssBaseline?.styleOverrides as Record<string, unknown>;
    expect(baseline[":root"]).toMatchObject({
      "--orvo-ink": "#E1E2E8",
      "--orvo-surface": "#101418",
      colorScheme: "dark",
    });
  });

  it("define every colour in both schemes", () => {
    // Comparing the key arrays checks their order as well as their names.
    expect(Object.keys(colorSchemeVariables("dark"))).toEqual(
      Object.keys(colorSchemeVariables("light")),
    );
  });
});
