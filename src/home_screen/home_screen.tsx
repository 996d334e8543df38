import Box from "@mui/material/Box";
import { createPortal } from "react-dom";
import { LiveRegion } from "../common/ui/live_region";
import { SnackBarHost } from "../common/ui/snack_bar_host";
import type { OrvoConnectionSupervisor } from "../core/connection/orvo_connection_supervisor";
import { DirectAccessController } from "../core/routing/direct_access_controller";
import { useDeviceStatus } from "../feature/app/device_status_banner";
import { ConnectedDirectAccessCard } from "../feature/direct_access/direct_access_card";
import { ConnectedAppExclusionsCard } from "./app_exclusions_card";
import type { HomeScreenState } from "./home_screen_state";
import { ConnectedHomeLayout } from "./widgets/connected_home_layout";
import { run, useDirectAccessHost, useHomeScreenActions } from "./widgets/use_home_screen_actions";
import { useHomeScopes, useHomeScreenState, useHomeView } from "./widgets/use_home_screen_state";

/** The supervisor once the state has started; none on the first frame, before its effect ran. */
function startedSupervisor(state: HomeScreenState | null): OrvoConnectionSupervisor | null {
  if (state === null) return null;
  try {
    return state.connectionSupervisor;
  } catch {
    return null;
  }
}

/** The main screen, drawn from the home screen's state, with its sheets, dialogs and pages. */
export function HomeScreen() {
  const scopes = useHomeScopes();
  const { state, slot, pages, list, overlays } = useHomeScreenState(scopes);
  const view = useHomeView(state);
  const deviceStatus = useDeviceStatus();
  const actions = useHomeScreenActions(slot, pages, scopes.vpnStore);
  const directAccessHost = useDirectAccessHost(scopes.vpnStore, pages);
  return (
    <Box
      data-testid="home-screen"
      data-access-loaded={view.accessStateLoaded}
      sx={{ minHeight: "100dvh", bgcolor: "background.default" }}
    >
      {/* First, so a download's bar sits above the screen. */}
      {state !== null && overlays !== null && (
        <overlays.HomeUpdateDialog view={view} state={state} />
      )}
      <ConnectedHomeLayout
        view={view}
        list={list}
        supervisor={startedSupervisor(state)}
        servers={scopes.servers}
        vpnState={scopes.vpnState}
        accessProblem={view.accessProblem}
        deviceUnavailable={deviceStatus === "unavailable"}
        actions={actions}
        announce={pages.announcer.announce}
        directAccessTile={
          <ConnectedDirectAccessCard
            controller={DirectAccessController.instance}
            vpnState={scopes.vpnState}
            connectionBusy={view.connectionBusy}
            host={directAccessHost}
          />
        }
        appExclusionsTile={
          <ConnectedAppExclusionsCard view={view} onOpen={() => run(pages.openAppPicker())} />
        }
      />
      {state !== null && overlays !== null && (
        <overlays.HomeOverlays view={view} state={state} pages={pages} />
      )}
      {/* Outside the home screen's subtree, which is inert while a page covers it. */}
      {createPortal(<SnackBarHost model={pages.snackBars} />, document.body)}
      {createPortal(<LiveRegion announcer={pages.announcer} />, document.body)}
    </Box>
  );
}
