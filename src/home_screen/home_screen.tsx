/*
 * Draws the main screen from one long-lived state object and sends what the user does back to it.
 * The state and the page host are created once per mount; effects first hand the page host its
 * sources, then start the state, and shut both down on removal. Data comes down through a store
 * subscription that redraws for each newly published view, while taps go up through a memoized set
 * of callbacks whose promises report their failures. Sheets and dialogs load their code on demand,
 * and the snack bar is drawn into the document body.
 */
import Box from "@mui/material/Box";
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { usePageStack } from "../common/ui/page_stack_provider";
import { SnackBarHost } from "../common/ui/snack_bar_host";
import type { OrvoConnectionSupervisor } from "../core/connection/orvo_connection_supervisor";
import { DirectAccessController } from "../core/routing/direct_access_controller";
import { useDependencyFactory, useRepositoryFactory } from "../di/dependency_scope";
import { reportUnhandledError } from "../di/error_zone";
import { ConnectedDirectAccessCard } from "../feature/direct_access/direct_access_card";
import type { DirectAccessCardHost } from "../feature/direct_access/direct_access_card_actions";
import {
  useServersController,
  useServersScopeAccessor,
} from "../feature/server/servers/servers_scope";
import { useLogsController, useVpnController } from "../feature/vpn/vpn_scope";
import { ConnectedAppExclusionsCard } from "./app_exclusions_card";
import { HomeScreenState } from "./home_screen_state";
import { HomeScreenPages } from "./home_screen_ui";
import { PerAppBypass } from "./per_app_bypass";
import { ConnectedHomeLayout, type HomeScreenActions } from "./widgets/connected_home_layout";

// Fetched when first asked for, so their form and dialog code stays out of the first page.
const ConnectedImportSheet = lazy(() =>
  import("./import_sheet").then((module) => ({ default: module.ConnectedImportSheet })),
);
/**
 * React's lazy expects a module with a default export, so the promise maps the named export to
 * `default`.
 */
const ConnectedLinkConfirmDialog = lazy(() =>
  import("./link_confirm_dialog").then((module) => ({
    default: module.ConnectedLinkConfirmDialog,
  })),
);
const ServerDialogsHost = lazy(() =>
  import("./server_dialogs").then((module) => ({ default: module.ServerDialogsHost })),
);
const ConnectedUpdateDialog = lazy(() =>
  import("../feature/update/update_dialog").then((module) => ({
    default: module.ConnectedUpdateDialog,
  })),
);

/** Whether `open` has ever been true; the sheet then stays mounted so that it closes smoothly. */
function useOpenedOnce(open: boolean): boolean {
  // Starts from the current value, so a sheet that is already open on the first render counts as
  // opened.
  const [opened, setOpened] = useState(open);
  // Setting state while rendering makes React render again at once; the check of `opened` limits
  // this to a single time and prevents an endless loop.
  if (open && !opened) setOpened(true);
  return opened || open;
}

/**
 * The fallback covers environments without `requestAnimationFrame`. The inner arrow drops the
 * timestamp that the browser passes, so both branches call back without arguments.
 */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** The supervisor once the state has started; none on the first frame, before its effect ran. */
function startedSupervisor(state: HomeScreenState): OrvoConnectionSupervisor | null {
  // The getter throws until `initState` has filled its slot, and that throw is the expected signal
  // here: the layout gets null for the supervisor instead of a failed render.
  try {
    return state.connectionSupervisor;
  } catch {
    return null;
  }
}

/**
 * Lets an async flow be started from a callback that returns nothing: nobody awaits the promise,
 * so a rejection has to be caught here to reach the error report.
 */
function run(promise: Promise<unknown>): void {
  promise.catch(reportUnhandledError);
}

