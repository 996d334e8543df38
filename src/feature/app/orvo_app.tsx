/*
 * Builds the root element tree: theme outermost, then localization, the device connection context,
 * the error boundary, and the servers and VPN scopes around the home element it is handed. The
 * order matters, because hooks read the providers above them: the document title needs the
 * localizations, and the home element needs both scopes. The status banner sits outside the error
 * boundary, so an error caught there does not take the banner away.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect } from "react";
import {
  AppLocalizationsProvider,
  useAppLocalizations,
} from "../../common/localization/app_localizations_context";
import { localization } from "../../common/localization/localization";
import { DarkTheme } from "../../common/theme/dark_theme";
import type { VpnState } from "../../data/model/vpn_state";
import type { VpnRepository } from "../../data/repository/vpn_repository";
import { useDependencyFactory } from "../../di/dependency_scope";
import type { DeviceConnection } from "../../platform/device_connection";
import { ServersScope } from "../server/servers/servers_scope";
import { VpnScope } from "../vpn/vpn_scope";
import { AppErrorBoundary } from "./app_error_boundary";
import { DeviceConnectionProvider, DeviceStatusBanner } from "./device_status_banner";

export interface OrvoAppProps {
  readonly vpnRepository: VpnRepository;
  readonly initialState: VpnState;
  readonly deviceConnection?: DeviceConnection;
  /** The home screen; the entry point builds it, so the app component needs no screen module. */
  readonly home: ReactNode;
}

/** Names the document after the app, in the app's language. */
function DocumentTitle() {
  const title = useAppLocalizations().appTitle;
  // Writing to the document waits for the commit, and is repeated only when the title text
  // changes.
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = localization.defaultLocale.toLanguageTag();
  }, [title]);
  return null;
}

/**
 * Shared by the whole module: the dark theme is built the first time the dark scheme matches and
 * then keeps one identity, so later renders hand ThemeProvider the same object.
 */
let darkThemeData: DarkTheme["data"] | undefined;

/** The theme of the system's colour scheme, following it as it changes. */
function useSchemeTheme(light: DarkTheme["data"]): DarkTheme["data"] {
  // With noSsr the query answers on the first render; without it the first pass would be false and
  // a dark system would briefly get the light theme.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  if (!dark) return light;
  darkThemeData ??= new DarkTheme().data;
  return darkThemeData;
}

/** The application root: theme, locale, title, and the servers and VPN scopes over the home screen. */
export function OrvoApp({ vpnRepository, initialState, deviceConnection, home }: OrvoAppProps) {
  const dependencies = useDependencyFactory();
  const locale = localization.defaultLocale;
  const theme = useSchemeTheme(dependencies.lightThemeData);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsProvider locale={locale}>
        <DocumentTitle />
        {deviceConnection !== undefined && <DeviceStatusBanner connection={deviceConnection} />}
        <DeviceConnectionProvider connection={deviceConnection ?? null}>
          <AppErrorBoundary>
            <ServersScope>
              <VpnScope
                repository={vpnRepository}
                initialState={initialState}
                connection={deviceConnection}
              >
                {home}
              </VpnScope>
            </ServersScope>
          </AppErrorBoundary>
        </DeviceConnectionProvider>
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}
