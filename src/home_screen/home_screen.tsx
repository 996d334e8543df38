import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { debugPrint } from "../common/debug_print";
import { hasServerCredentials } from "../core/connection/server_endpoint";
import { DirectAccessController } from "../core/routing/direct_access_controller";
import { useDependencyFactory, useRepositoryFactory } from "../di/dependency_scope";
import {
  useServersController,
  useServersScopeAccessor,
} from "../feature/server/servers/servers_scope";
import { useVpnController } from "../feature/vpn/vpn_scope";
import type { DeviceClient } from "../platform/platform_services";
import { HomeScreenState, type HomeScreenUi } from "./home_screen_state";
import { PerAppBypass } from "./per_app_bypass";

type DeviceInfo = Awaited<ReturnType<DeviceClient["getInfo"]>>;

interface SnackBarRequest {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
}

function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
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
  const list = view.serverList;
  const shown = list.effectiveServers(servers.state);
  const selected = list.effectiveSelectedServer(servers.state, shown);

  const [device, setDevice] = useState<DeviceInfo | null>(null);
  const showDevice = async () => {
    try {
      setDevice(await dependencies.platform.device.getInfo());
    } catch (error) {
      debugPrint(`Failed to read the device facts: ${error}`);
    }
  };

  return (
    <Box data-testid="home-screen" sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, textAlign: "center" }}>
            ORVO VPN
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: "grid", gap: 2, maxWidth: 560, mx: "auto" }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="overline">Tunnel</Typography>
            <Typography data-testid="vpn-state">{vpnState.name}</Typography>
          </CardContent>
        </Card>
        {!view.accessStateLoaded ? (
          <CircularProgress aria-label="Loading" data-testid="access-loading" />
        ) : (
          <>
            {view.showOnboarding && (
              <Card variant="outlined" data-testid="onboarding">
                <CardContent>
                  <Typography>Import an access link to get your first server.</Typography>
                  <Button onClick={() => void state.markOnboardingSeen()}>Got it</Button>
                </CardContent>
              </Card>
            )}
            {view.hasAccessProfile ? (
              <Card variant="outlined">
                <List data-testid="server-list" aria-label="Servers">
                  {shown.map((server) => (
                    <ListItem
                      key={server.id}
                      aria-current={server === selected ? "true" : undefined}
                      sx={server === selected ? { bgcolor: "action.selected" } : undefined}
                    >
                      <ListItemText
                        primary={list.serverDisplayName(server)}
                        secondary={list.serverSubtitle(
                          server,
                          hasServerCredentials(server),
                          state.connectionSupervisor.isServerCoolingDown(server),
                          !list.isTrustedOrvoServer(server),
                        )}
                      />
                    </ListItem>
                  ))}
                </List>
              </Card>
            ) : (
              <Typography data-testid="no-access">Import access link first</Typography>
            )}
          </>
        )}
        <Button variant="outlined" onClick={showDevice} data-testid="show-device">
          About this device
        </Button>
        {device !== null && (
          <Card variant="outlined" data-testid="device-info">
            <CardContent>
              <Typography>
                ORVO {device.appVersionName} ({device.buildNumber})
              </Typography>
              <Typography variant="body2">{device.osVersion}</Typography>
              <Typography variant="body2">{device.runtimeVersion}</Typography>
            </CardContent>
          </Card>
        )}
      </Box>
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
