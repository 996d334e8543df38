import { amber, deepOrange, green, orange, red } from "@mui/material/colors";
import { brandBlue, brandBluePressed, white, withOpacity } from "../../common/theme/palette";
import { focusRing } from "../../common/ui/focus_ring";

/**
 * The home screen's own colours. The scheme roles are the tonal values the seed colour
 * 0xFF3972AA gives; the named hues are the Material palette's.
 */

function hexToArgb(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

/** The colour at `opacity` (0 to 1), for a "#RRGGBB" colour. */
export function translucent(hex: string, opacity: number): string {
  return withOpacity(hexToArgb(hex), opacity);
}

export const schemeColors = Object.freeze({
  primary: brandBlue,
  onPrimary: white,
  primaryContainer: "#D4E3FF",
  /** The highest surface container. */
  surfaceContainerHighest: "#E0E2E8",
  outline: "#73777F",
  outlineVariant: "#C3C6CF",
  /** Muted on-surface text and icons. */
  onSurfaceVariant: "#43474E",
  /** Near-black text on light tiles. */
  nearBlack: "rgba(0, 0, 0, 0.87)",
});

export const stateColors = Object.freeze({
  green: green[500],
  green600: green[600],
  green700: green[700],
  green800: green[800],
  amber: amber[500],
  amber800: amber[800],
  /** Amber dark enough for 12-pixel text on a light amber fill. */
  amberText: "#805000",
  deepOrange: deepOrange[500],
  deepOrange600: deepOrange[600],
  deepOrange700: deepOrange[700],
  deepOrange900: deepOrange[900],
  red: red[500],
  red700: red[700],
  red800: red[800],
  orange: orange[500],
  orange100: orange[100],
  orange300: orange[300],
  orange800: orange[800],
  /** Primary text on a primary tint, where the primary itself is too light for small text. */
  primaryText: brandBluePressed,
});

export { focusRing };

/** The selector of the shared focus ring, for controls that add to its style. */
export const focusVisible = "&.Mui-focusVisible, &:focus-visible";

export const focusRingStyle = focusRing[focusVisible];
