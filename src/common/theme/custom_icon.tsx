import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";
import { ink } from "./palette";
import { pxToRem } from "./typography";

/** Code points of the app's icon-font glyphs. */
export const iconFontGlyphs = Object.freeze({ back: 0xe802, close: 0xe80d });

/** The icon font is not shipped; each glyph is drawn by the matching Material icon. */
const glyphIcons: ReadonlyMap<number, ComponentType<SvgIconProps>> = new Map([
  [iconFontGlyphs.back, ArrowBack],
  [iconFontGlyphs.close, Close],
]);

export interface CustomIconProps {
  /** Code point of the glyph in the icon font. */
  codePoint: number;
  /** Size in logical pixels at the default text size. */
  size?: number;
  color?: string;
  /** Text read out by assistive technology; without it the icon is decorative. */
  semanticLabel?: string;
}

/**
 * One icon-font glyph, 24 pixels in ink by default, scaling with the text size. A code
 * point without a glyph draws nothing.
 */
export function CustomIcon({ codePoint, size = 24, color = ink, semanticLabel }: CustomIconProps) {
  const Glyph = glyphIcons.get(codePoint);
  if (Glyph === undefined) return null;
  return <Glyph titleAccess={semanticLabel} sx={{ fontSize: pxToRem(size), color }} />;
}
