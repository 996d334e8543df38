/*
 * Assembles the complete MUI theme for one colour scheme out of named parts. `builders` maps each
 * part name to the function that makes it, and `LightTheme.part` runs that function on first
 * request and keeps the result. `data` asks for the palette, the typography and the parts listed
 * in `componentParts`, merges the latter and calls `createTheme` once. Builders receive the theme
 * itself, which gives them its scheme and lets them fetch other parts.
 */
import {
  createTheme,
  type PaletteOptions,
  type Theme,
  type TypographyVariantsOptions,
} from "@mui/material/styles";
import {
  type ButtonVariants,
  buildAppBar,
  buildBadge,
  buildButtons,
  buildCheckbox,
  buildDialog,
  buildFilledButton,
  buildFloatingActionButton,
  buildIconButton,
  buildInputDecoration,
  buildListTile,
  buildMenuItem,
  buildNavigationBar,
  buildOutlinedButton,
  buildPopupMenu,
  buildProgressIndicator,
  buildRadio,
  buildSnackBar,
  buildSwitch,
  buildTabBar,
  buildTextButton,
  buildTextSelection,
  buildTypographyComponent,
  type ThemeComponents,
} from "./component_themes";
import {
  brandBlue,
  type ColorSchemeName,
  colorSchemeVariables,
  disabledForeground,
  disabledGrey40,
  dividerColor,
  errorColor,
  ink,
  onBrandBlue,
  schemeColor,
  secondaryInk,
  white,
} from "./palette";
import { buildTypography } from "./typography";

/**
 * Palette constants such as `ink` are `var()` strings, so each is first resolved to its value in
 * the theme's scheme. `white` is resolved too: as the page background it gives #FFFFFF in light
 * and #101418 in dark.
 */
function buildPalette(theme: LightTheme): PaletteOptions {
  // MUI works on plain colours (it derives shades and contrasts from them).
  const plain = (color: string) => schemeColor(color, theme.scheme);
  return {
    mode: theme.scheme,
    // MUI derives the light and dark shades from the main colour.
    primary: { main: plain(brandBlue), contrastText: plain(onBrandBlue) },
    secondary: { main: plain(secondaryInk), contrastText: plain(white) },
    error: { main: plain(errorColor), contrastText: plain(white) },
    background: { default: plain(white), paper: plain(white) },
    text: { primary: plain(ink), secondary: plain(secondaryInk), disabled: plain(disabledGrey40) },
    divider: plain(dividerColor),
    action: {
      active: plain(ink),
      // No hover or focus highlight unless a component sets its own overlay.
      hover: "transparent",
      hoverOpacity: 0,
      focus: "transparent",
      focusOpacity: 0,
      disabled: plain(disabledForeground),
    },
  };
}

interface LightThemeParts {
  palette: PaletteOptions;
  typography: TypographyVariantsOptions;
  filledButton: ButtonVariants;
  outlinedButton: ButtonVariants;
  textButton: ButtonVariants;
  buttons: ThemeComponents;
  menuItem: ThemeComponents;
  iconButton: ThemeComponents;
  inputDecoration: ThemeComponents;
  dialog: ThemeComponents;
  snackBar: ThemeComponents;
  switch: ThemeComponents;
  checkbox: ThemeComponents;
  radio: ThemeComponents;
  floatingActionButton: ThemeComponents;
  appBar: ThemeComponents;
  tabBar: ThemeComponents;
  listTile: ThemeComponents;
  popupMenu: ThemeComponents;
  navigationBar: ThemeComponents;
  progressIndicator: ThemeComponents;
  badge: ThemeComponents;
  textSelection: ThemeComponents;
  typographyComponent: ThemeComponents;
}

export type LightThemePart = keyof LightThemeParts;

/**
 * The mapped type requires a builder for each part and checks that it returns that part's type.
 * Builders that don't need the theme may leave out the parameter.
 */
const builders: { [K in LightThemePart]: (theme: LightTheme) => LightThemeParts[K] } = {
  palette: buildPalette,
  typography: buildTypography,
  filledButton: buildFilledButton,
  outlinedButton: buildOutlinedButton,
  textButton: buildTextButton,
  // Fetches the three variants through `part`, so they are cached under their own names and built
  // once even if requested separately.
  buttons: (theme) =>
    buildButtons(
      theme.part("filledButton"),
      theme.part("outlinedButton"),
      theme.part("textButton"),
    ),
  menuItem: buildMenuItem,
  iconButton: buildIconButton,
  inputDecoration: buildInputDecoration,
  dialog: buildDialog,
  snackBar: buildSnackBar,
  switch: buildSwitch,
  checkbox: buildCheckbox,
  radio: buildRadio,
  floatingActionButton: buildFloatingActionButton,
  appBar: buildAppBar,
  tabBar: buildTabBar,
  listTile: buildListTile,
  popupMenu: buildPopupMenu,
  navigationBar: buildNavigationBar,
  progressIndicator: buildProgressIndicator,
  badge: buildBadge,
  // Passes the scheme's variables on to the page root, where component colours pick them up.
  textSelection: (theme) => buildTextSelection(colorSchemeVariables(theme.scheme), theme.scheme),
  typographyComponent: buildTypographyComponent,
};

export const lightThemeParts = Object.freeze(Object.keys(builders) as LightThemePart[]);

/**
 * The parts merged into `components`. Palette and typography go to `createTheme` separately, and
 * the three button variants arrive inside `buttons`. The type check catches a wrong name but not a
 * forgotten one: a new component part must be added here to reach the theme.
 */
const componentParts = [
  "buttons",
  "menuItem",
  "iconButton",
  "inputDecoration",
  "dialog",
  "snackBar",
  "switch",
  "checkbox",
  "radio",
  "floatingActionButton",
  "appBar",
  "tabBar",
  "listTile",
  "popupMenu",
  "navigationBar",
  "progressIndicator",
  "badge",
  "textSelection",
  "typographyComponent",
] as const satisfies readonly LightThemePart[];

/**
 * The app's light theme. Each part is built on first use and kept; `data` is the complete
 * MUI theme, built once. The dark theme is the same parts over the dark colour scheme.
 */
export class LightTheme {
  constructor(readonly scheme: ColorSchemeName = "light") {}

  private readonly _parts = new Map<LightThemePart, unknown>();
  private readonly _buildCounts = new Map<LightThemePart, number>();
  private _data: Theme | undefined;

  /**
   * The merge starts from a new empty object, so `Object.assign` doesn't alter the cached parts.
   */
  get data(): Theme {
    this._data ??= createTheme({
      palette: this.part("palette"),
      typography: this.part("typography"),
      shape: { borderRadius: 4 },
      components: componentParts.reduce<ThemeComponents>(
        (all, name) => Object.assign(all, this.part(name)),
        {},
      ),
    });
    return this._data;
  }

  /**
   * `name` is stored only after its builder returns, so a builder that throws leaves no entry or
   * count and runs again next time. Builders may request other parts, but two that request each
   * other would recurse without end.
   */
  part<K extends LightThemePart>(name: K): LightThemeParts[K] {
    if (!this._parts.has(name)) {
      this._parts.set(name, builders[name](this));
      this._buildCounts.set(name, this.buildCount(name) + 1);
    }
    return this._parts.get(name) as LightThemeParts[K];
  }

  /** How many times a part has been built: 0 before first use, 1 after. */
  buildCount(name: LightThemePart): number {
    return this._buildCounts.get(name) ?? 0;
  }
}
