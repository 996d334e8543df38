/**
 * The app's colours, each in a light and a dark scheme. Each is written from its 32-bit ARGB
 * value so the source colour stays readable; opaque colours become "#RRGGBB", translucent ones
 * "rgba(…)". The dark values are tones of Material's tonal palettes made from the brand seed
 * 0xFF3972AA (primary, neutral and neutral variant) and from the brand red for errors.
 *
 * Components get each colour as a CSS custom property with the light value as its fallback,
 * so one stylesheet on the root (`colorSchemeVariables`) switches every screen at once.
 */

function channels(argb: number): { a: number; r: number; g: number; b: number } {
  return {
    a: (argb >>> 24) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, "0");
}

/** CSS text of a 32-bit ARGB colour: 0xFF3972AA → "#3972AA", 0x334F8AC4 → "rgba(79, 138, 196, 0.2)". */
export function argbToCss(argb: number): string {
  const { a, r, g, b } = channels(argb);
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Any CSS colour, a palette colour included, at `opacity` (0 to 1) of its own alpha. */
export function cssWithOpacity(color: string, opacity: number): string {
  const percent = Number((Math.min(1, Math.max(0, opacity)) * 100).toFixed(2));
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1), rounded to 8 bits as the ARGB value would be. */
export function withOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

export type ColorSchemeName = "light" | "dark";

const schemeValues: { readonly [K in ColorSchemeName]: Map<string, string> } = {
  light: new Map(),
  dark: new Map(),
};

/** A colour of both schemes, as CSS that reads the root's custom property. */
function token(name: string, light: string, dark: string): string {
  const property = `--orvo-${name}`;
  schemeValues.light.set(property, light);
  schemeValues.dark.set(property, dark);
  return `var(${property}, ${light})`;
}

/** The custom properties of one scheme, for the root element. */
export function colorSchemeVariables(scheme: ColorSchemeName): Record<string, string> {
  return Object.fromEntries(schemeValues[scheme]);
}

/** The plain value of a palette colour in a scheme, for places that cannot read a property. */
export function schemeColor(color: string, scheme: ColorSchemeName): string {
  const property = /^var\((--orvo-[a-z0-9-]+),/.exec(color)?.[1];
  return (property === undefined ? undefined : schemeValues[scheme].get(property)) ?? color;
}

const brandBlueArgb = 0xff3972aa;
const brandBlueTranslucentArgb = 0xff4f8ac4;
const brandBluePressedArgb = 0xff2d5986;
const inkArgb = 0xff333e4c;
const disabledGreyArgb = 0xff30353b;

// Dark tones: primary 80, 87 and 90; neutral 90 for ink, 6 for the surface; the brand red's 70/80.
const darkPrimaryArgb = 0xffa0cafd;
const darkInkArgb = 0xffe1e2e8;

/** Seed and primary colour; selected states, progress, tab indicator and label. */
export const brandBlue = token("brand-blue", argbToCss(brandBlueArgb), argbToCss(darkPrimaryArgb));
export const seedColor = brandBlue;
export const brandBlueHovered = token(
  "brand-blue-hovered",
  argbToCss(0xff336699),
  argbToCss(0xffc2dcff),
);
export const brandBluePressed = token(
  "brand-blue-pressed",
  argbToCss(brandBluePressedArgb),
  argbToCss(0xffd1e4ff),
);
/**
 * The lighter brand blue the translucent variants are made of; also the snack-bar action text
 * (the inverse primary in the dark scheme, where the snack bar is light).
 */
export const brandBlueLight = token(
  "brand-blue-light",
  argbToCss(brandBlueTranslucentArgb),
  argbToCss(0xff35618e),
);
/**
 * The snack bar's action: the inverse primary, light on the dark bar of the light scheme (the
 * translucent blue reads at only 3.5:1 there) and dark on the light bar of the dark scheme.
 */
export const snackBarActionText = token(
  "snack-bar-action-text",
  argbToCss(0xffa3c9ff),
  argbToCss(0xff35618e),
);
/** Text and icons on the brand blue. */
export const onBrandBlue = token("on-brand-blue", argbToCss(0xffffffff), argbToCss(0xff003258));
/** Disabled filled-button background; also a checked check box when disabled (0x664F8AC4). */
export const brandBlueDisabled = token(
  "brand-blue-disabled",
  withOpacity(brandBlueTranslucentArgb, 0.4),
  withOpacity(darkPrimaryArgb, 0.4),
);
/** Text selection and progress track (0x334F8AC4). */
export const textSelectionColor = token(
  "text-selection",
  argbToCss(0x334f8ac4),
  withOpacity(darkPrimaryArgb, 0.3),
);
export const progressTrack = textSelectionColor;
/** Navigation bar indicator (0x4D4F8AC4) and navigation rail indicator (alpha 0.2). */
export const navigationBarIndicator = token(
  "navigation-bar-indicator",
  argbToCss(0x4d4f8ac4),
  withOpacity(darkPrimaryArgb, 0.3),
);
export const navigationRailIndicator = token(
  "navigation-rail-indicator",
  withOpacity(brandBlueTranslucentArgb, 0.2),
  withOpacity(darkPrimaryArgb, 0.2),
);

/** All text, icons, the app-bar foreground and the snack-bar background. */
export const ink = token("ink", argbToCss(inkArgb), argbToCss(darkInkArgb));
/** Switch thumb while pressed in the off position. */
export const inkPressed = token("ink-pressed", argbToCss(0xff465567), argbToCss(0xffc4c6cc));
/** Radio buttons when disabled. */
export const inkDisabled = token(
  "ink-disabled",
  withOpacity(inkArgb, 0.38),
  withOpacity(darkInkArgb, 0.38),
);
/** Focused input border, hint text, unselected toggle icons. */
export const secondaryInk = token("secondary-ink", argbToCss(0xff74869c), argbToCss(0xffa7abb4));
export const inputBorder = token("input-border", argbToCss(0xff73859d), argbToCss(0xff8d9199));
/** Disabled foreground; also the unchecked check-box border and list subtitles. */
export const disabledForeground = token(
  "disabled-foreground",
  argbToCss(0xff9aa8b8),
  argbToCss(0xff73777f),
);
/** Error borders and texts, badges. */
export const errorColor = token("error", argbToCss(0xfff44725), argbToCss(0xffff8a72));
/**
 * The brand's darkest red, for error text on white: the error colour itself reads at about
 * 3.3:1 there, below the 4.5:1 that small text needs.
 */
export const errorTextColor = token("error-text", argbToCss(0xffd02c0b), argbToCss(0xffffb4a4));

/** Surfaces, lightest to darkest (in the dark scheme, darkest to lightest). */
export const white = token("surface", argbToCss(0xffffffff), argbToCss(0xff101418));
/** Dialogs and menus, which the dark scheme lifts off the page. */
export const raisedSurface = token("raised-surface", argbToCss(0xffffffff), argbToCss(0xff272a2f));
/** Hover and focus overlay of text, outlined and icon buttons. */
export const surfaceHover = token("surface-hover", argbToCss(0xfff6f7f9), argbToCss(0xff1d2024));
/** Navigation bar and rail, input hover, pressed text buttons, switch track off. */
export const surfaceContainer = token(
  "surface-container",
  argbToCss(0xffe6eaef),
  argbToCss(0xff272a2f),
);
/** Menu item hovered, focused or selected. */
export const surfaceSelected = token(
  "surface-selected",
  argbToCss(0xffd1d8e0),
  argbToCss(0xff32353a),
);
/** Menu item pressed. */
export const surfacePressed = token(
  "surface-pressed",
  argbToCss(0xffbfc8d4),
  argbToCss(0xff44474c),
);

/** Disabled grey 0x30353B at the alphas used for disabled texts, borders and thumbs. */
export const disabledGrey20 = token(
  "disabled-grey-20",
  withOpacity(disabledGreyArgb, 0.2),
  withOpacity(darkInkArgb, 0.2),
);
export const disabledGrey30 = token(
  "disabled-grey-30",
  withOpacity(disabledGreyArgb, 0.3),
  withOpacity(darkInkArgb, 0.3),
);
export const disabledGrey40 = token(
  "disabled-grey-40",
  withOpacity(disabledGreyArgb, 0.4),
  withOpacity(darkInkArgb, 0.4),
);
/** Dividers, 1 pixel (0x1A30353B). */
export const dividerColor = token("divider", argbToCss(0x1a30353b), withOpacity(darkInkArgb, 0.12));

/** Check box while pressed: pressed brand blue at alpha 0.2. */
export const checkboxPressedOverlay = token(
  "checkbox-pressed",
  withOpacity(brandBluePressedArgb, 0.2),
  withOpacity(0xffd1e4ff, 0.2),
);

/** Scheme roles of the seed's tonal palettes that the home screen's tiles use. */
export const primaryContainer = token("primary-container", "#D4E3FF", "#184974");
export const surfaceContainerHighest = token("surface-container-highest", "#E0E2E8", "#32353A");
export const outline = token("outline", "#73777F", "#8D9199");
export const outlineVariant = token("outline-variant", "#C3C6CF", "#42474E");
/** Muted on-surface text and icons. */
export const onSurfaceVariant = token("on-surface-variant", "#43474E", "#C3C7CF");
/** Near-black text on light tiles; near-white on dark ones. */
export const nearBlack = token("near-black", "rgba(0, 0, 0, 0.87)", "rgba(255, 255, 255, 0.87)");
/** Amber dark enough for 12-pixel text on a light amber fill; light amber on a dark one. */
export const amberText = token("amber-text", "#805000", "#FFD54F");
/** List-row subtitles on a page. */
export const subtitleInk = token("subtitle-ink", argbToCss(0xff5c656f), argbToCss(0xffa9abb1));
/** The labels of the diagnostics page's rows. */
export const labelInk = token("label-ink", argbToCss(0xff56606d), argbToCss(0xffa9abb1));
/** The warm tile that asks for an access link, and its border (orange 100 and 300 when light). */
export const warmTile = token("warm-tile", "#FFE0B2", "#3A2A17");
export const warmTileBorder = token("warm-tile-border", "#FFB74D", "#8A5A1C");
/** Texts of the state hues on their tints: green, deep orange and red 800/900 when light, 200 when dark. */
export const okText = token("ok-text", "#2E7D32", "#A5D6A7");
export const warningText = token("warning-text", "#BF360C", "#FFAB91");
export const dangerText = token("danger-text", "#C62828", "#EF9A9A");
