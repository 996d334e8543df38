/*
 * Builds the app's MUI component settings as small fragments, one function per component or group
 * of related components. Colours come from the palette module, and each function returns a new
 * object keyed by MUI component name, with nothing kept between calls. The light theme module
 * merges the fragments with a shallow `Object.assign` and hands the result to `createTheme`, so if
 * two builders returned the same key, the later one would replace the earlier entry whole. Within
 * a fragment the order of the rules matters, because rules of equal specificity are settled by
 * position.
 */
import { badgeClasses } from "@mui/material/Badge";
import { buttonClasses } from "@mui/material/Button";
import { checkboxClasses } from "@mui/material/Checkbox";
import { iconButtonClasses } from "@mui/material/IconButton";
import { inputAdornmentClasses } from "@mui/material/InputAdornment";
import { inputBaseClasses } from "@mui/material/InputBase";
import { linearProgressClasses } from "@mui/material/LinearProgress";
import { menuItemClasses } from "@mui/material/MenuItem";
import { outlinedInputClasses } from "@mui/material/OutlinedInput";
import { snackbarContentClasses } from "@mui/material/SnackbarContent";
import { svgIconClasses } from "@mui/material/SvgIcon";
import { switchClasses } from "@mui/material/Switch";
import type { Components, Theme } from "@mui/material/styles";
import { toolbarClasses } from "@mui/material/Toolbar";
import { typographyClasses } from "@mui/material/Typography";
import { overlays, uncolouredTextStyle } from "./button_themes";
import {
  brandBlue,
  brandBlueDisabled,
  brandBluePressed,
  checkboxPressedOverlay,
  disabledForeground,
  disabledGrey20,
  disabledGrey30,
  disabledGrey40,
  errorColor,
  errorTextColor,
  ink,
  inkDisabled,
  inkPressed,
  inputBorder,
  navigationBarIndicator,
  onBrandBlue,
  progressTrack,
  raisedSurface,
  secondaryInk,
  snackBarActionText,
  surfaceContainer,
  surfaceHover,
  surfacePressed,
  surfaceSelected,
  textSelectionColor,
  white,
} from "./palette";
import { pxToRem, textStyle, typeScaleVariantMapping } from "./typography";

/**
 * Component settings of the light theme as MUI `components` entries. Colours are tied
 * to the default `color="primary"` where MUI offers a colour prop, so a screen that
 * picks another colour still gets MUI's styling for it.
 *
 * Overlays (hover, focus, press) are drawn as solid background colours, so the
 * components that have them turn the ripple off.
 */
export type ThemeComponents = Components<Omit<Theme, "components">>;

export {
  type ButtonVariants,
  buildButtons,
  buildFilledButton,
  buildOutlinedButton,
  buildTextButton,
} from "./button_themes";

/**
 * MUI's global state classes, kept with their leading dot so that they can be joined straight onto
 * `&`: `&${selected}:hover` becomes `&.Mui-selected:hover`, on the component's own element. A
 * space after `&` would match a descendant instead.
 */
const disabled = ".Mui-disabled";
const focusVisible = ".Mui-focusVisible";
const checked = ".Mui-checked";
const selected = ".Mui-selected";
const focused = ".Mui-focused";
const error = ".Mui-error";

/**
 * The press rule comes after the hover and selected rules because a pressed item is usually
 * hovered too. It names `&${selected}:active` separately: the selected-and-hovered selector
 * outranks a bare `&:active`, and a selected item would otherwise show no press. The dense rule
 * has the same specificity as the doubled root class and wins by coming later, giving 32 pixels
 * instead of 40. Opacity 1 stops MUI from fading a disabled item on top of its disabled colour.
 */
