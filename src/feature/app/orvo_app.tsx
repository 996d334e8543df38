import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { AppLocalizationsProvider } from "../../common/localization/app_localizations_context";
import { localization } from "../../common/localization/localization";
import type { VpnState } from "../../data/model/vpn_state";
import type { VpnRepository } from "../../data/repository/vpn_repository";
import { useDependencyFactory } from "../../di/dependency_scope";
import { HomeScreen } from "../../home_screen/home_screen";
import type { DeviceConnection } from "../../platform/device_connection";
import { ServersScope } from "../server/servers/servers_scope";
import { VpnScope } from "../vpn/vpn_scope";
import { AppErrorBoundary } from "./app_error_boundary";
import { DeviceStatusBanner } from "./device_status_banner";

export const appTitle = "ORVO VPN Client";

export interface OrvoAppProps {
  readonly vpnRepository: VpnRepository;
  readonly initialState: VpnState;
  readonly deviceConnection?: DeviceConnection;
}

/** The application root: theme, locale, title, and the servers and VPN scopes over the home screen. */
export function OrvoApp({ vpnRepository, initialState, deviceConnection }: OrvoAppProps) {
  const dependencies = useDependencyFactory();
  const locale = localization.defaultLocale;
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = localization.defaultLocale.toLanguageTag();
  }, []);
  return (
    <ThemeProvider theme={dependencies.lightThemeData}>
      <CssBaseline />
      <AppLocalizationsProvider locale={locale}>
        {deviceConnection !== undefined && <DeviceStatusBanner connection={deviceConnection} />}
        <AppErrorBoundary>
          <ServersScope>
            <VpnScope
              repository={vpnRepository}
              initialState={initialState}
              connection={deviceConnection}
            >
              <HomeScreen />
            </VpnScope>
          </ServersScope>
        </AppErrorBoundary>
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}
