import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect } from "react";
import {
  AppLocalizationsProvider,
  useAppLocalizations,
} from "../../common/localization/app_localizations_context";
import { localization } from "../../common/localization/localization";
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
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = localization.defaultLocale.toLanguageTag();
  }, [title]);
  return null;
}

/** The application root: theme, locale, title, and the servers and VPN scopes over the home screen. */
export function OrvoApp({ vpnRepository, initialState, deviceConnection, home }: OrvoAppProps) {
  const dependencies = useDependencyFactory();
  const locale = localization.defaultLocale;
  return (
    <ThemeProvider theme={dependencies.lightThemeData}>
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
