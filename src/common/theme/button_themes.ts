import type { ThemeComponents } from "./component_themes";
import {
  brandBlue,
  brandBlueDisabled,
  brandBlueHovered,
  brandBluePressed,
  disabledForeground,
  ink,
  onBrandBlue,
  surfaceContainer,
  surfaceHover,
} from "./palette";
import { pxToRem, type TextStyle, type TypeScaleRoleName, textStyle } from "./typography";

/** Button styles, and the state overlays and label style other controls share. */
export type ButtonVariants = NonNullable<NonNullable<ThemeComponents["MuiButton"]>["variants"]>;

const disabled = ".Mui-disabled";
const focusVisible = ".Mui-focusVisible";

/** A text style without its colour, for components that set their own. */
export function uncolouredTextStyle(role: TypeScaleRoleName): Omit<TextStyle, "color"> {
  const { color: _color, ...style } = textStyle(role);
  return style;
}

export function overlays(hovered: string, focusedColour: string, pressed: string) {
  return {
    "&:hover": { backgroundColor: hovered },
    [`&${focusVisible}`]: { backgroundColor: focusedColour },
    "&:active": { backgroundColor: pressed },
  };
}

/** A drawn button keeps its 40-pixel look; a tap up to 4 pixels off it still lands on it. */
function touchArea(variant: "contained" | "outlined"): ButtonVariants[number] {
  return {
    props: { variant, size: "medium" },
    style: {
      "&::after": {
        content: '""',
        position: "absolute",
        left: 0,
        right: 0,
        top: "50%",
        height: "max(100%, 48px)",
        transform: "translateY(-50%)",
      },
    },
  };
}

/**
 * Fully rounded ends, 70 × 40 at least, 24 × 10 padding less the border's own width. A text
 * button, drawn by its label alone, is its own touch target and so 48 high: more padding, the
 * same label.
 */
function buttonShape(
  variant: "contained" | "outlined" | "text",
  horizontal: number,
  border = 0,
): ButtonVariants {
  const vertical = variant === "text" ? 14 : 10;
  return [
    { props: { variant }, style: { borderRadius: 9999 } },
    // A drawn button keeps its 40-pixel look; a tap up to 4 pixels off it still lands.
    ...(variant === "text" ? [] : [touchArea(variant)]),
    {
      props: { variant, size: "medium" },
      style: {
        minWidth: 70,
        minHeight: variant === "text" ? 48 : 40,
        padding: `${vertical - border}px ${horizontal - border}px`,
      },
    },
  ];
}

export function buildFilledButton(): ButtonVariants {
  return [
    ...buttonShape("contained", 24),
    {
      props: { variant: "contained", color: "primary" },
      style: {
        color: onBrandBlue,
        backgroundColor: brandBlue,
        ...overlays(brandBlueHovered, brandBlueHovered, brandBluePressed),
        [`&${disabled}`]: { backgroundColor: brandBlueDisabled },
      },
    },
  ];
}

export function buildOutlinedButton(): ButtonVariants {
  return [
    ...buttonShape("outlined", 24, 1),
    {
      props: { variant: "outlined", color: "primary" },
      style: {
        color: ink,
        backgroundColor: "transparent",
        border: `1px solid ${ink}`,
        ...overlays(surfaceHover, surfaceHover, surfaceContainer),
        [`&${disabled}`]: { color: disabledForeground, border: `1px solid ${disabledForeground}` },
      },
    },
  ];
}

export function buildTextButton(): ButtonVariants {
  return [
    ...buttonShape("text", 12),
    {
      props: { variant: "text", color: "primary" },
      style: {
        color: ink,
        backgroundColor: "transparent",
        ...overlays(surfaceHover, surfaceHover, surfaceContainer),
        [`&${disabled}`]: { color: disabledForeground },
      },
    },
  ];
}

/** `MuiButton` from the filled (also raised), outlined and text button styles. */
export function buildButtons(
  filled: ButtonVariants,
  outlined: ButtonVariants,
  text: ButtonVariants,
): ThemeComponents {
  const iconSize = { "& > *:nth-of-type(1)": { fontSize: pxToRem(18) } };
  return {
    MuiButton: {
      defaultProps: { disableElevation: true, disableRipple: true },
      styleOverrides: {
        root: uncolouredTextStyle("labelLarge"),
        startIcon: iconSize,
        endIcon: iconSize,
      },
      variants: [...filled, ...outlined, ...text],
    },
  };
}
