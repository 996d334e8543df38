/**
 * The light theme's colours. Each is written from its 32-bit ARGB value so the source
 * colour stays readable; opaque colours become "#RRGGBB", translucent ones "rgba(…)".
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

/** The colour with its alpha replaced by `opacity` (0 to 1), rounded to 8 bits as the ARGB value would be. */
export function withOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

const brandBlueArgb = 0xff3972aa;
const brandBlueTranslucentArgb = 0xff4f8ac4;
const brandBluePressedArgb = 0xff2d5986;
const inkArgb = 0xff333e4c;
const disabledGreyArgb = 0xff30353b;

/** Seed and primary colour; selected states, progress, tab indicator and label. */
export const brandBlue = argbToCss(brandBlueArgb);
export const seedColor = brandBlue;
export const brandBlueHovered = argbToCss(0xff336699);
export const brandBluePressed = argbToCss(brandBluePressedArgb);
/** The lighter brand blue the translucent variants are made of; also the snack-bar action text. */
export const brandBlueLight = argbToCss(brandBlueTranslucentArgb);
export const snackBarActionText = brandBlueLight;
/** Disabled filled-button background; also a checked check box when disabled (0x664F8AC4). */
export const brandBlueDisabled = withOpacity(brandBlueTranslucentArgb, 0.4);
/** Text selection and progress track (0x334F8AC4). */
export const textSelectionColor = argbToCss(0x334f8ac4);
export const progressTrack = textSelectionColor;
/** Navigation bar indicator (0x4D4F8AC4) and navigation rail indicator (alpha 0.2). */
export const navigationBarIndicator = argbToCss(0x4d4f8ac4);
export const navigationRailIndicator = withOpacity(brandBlueTranslucentArgb, 0.2);

/** All text, icons, the app-bar foreground and the snack-bar background. */
export const ink = argbToCss(inkArgb);
/** Switch thumb while pressed in the off position. */
export const inkPressed = argbToCss(0xff465567);
/** Radio buttons when disabled. */
export const inkDisabled = withOpacity(inkArgb, 0.38);
/** Focused input border, hint text, unselected toggle icons. */
export const secondaryInk = argbToCss(0xff74869c);
export const inputBorder = argbToCss(0xff73859d);
/** Disabled foreground; also the unchecked check-box border and list subtitles. */
export const disabledForeground = argbToCss(0xff9aa8b8);
/** Error borders and texts, badges. */
export const errorColor = argbToCss(0xfff44725);
/**
 * The brand's darkest red, for error text on white: the error colour itself reads at about
 * 3.3:1 there, below the 4.5:1 that small text needs.
 */
export const errorTextColor = argbToCss(0xffd02c0b);

/** Surfaces, lightest to darkest. */
export const white = argbToCss(0xffffffff);
/** Hover and focus overlay of text, outlined and icon buttons. */
export const surfaceHover = argbToCss(0xfff6f7f9);
/** Navigation bar and rail, input hover, pressed text buttons, switch track off. */
export const surfaceContainer = argbToCss(0xffe6eaef);
/** Menu item hovered, focused or selected. */
export const surfaceSelected = argbToCss(0xffd1d8e0);
/** Menu item pressed. */
export const surfacePressed = argbToCss(0xffbfc8d4);

/** Disabled grey 0x30353B at the alphas used for disabled texts, borders and thumbs. */
export const disabledGrey20 = withOpacity(disabledGreyArgb, 0.2);
export const disabledGrey30 = withOpacity(disabledGreyArgb, 0.3);
export const disabledGrey40 = withOpacity(disabledGreyArgb, 0.4);
/** Dividers, 1 pixel (0x1A30353B). */
export const dividerColor = argbToCss(0x1a30353b);

/** Check box while pressed: pressed brand blue at alpha 0.2. */
export const checkboxPressedOverlay = withOpacity(brandBluePressedArgb, 0.2);