export function buildMenuItem(): ThemeComponents {
  return {
    MuiMenuItem: {
      defaultProps: { disableRipple: true },
      styleOverrides: {
        root: {
          ...textStyle("bodyLarge"),
          borderRadius: 0,
          padding: "10px 12px",
          // Doubled class: MUI resets the height in a media query, which outranks a plain rule.
          [`&.${menuItemClasses.root}`]: { minHeight: 40 },
          "&:hover": { backgroundColor: surfaceSelected },
          [`&${focusVisible}`]: { backgroundColor: surfaceSelected },
          [`&${selected}, &${selected}:hover, &${selected}${focusVisible}`]: {
            backgroundColor: surfaceSelected,
          },
          [`&:active, &${selected}:active`]: { backgroundColor: surfacePressed },
          [`&${disabled}`]: { opacity: 1, color: disabledForeground },
          [`&.${menuItemClasses.dense}`]: { minHeight: 32, paddingTop: 4, paddingBottom: 4 },
        },
      },
    },
  };
}

/**
 * A 24-pixel glyph with 8 pixels of padding on each side takes 40 pixels, so the minimum sizes are
 * what bring the button to 48. The white glyph is tied to `color="default"`, which is what a
 * button without a colour prop has; the size and overlays apply to other colours as well.
 */
export function buildIconButton(): ThemeComponents {
  return {
    MuiIconButton: {
      defaultProps: { disableRipple: true },
      styleOverrides: {
        root: {
          padding: 8,
          // A 48-pixel touch target around the same glyph.
          minWidth: 48,
          minHeight: 48,
          borderRadius: "50%",
          fontSize: pxToRem(24),
          ...overlays(surfaceContainer, surfaceHover, surfaceHover),
        },
      },
      variants: [
        {
          props: { color: "default" },
          style: { color: white, [`&${disabled}`]: { color: disabledForeground } },
        },
      ],
    },
  };
}

/** Text fields: outlined, label always floating, fixed content padding, hover fill. */
export function buildInputDecoration(): ThemeComponents {
  // Class of the element that draws the border, used below as a descendant of the input root. The
  // hover, focus, error and disabled rules for it have equal specificity, so the later one wins: a
  // focused field keeps its 3-pixel border under the pointer, and an error turns it back to 1
  // pixel. That is why error with focus has a rule of its own, which restores the 3 pixels.
  const outline = `.${outlinedInputClasses.notchedOutline}`;
  // The label's `maxWidth` counts before its scaling: in a 300-pixel field it is 399 - 32 = 367
  // pixels, drawn at 0.75 as about 275. Content padding sits on the input element for a single
  // line, but on the root for a multiline field, where the input's own padding is set to 0 so that
  // the two don't add up to 32 pixels. A start adornment likewise removes the input's left
  // padding.
  return {
    MuiTextField: { defaultProps: { variant: "outlined" } },
    MuiInputLabel: {
      defaultProps: { shrink: true },
      styleOverrides: {
        root: {
          color: ink,
          [`&${focused}`]: { color: ink },
          [`&${error}`]: { color: errorTextColor },
          [`&${disabled}`]: { color: disabledGrey40 },
        },
      },
      variants: [
        {
          // Sits over the outline, aligned with the 16-pixel content padding.
          props: ({ ownerState }) =>
            ownerState.variant === "outlined" && ownerState.shrink === true,
          style: { transform: "translate(16px, -9px) scale(0.75)", maxWidth: "calc(133% - 32px)" },
        },
      ],
    },
    MuiOutlinedInput: {
      // The label always floats, so the outline always leaves it a gap.
      defaultProps: { notched: true },
      styleOverrides: {
        root: {
          borderRadius: 4,
          backgroundColor: "transparent",
          "&:hover": { backgroundColor: surfaceContainer },
          [`&${disabled}:hover`]: { backgroundColor: "transparent" },
          // The gap in the outline starts where the floating label does.
          [`& ${outline}`]: { borderColor: inputBorder, borderWidth: 1, padding: "0 11px" },
          [`&:hover ${outline}`]: { borderColor: inputBorder },
          [`&${focused} ${outline}`]: { borderColor: secondaryInk, borderWidth: 3 },
          [`&${error} ${outline}`]: { borderColor: errorColor, borderWidth: 1 },
          [`&${error}${focused} ${outline}`]: { borderColor: errorColor, borderWidth: 3 },
          [`&${disabled} ${outline}`]: { borderColor: disabledGrey30, borderWidth: 1 },
          [`& .${inputAdornmentClasses.root}`]: { color: ink },
          [`&${error} .${inputAdornmentClasses.positionEnd}`]: { color: errorColor },
          [`&${disabled} .${inputAdornmentClasses.root}`]: { color: disabledGrey40 },
          [`&.${inputBaseClasses.multiline}`]: { padding: "16px 0 16px 16px" },
          [`&.${inputBaseClasses.adornedStart} .${inputBaseClasses.input}`]: { paddingLeft: 0 },
          [`&.${inputBaseClasses.multiline} .${inputBaseClasses.input}`]: { padding: 0 },
        },
        input: {
          padding: "16px 0 16px 16px",
          "&::placeholder": { color: secondaryInk, opacity: 1 },
          [`&${disabled}::placeholder`]: { color: disabledGrey40 },
        },
      },
    },
    MuiFormHelperText: {
      styleOverrides: {
        root: {
          ...textStyle("bodySmall"),
          [`&${error}`]: { color: errorTextColor },
          [`&${disabled}`]: { color: disabledGrey30 },
        },
        contained: { marginLeft: 16, marginRight: 16 },
      },
    },
  };
}

