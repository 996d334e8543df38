import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Snackbar from "@mui/material/Snackbar";
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { OrvoConnectionSupervisor } from "../core/connection/orvo_connection_supervisor";
import { DirectAccessController } from "../core/routing/direct_access_controller";
import { useDependencyFactory, useRepositoryFactory } from "../di/dependency_scope";
import { reportUnhandledError } from "../di/error_zone";
import {
  useServersController,
  useServersScopeAccessor,
} from "../feature/server/servers/servers_scope";
import { useVpnController } from "../feature/vpn/vpn_scope";
import { HomeScreenState, type HomeScreenUi } from "./home_screen_state";
import { PerAppBypass } from "./per_app_bypass";
import { ConnectedHomeLayout, type HomeScreenActions } from "./widgets/connected_home_layout";

interface SnackBarRequest {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** The supervisor once the state has started; none on the first frame, before its effect ran. */
function startedSupervisor(state: HomeScreenState): OrvoConnectionSupervisor | null {
  try {
    return state.connectionSupervisor;
  } catch {
    return null;
  }
}

/** The screen's side of the state's UI: one snack bar at a time, the diagnostics placeholder. */
function useScreenUi() {
  const [snackBar, setSnackBar] = useState<SnackBarRequest | null>(null);
  const [closeDiagnostics, setCloseDiagnostics] = useState<(() => void) | null>(null);
  const [ui] = useState<HomeScreenUi>(() => {
    let next = 0;
    return {
      showSnackBar: (text, durationMs) => setSnackBar({ key: ++next, text, durationMs }),
      hideSnackBar: () => setSnackBar(null),
      openDiagnostics: () =>
        new Promise<void>((resolve) => {
          setCloseDiagnostics(() => () => {
            setCloseDiagnostics(null);
            resolve();
          });
        }),
      // The rename and delete dialogs come with the server list.
      askServerName: async () => null,
      confirmDeleteServer: async () => false,
    };
  });
  return { ui, snackBar, setSnackBar, closeDiagnostics };
}

/** The main screen, drawn from the home screen's state. */
export function HomeScreen() {
  const dependencies = useDependencyFactory();
  const repositories = useRepositoryFactory();
  const serversAccessor = useServersScopeAccessor();
  const servers = useServersController();
  const vpnStore = useVpnController(false);
  const vpnState = useVpnController().state;
  const { ui, snackBar, setSnackBar, closeDiagnostics } = useScreenUi();

  const [state] = useState(
    () =>
      new HomeScreenState({
        platform: dependencies.platform,
        ui,
        directAccess: DirectAccessController.instance,
        restoreAppBypass: (current) =>
          new PerAppBypass(dependencies.platform.preferences, dependencies.vpnPlugin).restore(
            current,
          ),
        afterFirstFrame: afterNextFrame,
      }),
  );
  useEffect(() => {
    state.initState();
    state.didChangeDependencies({
      serverRepository: repositories.serverRepository,
      servers: serversAccessor,
      vpn: vpnStore,
    });
    return () => state.dispose();
  }, [state, repositories, serversAccessor, vpnStore]);

  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const view = useSyncExternalStore(subscribe, () => state.view);
  const actions = useMemo<HomeScreenActions>(
    () => ({
      openDiagnostics: () => void ui.openDiagnostics().catch(reportUnhandledError),
      setRouteMode: (mode) =>
        void state.connectionSupervisor.setRouteMode(mode).catch(reportUnhandledError),
      markOnboardingSeen: () => void state.markOnboardingSeen().catch(reportUnhandledError),
      renameServer: (server) => void state._renameServer(server).catch(reportUnhandledError),
      deleteServer: (server) => void state._deleteServer(server).catch(reportUnhandledError),
    }),
    [state, ui],
  );

  return (
    <Box
      data-testid="home-screen"
      data-access-loaded={view.accessStateLoaded}
      sx={{ minHeight: "100dvh", bgcolor: "background.default" }}
    >
      <ConnectedHomeLayout
        view={view}
        supervisor={startedSupervisor(state)}
        servers={servers}
        vpnState={vpnState}
        actions={actions}
      />
      <Dialog open={closeDiagnostics !== null} onClose={() => closeDiagnostics?.()}>
        <DialogTitle>Diagnostics</DialogTitle>
        <DialogActions>
          <Button onClick={() => closeDiagnostics?.()}>Close</Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={snackBar?.key}
        open={snackBar !== null}
        message={snackBar?.text}
        autoHideDuration={snackBar?.durationMs ?? null}
        onClose={() => setSnackBar(null)}
      />
    </Box>
  );
}
