import { amber, deepOrange, green, orange, red } from "@mui/material/colors";
import {
  amberText,
  brandBlue,
  brandBluePressed,
  cssWithOpacity,
  dangerText,
  nearBlack,
  okText,
  onBrandBlue,
  onSurfaceVariant,
  outline,
  outlineVariant,
  primaryContainer,
  surfaceContainerHighest,
  warmTile,
  warmTileBorder,
  warningText,
  withOpacity,
} from "../../common/theme/palette";
import { focusRing } from "../../common/ui/focus_ring";

/**
 * The home screen's own colours. The scheme roles are the tonal values the seed colour
 * 0xFF3972AA gives; the named hues are the Material palette's.
 */

function hexToArgb(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

/** The colour at `opacity` (0 to 1), for a "#RRGGBB" colour or a palette colour. */
export function translucent(hex: string, opacity: number): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(hex)) return cssWithOpacity(hex, opacity);
  return withOpacity(hexToArgb(hex), opacity);
}

export const schemeColors = Object.freeze({
  primary: brandBlue,
  onPrimary: onBrandBlue,
  primaryContainer: primaryContainer,
  /** The highest surface container. */
  surfaceContainerHighest: surfaceContainerHighest,
  outline: outline,
  outlineVariant: outlineVariant,
  /** Muted on-surface text and icons. */
  onSurfaceVariant: onSurfaceVariant,
  /** Near-black text on light tiles (near-white on dark ones). */
  nearBlack: nearBlack,
});

export const stateColors = Object.freeze({
  green: green[500],
  green600: green[600],
  green700: green[700],
  green800: okText,
  amber: amber[500],
  amber800: amber[800],
  /** Amber dark enough for 12-pixel text on a light amber fill. */
  amberText: amberText,
  deepOrange: deepOrange[500],
  deepOrange600: deepOrange[600],
  deepOrange700: deepOrange[700],
  deepOrange900: warningText,
  red: red[500],
  red700: red[700],
  red800: dangerText,
  orange: orange[500],
  orange100: warmTile,
  orange300: warmTileBorder,
  orange800: orange[800],
  /** Primary text on a primary tint, where the primary itself is too light for small text. */
  primaryText: brandBluePressed,
});

export { focusRing };

/** The selector of the shared focus ring, for controls that add to its style. */
export const focusVisible = "&.Mui-focusVisible, &:focus-visible";

export const focusRingStyle = focusRing[focusVisible];
