import { LightTheme } from "./light_theme";

/**
 * The dark theme: the light theme's parts over the dark colour scheme, whose colours are tones
 * of the same brand seed's tonal palettes.
 */
export class DarkTheme extends LightTheme {
  constructor() {
    super("dark");
  }
}
