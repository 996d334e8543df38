import { lazy } from "react";
import { type AppPageStack, openPage } from "../../common/ui/page_stack_provider";
import { defaultSnackBarMs } from "../../common/ui/snack_bar_model";
import type { RouteEvent } from "../../core/connection/route_history";
import type { TunnelCheckClient } from "../../platform/platform_services";
import {
  diagnosticsExtrasTexts,
  type LiveVpnState,
  routeHistoryPicture,
} from "./diagnostics_extras";
import {
  buildDiagnosticsPage,
  type DiagnosticsValues,
  diagnosticsTexts,
} from "./diagnostics_report";
import { TunnelCheckModel } from "./tunnel_check";

// Loaded on first use, so the home screen's bundle stays small.
const DiagnosticsScreen = lazy(() =>
  import("./diagnostics_screen").then((module) => ({ default: module.DiagnosticsScreen })),
);

export interface DiagnosticsPageServices {
  readonly stack: AppPageStack;
  readonly copyText: (text: string) => Promise<void>;
  readonly snackBar: { showSnackBar(text: string, durationMs: number): void };
  /**
   * The device's tunnel check, and the tunnel state it needs (the VPN scope's the page is shown
   * in, unless given); the page has no "Check tunnel" without it.
   */
  readonly tunnelCheck?: {
    readonly client: Pick<TunnelCheckClient, "check">;
    readonly vpn?: LiveVpnState;
  };
}

/** The page's values, with the supervisor's route history when it was read with them. */
export type DiagnosticsPageValues = DiagnosticsValues & {
  readonly routeHistory?: readonly RouteEvent[];
};

/** Opens the diagnostics page over the home screen; resolves once it is closed. */
export async function openDiagnosticsPage(
  services: DiagnosticsPageServices,
  values: DiagnosticsPageValues,
): Promise<void> {
  const page = buildDiagnosticsPage(values);
  const routeHistory =
    values.routeHistory === undefined ? undefined : routeHistoryPicture(values.routeHistory);
  // One check model per opening: a check still running when the page closes reports nowhere.
  const tunnelCheck =
    services.tunnelCheck === undefined
      ? undefined
      : {
          control: new TunnelCheckModel({ client: services.tunnelCheck.client }),
          vpn: services.tunnelCheck.vpn,
        };
  const notify = (text: string) => services.snackBar.showSnackBar(text, defaultSnackBarMs);
  const handle = openPage(services.stack, (close) => (
    <DiagnosticsScreen
      page={page}
      copyText={services.copyText}
      onCopied={() => notify(diagnosticsTexts.copied)}
      onClose={close}
      routeHistory={routeHistory}
      onRouteHistoryCopied={() => notify(diagnosticsExtrasTexts.routeHistoryCopied)}
      tunnelCheck={tunnelCheck}
    />
  ));
  try {
    await handle.closed;
  } finally {
    tunnelCheck?.control.dispose();
  }
}
