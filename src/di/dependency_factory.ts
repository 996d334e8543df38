import type { Theme } from "@mui/material/styles";
import { LightTheme } from "../common/theme/light_theme";
import type { PlatformServices } from "../platform/platform_services";

/** Lazily created infrastructure singletons; nothing is ever reset. */
export interface DependencyFactory {
  readonly platform: PlatformServices;
  readonly lightThemeData: Theme;
}

export class DependencyFactoryImpl implements DependencyFactory {
  private _lightThemeData: Theme | null = null;

  constructor(readonly platform: PlatformServices) {}

  get lightThemeData(): Theme {
    this._lightThemeData ??= new LightTheme().data;
    return this._lightThemeData;
  }

  toString(): string {
    return "DependencyFactoryImpl";
  }
}