/**
 * `backgroundImage: "none"` removes the light gradient MUI lays over raised paper in dark mode,
 * which would shift `raisedSurface`; the dark theme uses this same builder. `DialogContentText` is
 * a Typography with a style of its own and does not inherit from `DialogContent`, so both are
 * given the same text style.
 */
export function buildDialog(): ThemeComponents {
  return {
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: raisedSurface, backgroundImage: "none", borderRadius: 28 },
      },
    },
    MuiDialogTitle: { styleOverrides: { root: textStyle("headlineSmall") } },
    MuiDialogContent: { styleOverrides: { root: textStyle("bodyMedium") } },
    MuiDialogContentText: { styleOverrides: { root: textStyle("bodyMedium") } },
  };
}

/**
 * The text colour is set after the spread, so it stands whatever the text style brings with it.
 * Buttons in the action area get their own colours, because they don't take the bar's text colour
 * by themselves.
 */
export function buildSnackBar(): ThemeComponents {
  // Begins with `&` and a space, so adding a button class to it selects buttons at any depth
  // inside the action slot and leaves buttons in the message alone.
  const action = `& .${snackbarContentClasses.action}`;
  return {
    MuiSnackbarContent: {
      styleOverrides: {
        // A function, because the shadows belong to the finished theme, which doesn't exist yet
        // when this builder runs. MUI calls it with the theme when it styles the component.
        root: ({ theme }) => ({
          ...uncolouredTextStyle("bodyMedium"),
          color: white,
          backgroundColor: ink,
          borderRadius: 4,
          boxShadow: theme.shadows[3],
          [`${action} .${buttonClasses.root}`]: { color: snackBarActionText },
          [`${action} .${iconButtonClasses.root}`]: { color: white },
        }),
      },
    },
  };
}

/**
 * A Material 3 switch, 52 × 32: a 16-pixel thumb off, 24 on and 28 while pressed, with a
 * 2-pixel outline only while off. The thumb takes the switch base's text colour.
 */
