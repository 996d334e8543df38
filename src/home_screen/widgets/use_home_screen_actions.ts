import { useMemo } from "react";
import { reportUnhandledError } from "../../di/error_zone";
import type { DirectAccessCardHost } from "../../feature/direct_access/direct_access_card_actions";
import type { VpnController } from "../../feature/vpn/vpn_scope_store";
import type { HomeScreenState } from "../home_screen_state";
import type { HomeScreenPages } from "../home_screen_ui";
import type { HomeStateSlot } from "../home_state_slot";
import type { HomeScreenActions } from "./connected_home_layout";

/** Runs an action of the screen; a failure nothing else handles goes to the error report. */
export function run(promise: Promise<unknown>): void {
  promise.catch(reportUnhandledError);
}

/**
 * What the home layout's controls run, through the state and its pages. Every control has its
 * flow from the first frame on; one used before the state has arrived runs once it is here.
 */
export function useHomeScreenActions(
  slot: HomeStateSlot,
  pages: HomeScreenPages,
  vpnStore: VpnController,
): HomeScreenActions {
  return useMemo<HomeScreenActions>(() => {
    const later = (use: (state: HomeScreenState) => unknown) => run(slot.with(use));
    return {
      openDiagnostics: () => later(() => pages.openDiagnostics()),
      setRouteMode: (mode) => later((state) => state.connectionSupervisor.setRouteMode(mode)),
      setAntiDpiEnabled: (enabled, server) =>
        later((state) => state._setAntiDpiEnabled(enabled, server, vpnStore)),
      openImportSheet: () => later((state) => void state._showImportBottomSheet()),
      markOnboardingSeen: () => later((state) => state.markOnboardingSeen()),
      selectServer: (server, scope) =>
        later((state) => state._selectServerFromList(server, scope, vpnStore)),
      renameServer: (server) => later((state) => state._renameServer(server)),
      deleteServer: (server) => later((state) => state._deleteServer(server)),
      toggleConnection: (request) =>
        later((state) =>
          state._handleConnectionToggle(
            request.servers,
            request.hasServers,
            request.selected,
            vpnStore,
          ),
        ),
      inviteFriend: (server) => later((state) => state._inviteFriend(server)),
      testServerLatency: () => later((state) => state.testServerLatency()),
      setServerSort: (order) => later((state) => state.setServerSort(order)),
      // What a build showed matters only to a state that is there to see it.
      serversShown: (shown) => {
        const state = slot.current;
        if (state !== null && !state.disposed) state._serversShown(shown);
      },
      scheduleHealthMonitorSync: (shown, selected, tunnel) => {
        const state = slot.current;
        if (state !== null && !state.disposed) {
          state._scheduleHealthMonitorSync(shown, selected, tunnel);
        }
      },
    };
  }, [slot, pages, vpnStore]);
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
