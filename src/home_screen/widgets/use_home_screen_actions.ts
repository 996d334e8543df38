import { useMemo } from "react";
import { reportUnhandledError } from "../../di/error_zone";
import type { DirectAccessCardHost } from "../../feature/direct_access/direct_access_card_actions";
import type { VpnController } from "../../feature/vpn/vpn_scope_store";
import type { HomeScreenState } from "../home_screen_state";
import type { HomeScreenPages } from "../home_screen_ui";
import type { HomeScreenActions } from "./connected_home_layout";

/** Runs an action of the screen; a failure nothing else handles goes to the error report. */
export function run(promise: Promise<unknown>): void {
  promise.catch(reportUnhandledError);
}

/** What the home layout's controls run, through the state and its pages. */
export function useHomeScreenActions(
  state: HomeScreenState,
  pages: HomeScreenPages,
  vpnStore: VpnController,
): HomeScreenActions {
  return useMemo<HomeScreenActions>(
    () => ({
      openDiagnostics: () => run(pages.openDiagnostics()),
      setRouteMode: (mode) => run(state.connectionSupervisor.setRouteMode(mode)),
      setAntiDpiEnabled: (enabled, server) =>
        run(state._setAntiDpiEnabled(enabled, server, vpnStore)),
      openImportSheet: () => void state._showImportBottomSheet(),
      markOnboardingSeen: () => run(state.markOnboardingSeen()),
      selectServer: (server, scope) => run(state._selectServerFromList(server, scope, vpnStore)),
      renameServer: (server) => run(state._renameServer(server)),
      deleteServer: (server) => run(state._deleteServer(server)),
      toggleConnection: (request) =>
        run(
          state._handleConnectionToggle(
            request.servers,
            request.hasServers,
            request.selected,
            vpnStore,
          ),
        ),
      inviteFriend: (server) => run(state._inviteFriend(server)),
      testServerLatency: () => state.testServerLatency(),
      setServerSort: (order) => run(state.setServerSort(order)),
      serversShown: (shown) => {
        if (!state.disposed) state._serversShown(shown);
      },
      scheduleHealthMonitorSync: (shown, selected, tunnel) => {
        if (!state.disposed) state._scheduleHealthMonitorSync(shown, selected, tunnel);
      },
    }),
    [state, pages, vpnStore],
  );
}

/** What the direct access tile reads and opens. */
export function useDirectAccessHost(
  vpnStore: VpnController,
  pages: HomeScreenPages,
): DirectAccessCardHost {
  return useMemo<DirectAccessCardHost>(
    () => ({
      vpnState: () => vpnStore.state,
      showSnackBar: (text, durationMs, action) => pages.showSnackBar(text, durationMs, action),
      reconnect: () => run(pages.reconnectToApply()),
      openDirectAccessScreen: () => pages.openDirectAccess(),
    }),
    [vpnStore, pages],
  );
}