export function buildSwitch(): ThemeComponents {
  // The thumb lies inside the switch base and the track is the base's next sibling. Thumb rules
  // therefore use a descendant selector, while track rules that depend on the base's state use
  // `+`.
  const base = `.${switchClasses.switchBase}`;
  const thumb = `.${switchClasses.thumb}`;
  const track = `.${switchClasses.track}`;
  // Thumb size and base padding must change together so that the base stays 32 pixels wide and the
  // thumb stays centred: 16 + 2 × 8, 24 + 2 × 4 and 28 + 2 × 2 all give 32. The checked offset
  // follows from this, as 52 - 32 = 20 pixels of travel.
  const thumbSize = (size: number) => ({ [`& ${thumb}`]: { width: size, height: size } });
  // The `:active` size comes after the checked one with equal specificity, so a pressed switch has
  // the 28-pixel thumb whether on or off. The checked track rule likewise follows the hover, focus
  // and disabled rules, so its `border: "none"` also holds in those states. Border-box sizing
  // keeps the 2-pixel outline inside the 52 × 32 track, and the opacities of 1 replace MUI's faded
  // tracks.
  return {
    MuiSwitch: {
      defaultProps: { disableRipple: true },
      styleOverrides: {
        root: {
          width: 52,
          height: 32,
          padding: 0,
          [`& ${base}`]: {
            padding: 8,
            color: ink,
            ...thumbSize(16),
            [`&:hover, &${focusVisible}`]: { backgroundColor: "transparent" },
            [`&${checked}`]: {
              padding: 4,
              transform: "translateX(20px)",
              color: onBrandBlue,
              ...thumbSize(24),
            },
            "&:active": { padding: 2, ...thumbSize(28) },
            [`&:active:not(${checked})`]: { color: inkPressed },
            [`&${disabled}:not(${checked})`]: { color: disabledGrey30 },
            [`&${checked}${disabled}`]: { color: onBrandBlue },
          },
          [`&:hover ${base}:not(${checked}):not(${disabled}):not(:active), & ${base}${focusVisible}:not(${checked})`]:
            { color: secondaryInk },
          [`& ${thumb}`]: { boxShadow: "none" },
          [`& ${track}`]: {
            boxSizing: "border-box",
            borderRadius: 16,
            border: `2px solid ${ink}`,
            backgroundColor: surfaceContainer,
            opacity: 1,
          },
          [`&:hover ${track}, & ${base}${focusVisible} + ${track}, & ${base}${disabled} + ${track}`]:
            {
              borderColor: secondaryInk,
            },
          [`& ${base}${checked} + ${track}`]: {
            border: "none",
            backgroundColor: brandBlue,
            opacity: 1,
          },
          [`& ${base}:active + ${track}`]: { backgroundColor: brandBluePressed },
          [`& ${base}${disabled} + ${track}`]: { opacity: 1 },
        },
      },
    },
  };
}

/**
 * Press follows hover at equal specificity, so it shows while the pointer is over the box. In the
 * primary variant the plain disabled rule would override the checked colour in the same way; the
 * combined checked-and-disabled selector outranks both and keeps a disabled tick blue. An
 * indeterminate box that isn't checked takes the grey when disabled.
 */
export function buildCheckbox(): ThemeComponents {
  return {
    MuiCheckbox: {
      defaultProps: { disableRipple: true },
      styleOverrides: {
        root: {
          "&:hover": { backgroundColor: surfaceContainer },
          [`&${focusVisible}`]: { backgroundColor: surfaceContainer },
          "&:active": { backgroundColor: checkboxPressedOverlay },
        },
      },
      // MUI's check-box glyphs already have 2-pixel borders and corner radius 2; the check
      // mark is cut out of the filled box and shows the surface beneath.
      variants: [
        {
          props: { color: "primary" },
          style: {
            color: disabledForeground,
            [`&${checked}, &.${checkboxClasses.indeterminate}`]: { color: brandBlue },
            [`&${disabled}`]: { color: disabledGrey20 },
            [`&${checked}${disabled}`]: { color: brandBlueDisabled },
          },
        },
      ],
    },
  };
}

/**
 * The disabled rule comes last with the same specificity as the checked one, so a disabled radio
 * has one colour, selected or not. No overlay is set here, which is why the ripple is left on.
 */