/** The main screen, drawn from the home screen's state, with its sheets, dialogs and pages. */
export function HomeScreen() {
  const dependencies = useDependencyFactory();
  const repositories = useRepositoryFactory();
  const serversAccessor = useServersScopeAccessor();
  const servers = useServersController();
  // Callbacks hold this controller and read its state when they run; `vpnState` below is the value
  // that this render draws.
  const vpnStore = useVpnController(false);
  const vpnState = useVpnController().state;
  const logs = useLogsController();
  const stack = usePageStack();
  const [pages] = useState(() => new HomeScreenPages());

  // The initializer runs on mount only, so later renders keep the same state object. Constructing
  // it starts nothing yet; loading and listening begin in the effect below.
  const [state] = useState(
    () =>
      new HomeScreenState({
        platform: dependencies.platform,
        ui: pages,
        directAccess: DirectAccessController.instance,
        vpnPlugin: dependencies.vpnPlugin,
        restoreAppBypass: (current) =>
          new PerAppBypass(dependencies.platform.preferences, dependencies.vpnPlugin).restore(
            current,
          ),
        afterFirstFrame: afterNextFrame,
      }),
  );
  // Before the state starts, so a launcher action finds what it opens.
  useEffect(() => {
    // There is no dependency list, so the sources are renewed after every render. React runs
    // effects in the order they are declared, which puts this assignment ahead of `initState` on
    // the first pass.
    pages.sources = {
      stack,
      state,
      servers: serversAccessor,
      vpn: vpnStore,
      logs,
      platform: dependencies.platform,
      vpnPlugin: dependencies.vpnPlugin,
      directAccess: DirectAccessController.instance,
    };
  });
  // The order matters: `didChangeDependencies` returns without doing anything unless `initState`
  // has already marked the state as mounted.
  useEffect(() => {
    state.initState();
    state.didChangeDependencies({
      serverRepository: repositories.serverRepository,
      servers: serversAccessor,
      vpn: vpnStore,
    });
    return () => {
      state.dispose();
      pages.dispose();
    };
  }, [state, pages, repositories, serversAccessor, vpnStore]);
  // Back with nothing open over the home screen.
  useEffect(() => {
    // Without a page stack there is no back handling to attach. The cleanup clears the handler so
    // that a back press can't reach a state whose screen is gone.
    if (stack === null) return;
    stack.setRootBackHandler(() => state._handleMainBackPress());
    return () => stack.setRootBackHandler(null);
  }, [stack, state]);

  // A stable function keeps React from unsubscribing and subscribing again on every render.
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  // `state.view` returns the same object until a change is published, as this hook requires; a
  // fresh object on each read would make it render without end.
  const view = useSyncExternalStore(subscribe, () => state.view);
  const serverQuestion = useSyncExternalStore(
    pages.serverDialogs.queue.subscribe,
    () => pages.serverDialogs.queue.current,
  );
  const importSheetWanted = useOpenedOnce(view.importSheet !== null);

  // Keeps one actions object across renders. Each callback reads the supervisor or the view's
  // owner when it is called, so creating the object before the state has started doesn't throw.
  const actions = useMemo<HomeScreenActions>(
    () => ({
      openDiagnostics: () => run(pages.openDiagnostics()),
      setRouteMode: (mode) => run(state.connectionSupervisor.setRouteMode(mode)),
      setAntiDpiEnabled: (enabled, server) =>
        run(state._setAntiDpiEnabled(enabled, server, vpnStore)),
      // The returned opening isn't needed here, because the sheet is drawn from
      // `view.importSheet`.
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
      // The layout may still call this around removal; a disposed state is left alone.
      scheduleHealthMonitorSync: (shown, selected, tunnel) => {
        if (!state.disposed) state._scheduleHealthMonitorSync(shown, selected, tunnel);
      },
    }),
    [state, pages, vpnStore],
  );
  // `vpnState` is a function so that the card's actions see the tunnel's state at the moment they
  // run, even after an await.
  const directAccessHost = useMemo<DirectAccessCardHost>(
    () => ({
      vpnState: () => vpnStore.state,
      showSnackBar: (text, durationMs) => pages.showSnackBar(text, durationMs),
      openDirectAccessScreen: () => pages.openDirectAccess(),
    }),
    [vpnStore, pages],
  );

  return (
    <Box
      data-testid="home-screen"
      data-access-loaded={view.accessStateLoaded}
      sx={{ minHeight: "100dvh", bgcolor: "background.default" }}
    >
      {/* First, so a download's bar sits above the screen. */}
      <Suspense fallback={null}>
        {(view.update.dialog !== null || view.update.download !== null) && (
          <ConnectedUpdateDialog
            update={view.update}
            onChoose={(choice) => run(state.chooseUpdate(choice))}
            onDismiss={() => void state.dismissUpdateDialog()}
          />
        )}
      </Suspense>
      <ConnectedHomeLayout
        view={view}
        supervisor={startedSupervisor(state)}
        servers={servers}
        vpnState={vpnState}
        actions={actions}
        directAccessTile={
          <ConnectedDirectAccessCard
            controller={DirectAccessController.instance}
            vpnState={vpnState}
            connectionBusy={view.connectionBusy}
            host={directAccessHost}
          />
        }
        appExclusionsTile={
          <ConnectedAppExclusionsCard view={view} onOpen={() => run(pages.openAppPicker())} />
        }
      />
      {/* Each is drawn only while asked for; nothing shows while its code is on the way. */}
      <Suspense fallback={null}>
        {importSheetWanted && (
          <ConnectedImportSheet
            opening={view.importSheet}
            editor={state.importLinkEditor}
            importing={view.importing}
            onImport={(text, opening) => run(state.importFromSheet(text, opening))}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {view.externalLinkRequest !== null && (
          <ConnectedLinkConfirmDialog request={view.externalLinkRequest} />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {serverQuestion !== null && <ServerDialogsHost requests={pages.serverDialogs} />}
      </Suspense>
      {/* Outside the home screen's subtree, which is inert while a page covers it. */}
      {createPortal(<SnackBarHost model={pages.snackBars} />, document.body)}
    </Box>
  );
}
