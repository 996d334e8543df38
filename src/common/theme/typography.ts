/*
 * Turns a table of type roles in pixels into CSS text styles and into the typography options for a
 * MUI theme. The table is the single source: the role name type, the list of names and the styles
 * are derived from it. One function converts a single row, and the builder runs it first for the
 * roles and then for MUI's own variants, which borrow a role's style through a lookup table. The
 * module augmentations at the end make the role names known to the type checker.
 */
import type { TypographyVariant, TypographyVariantsOptions } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { ink } from "./palette";

/** One role of the Material 3 type scale, in logical pixels. */
export interface TypeScaleRole {
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly letterSpacing: number;
}

/** The Material 3 type scale. */
export const typeScale = {
  displayLarge: { size: 57, lineHeight: 64, weight: 400, letterSpacing: -0.25 },
  displayMedium: { size: 45, lineHeight: 52, weight: 400, letterSpacing: 0 },
  displaySmall: { size: 36, lineHeight: 44, weight: 400, letterSpacing: 0 },
  headlineLarge: { size: 32, lineHeight: 40, weight: 400, letterSpacing: 0 },
  headlineMedium: { size: 28, lineHeight: 36, weight: 400, letterSpacing: 0 },
  headlineSmall: { size: 24, lineHeight: 32, weight: 400, letterSpacing: 0 },
  titleLarge: { size: 22, lineHeight: 28, weight: 400, letterSpacing: 0 },
  titleMedium: { size: 16, lineHeight: 24, weight: 500, letterSpacing: 0.15 },
  titleSmall: { size: 14, lineHeight: 20, weight: 500, letterSpacing: 0.1 },
  bodyLarge: { size: 16, lineHeight: 24, weight: 400, letterSpacing: 0.5 },
  bodyMedium: { size: 14, lineHeight: 20, weight: 400, letterSpacing: 0.25 },
  bodySmall: { size: 12, lineHeight: 16, weight: 400, letterSpacing: 0.4 },
  labelLarge: { size: 14, lineHeight: 20, weight: 500, letterSpacing: 0.1 },
  labelMedium: { size: 12, lineHeight: 16, weight: 500, letterSpacing: 0.5 },
  labelSmall: { size: 11, lineHeight: 16, weight: 500, letterSpacing: 0.5 },
} as const satisfies Record<string, TypeScaleRole>;

export type TypeScaleRoleName = keyof typeof typeScale;

/**
 * The cast narrows the string[] that Object.keys returns; it holds because the table is a constant
 * with no keys beyond the role names. The order is the table's own.
 */
export const typeScaleRoleNames = Object.keys(typeScale) as readonly TypeScaleRoleName[];

/** MUI's variant names on the nearest type-scale roles (the 2018 → 2021 Material renaming). */
export const muiVariantRoles: Readonly<Record<TypographyVariant, TypeScaleRoleName>> = {
  h1: "displayLarge",
  h2: "displayMedium",
  h3: "displaySmall",
  h4: "headlineMedium",
  h5: "headlineSmall",
  h6: "titleLarge",
  subtitle1: "titleMedium",
  subtitle2: "titleSmall",
  body1: "bodyLarge",
  body2: "bodyMedium",
  caption: "bodySmall",
  button: "labelLarge",
  overline: "labelSmall",
};

export const fontFamily = "Roboto, sans-serif";
/** The root font size sizes are given against, so that text follows the user's text size. */
const htmlFontSize = 16;

/**
 * Divides by the same root size that buildTypography hands to MUI, so both count alike: 14 becomes
 * "0.875rem", 57 becomes "3.5625rem".
 */
export function pxToRem(px: number): string {
  return `${px / htmlFontSize}rem`;
}

export type TextStyle = Pick<
  CSSProperties,
  | "fontFamily"
  | "fontSize"
  | "fontWeight"
  | "lineHeight"
  | "letterSpacing"
  | "textTransform"
  | "color"
>;

/** The CSS text style of a type-scale role, in the ink colour. */
export function textStyle(role: TypeScaleRoleName): TextStyle {
  const { size, lineHeight, weight, letterSpacing } = typeScale[role];
  // The line height is a unitless ratio, so it grows with the font size: bodyMedium gives 20 / 14
  // = 1.4286. Letter spacing stays in pixels and does not scale with the root size. The explicit
  // "none" matters for the button variant, which MUI would otherwise show in capitals.
  return {
    fontFamily,
    fontSize: pxToRem(size),
    fontWeight: weight,
    lineHeight: Number((lineHeight / size).toFixed(4)),
    letterSpacing: letterSpacing === 0 ? 0 : `${letterSpacing}px`,
    textTransform: "none",
    color: ink,
  };
}

/** The theme's typography: MUI's variants and the type-scale roles under their own names. */
export function buildTypography(): TypographyVariantsOptions {
  const options: TypographyVariantsOptions = {
    fontFamily,
    htmlFontSize,
    fontSize: 14,
    fontWeightRegular: 400,
    fontWeightMedium: 500,
  };
  for (const role of typeScaleRoleNames) options[role] = textStyle(role);
  // Object.entries widens the keys to string, hence the cast. headlineLarge and labelMedium have
  // no MUI variant and are reachable only by their role names.
  for (const [variant, role] of Object.entries(muiVariantRoles) as [
    TypographyVariant,
    TypeScaleRoleName,
  ][]) {
    options[variant] = textStyle(role);
  }
  return options;
}

/** HTML elements for the type-scale variants of `<Typography>`. */
export const typeScaleVariantMapping: Readonly<Record<TypeScaleRoleName, string>> = {
  displayLarge: "h1",
  displayMedium: "h1",
  displaySmall: "h1",
  headlineLarge: "h2",
  headlineMedium: "h2",
  headlineSmall: "h2",
  titleLarge: "h3",
  titleMedium: "h3",
  titleSmall: "h3",
  bodyLarge: "p",
  bodyMedium: "p",
  bodySmall: "p",
  labelLarge: "span",
  labelMedium: "span",
  labelSmall: "span",
};

/**
 * Without these members the role assignments in buildTypography would not type-check; the first
 * interface is the finished theme's side, the second the options' side, where roles may be absent.
 */
declare module "@mui/material/styles" {
  interface TypographyVariants extends Record<TypeScaleRoleName, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeScaleRoleName, CSSProperties>> {}
}

/**
 * Lets the variant prop of Typography accept the role names.
 */
declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<TypeScaleRoleName, true> {}
}