export function buildRadio(): ThemeComponents {
  return {
    MuiRadio: {
      variants: [
        {
          props: { color: "primary" },
          style: {
            color: ink,
            [`&${checked}`]: { color: brandBlue },
            [`&${disabled}`]: { color: inkDisabled },
          },
        },
      ],
    },
  };
}

/**
 * The default colour makes a button without a colour prop match the variant below. That variant
 * repeats its background for hover because MUI would otherwise switch to the darker primary shade;
 * feedback comes from the shadow instead.
 */
export function buildFloatingActionButton(): ThemeComponents {
  return {
    MuiFab: {
      defaultProps: { color: "primary" },
      styleOverrides: {
        // The shadow rises from level 3 to 4 on hover and 6 on press. Press must stay after hover,
        // since both match while the button is held down.
        root: ({ theme }) => ({
          borderRadius: 16,
          boxShadow: theme.shadows[3],
          "&:hover": { boxShadow: theme.shadows[4] },
          "&:active": { boxShadow: theme.shadows[6] },
        }),
      },
      variants: [
        {
          props: { color: "primary" },
          style: {
            color: onBrandBlue,
            backgroundColor: brandBlue,
            "&:hover": { backgroundColor: brandBlue },
          },
        },
      ],
    },
  };
}

/**
 * The title rule uses `>`, so it reaches a Typography placed directly in the toolbar and not one
 * nested deeper. Centring is within the room left over, not the whole bar: in a 400-pixel bar with
 * one 48-pixel button on the left, the title's middle is at 48 + 352 / 2 = 224 rather than 200,
 * toolbar padding aside.
 */
export function buildAppBar(): ThemeComponents {
  return {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "transparent" },
      styleOverrides: {
        root: {
          color: ink,
          backgroundColor: "transparent",
          backgroundImage: "none",
          boxShadow: "none",
          // The title is the toolbar's text; it takes the free room and centres in it.
          [`& .${toolbarClasses.root} > .${typographyClasses.root}`]: {
            ...textStyle("titleLarge"),
            flexGrow: 1,
            textAlign: "center",
          },
        },
      },
    },
  };
}

/**
 * The selected rule carries an extra class, so it outranks any colour that comes with the spread
 * text style. The indicator line has the same blue and should change together with it.
 */
export function buildTabBar(): ThemeComponents {
  return {
    MuiTabs: { styleOverrides: { indicator: { backgroundColor: brandBlue } } },
    MuiTab: {
      styleOverrides: {
        root: { ...textStyle("labelLarge"), [`&${selected}`]: { color: brandBlue } },
      },
    },
  };
}

/**
 * The props are tested with `!== true`, so an item that leaves them out gets the padding.
 */
export function buildListTile(): ThemeComponents {
  // Shared by the row and the button row. When a button row sits inside a list item, the item
  // needs `disablePadding`, or the two paddings add up to 32 pixels above and below.
  const padded = { paddingTop: 16, paddingBottom: 16 };
  return {
    MuiListItem: {
      variants: [{ props: ({ ownerState }) => ownerState.disablePadding !== true, style: padded }],
    },
    MuiListItemButton: {
      variants: [{ props: ({ ownerState }) => ownerState.dense !== true, style: padded }],
    },
    MuiListItemText: {
      styleOverrides: {
        primary: textStyle("titleSmall"),
        secondary: { ...uncolouredTextStyle("bodyMedium"), color: disabledForeground },
      },
    },
  };
}

/**
 * The menu's top left corner is placed on the anchor's bottom left corner: for an anchor from y =
 * 40 to y = 88, the menu opens at 88. These are default props, so a menu can still pass its own
 * origins.
 */
export function buildPopupMenu(): ThemeComponents {
  return {
    MuiMenu: {
      defaultProps: {
        anchorOrigin: { vertical: "bottom", horizontal: "left" },
        transformOrigin: { vertical: "top", horizontal: "left" },
      },
      styleOverrides: {
        // Sets the shadow directly, so level 2 applies in place of the one from the menu's default
        // elevation. The gradient is removed for the dark theme, as in the dialog.
        paper: ({ theme }) => ({
          backgroundColor: raisedSurface,
          backgroundImage: "none",
          borderRadius: 4,
          boxShadow: theme.shadows[2],
        }),
      },
    },
  };
}

/** The bar's indicator is drawn as a 64 × 32 pill behind the selected icon. */
export function buildNavigationBar(): ThemeComponents {
  // With `content-box` the padding is added around a 24-pixel icon: 24 + 2 × 20 = 64 wide and 24 +
  // 2 × 4 = 32 high. Under border-box sizing it would eat up the glyph. The padding is there for
  // unselected icons too, so selecting one changes the background without moving anything.
  return {
    MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: surfaceContainer } } },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: {
          [`& .${svgIconClasses.root}`]: {
            boxSizing: "content-box",
            padding: "4px 20px",
            borderRadius: 16,
          },
          [`&${selected} .${svgIconClasses.root}`]: { backgroundColor: navigationBarIndicator },
        },
      },
    },
  };
}

/**
 * `enableTrackSlot` makes MUI draw the circle behind the circular indicator; without it the
 * `track` style has nothing to act on. The linear colours are tied to the primary colour, while
 * the circular track looks the same for each colour.
 */
export function buildProgressIndicator(): ThemeComponents {
  return {
    MuiLinearProgress: {
      styleOverrides: { root: { height: 4 } },
      variants: [
        {
          props: { color: "primary" },
          style: {
            backgroundColor: progressTrack,
            [`& .${linearProgressClasses.bar}`]: { backgroundColor: brandBlue },
          },
        },
      ],
    },
    MuiCircularProgress: {
      defaultProps: { enableTrackSlot: true },
      styleOverrides: { track: { stroke: progressTrack, opacity: 1 } },
    },
  };
}

/**
 * A radius of half the height makes a single digit round and a longer number a pill. The dot has
 * to undo what the badge style sets: a minimum width of 16 would win over its width of 6, and 4
 * pixels of padding on each side would already make 8.
 */
export function buildBadge(): ThemeComponents {
  return {
    MuiBadge: {
      defaultProps: { color: "error" },
      styleOverrides: {
        badge: {
          ...uncolouredTextStyle("labelSmall"),
          minWidth: 16,
          height: 16,
          borderRadius: 8,
          padding: "0 4px",
          [`&.${badgeClasses.colorError}`]: { backgroundColor: errorColor, color: white },
        },
        dot: { minWidth: 6, width: 6, height: 6, borderRadius: 3, padding: 0 },
      },
    },
  };
}

/**
 * Selection colour for the whole page (through `<CssBaseline />`) and the input cursor.
 * Browsers draw their own selection handles.
 */
export function buildTextSelection(
  colorVariables: Record<string, string> = {},
  scheme: "light" | "dark" = "light",
): ThemeComponents {
  // `colorScheme` follows the spread, so the argument decides it even if the map has such a key.
  // The variables reach the page when `CssBaseline` is rendered; without them, component colours
  // fall back to the light value written inside each `var()`. Called with no arguments, the
  // builder relies on those fallbacks.
  return {
    MuiCssBaseline: {
      styleOverrides: {
        // The palette's colours for every component, and the browser's own controls to match.
        ":root": { ...colorVariables, colorScheme: scheme },
        "::selection": { backgroundColor: textSelectionColor },
      },
    },
    MuiInputBase: {
      styleOverrides: {
        root: { caretColor: ink, [`&${error}`]: { caretColor: errorColor } },
      },
    },
  };
}

/**
 * The mapping tells Typography which HTML element to render for a variant. MUI knows its own
 * variant names only and would render a `span` for the type scale's names.
 */
export function buildTypographyComponent(): ThemeComponents {
  return { MuiTypography: { defaultProps: { variantMapping: typeScaleVariantMapping } } };
}
