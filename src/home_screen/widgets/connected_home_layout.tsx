import { type ReactNode, useEffect } from "react";
import type { OrvoConnectionSupervisor } from "../../core/connection/orvo_connection_supervisor";
import type { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import { initialSupervisorState } from "../../core/connection/supervisor_state";
import { supervisorTexts } from "../../core/connection/supervisor_texts";
import type { Server } from "../../data/model/server";
import type { VpnState } from "../../data/model/vpn_state";
import { deviceStatusTexts } from "../../feature/app/device_status_banner";
import type { AccessProblem } from "../access_problem";
import type { HomeView } from "../home_screen_state";
import type { ServerLatency } from "../latency_probes";
import { type ServerSortOrder, type ServersScopeView, sortServers } from "../server_list_model";
import { HomeScreenLayout, type HomeScreenLayoutProps } from "./home_screen_layout";
import { protectionCardView } from "./protection_card";
import { serverListContent } from "./server_rows";
import { useConnectionAnnouncements } from "./use_connection_announcements";

/** What the supervisor tells the screen. */
export type SupervisorReading = Pick<
  OrvoConnectionSupervisor,
  "state" | "protectionScore" | "isServerCoolingDown"
>;

/** The servers scope as the screen reads it. */
export interface ServersScopeReading {
  readonly state: ServersScopeView;
  readonly loading: boolean;
  readonly error: unknown;
}

/** Everything one build of the screen is computed from. */
const notStarted: SupervisorReading = {
  state: initialSupervisorState,
  protectionScore: () => 0,
  isServerCoolingDown: () => false,
};

export interface HomeLayoutSources {
  readonly view: Pick<
    HomeView,
    | "serverList"
    | "hasAccessProfile"
    | "showOnboarding"
    | "antiDpiEnabled"
    | "importing"
    | "connectionBusy"
  > &
    Partial<Pick<HomeView, "connectionActivity" | "serverLatency" | "serverSort">>;
  /** None before the screen's state has started: the first frame shows a fresh supervisor. */
  readonly supervisor: SupervisorReading | null;
  readonly servers: ServersScopeReading;
  readonly vpnState: VpnState;
  /** Why the last try needs a new access link, if it does. */
  readonly accessProblem?: AccessProblem | null;
  /** The device cannot be reached: nothing can connect or disconnect until it is back. */
  readonly deviceUnavailable?: boolean;
}

/** The effective list and selection a toggle of the connection works with. */
export interface ConnectionToggleRequest {
  readonly servers: readonly Server[];
  readonly hasServers: boolean;
  readonly selected: Server | null;
}

/** The home screen's flows as the controls call them; one that is absent leaves its control inert. */
export interface HomeScreenActions {
  readonly openDiagnostics?: () => void;
  readonly setRouteMode?: (mode: OrvoRouteMode) => void;
  /** With the effective selected server. */
  readonly setAntiDpiEnabled?: (enabled: boolean, server: Server | null) => void;
  readonly openImportSheet?: () => void;
  readonly markOnboardingSeen?: () => void;
  /** A tap on a row, with the servers scope of the build. */
  readonly selectServer?: (server: Server, scope: ServersScopeView) => void;
  readonly renameServer?: (server: Server) => void;
  readonly deleteServer?: (server: Server) => void;
  readonly toggleConnection?: (request: ConnectionToggleRequest) => void;
  /** With the effective selected server. */
  readonly inviteFriend?: (server: Server | null) => void;
  /** "Test latency" in the list's header. */
  readonly testServerLatency?: () => void;
  readonly setServerSort?: (order: ServerSortOrder) => void;
  /** After each build, with the servers the list showed, so new ones get measured. */
  readonly serversShown?: (servers: readonly Server[]) => void;
  /** After each build, with the list and selection it showed. */
  readonly scheduleHealthMonitorSync?: (
    servers: readonly Server[],
    selected: Server | null,
    state: VpnState,
  ) => void;
}

const failedAttemptTexts: ReadonlySet<string> = new Set([
  supervisorTexts.connectionFailed,
  supervisorTexts.accessCheckFailed,
]);

/** One build: the effective list and selection, and the layout's data and actions. */
export interface HomeScreenBuild {
  readonly servers: readonly Server[];
  readonly selected: Server | null;
  readonly props: HomeScreenLayoutProps;
}

export function homeScreenBuild(
  {
    view,
    supervisor: reading,
    servers,
    vpnState,
    accessProblem,
    deviceUnavailable = false,
  }: HomeLayoutSources,
  actions: HomeScreenActions,
): HomeScreenBuild {
  const supervisor = reading ?? notStarted;
  const model = view.serverList;
  const shown = model.effectiveServers(servers.state);
  const selected = model.effectiveSelectedServer(servers.state, shown);
  const route = supervisor.state;
  // The connected server's figure is the supervisor's own measurement of the route.
  const routeLatency = vpnState.name === "connected" ? route.latency : null;
  const latencyOf = (server: Server): ServerLatency | null =>
    routeLatency !== null &&
    selected !== null &&
    model.isSameServerLifecycleAssociation(server, selected)
      ? { kind: "measured", ms: routeLatency }
      : (view.serverLatency?.(server) ?? null);
  const serverSort = view.serverSort ?? "added";
  const listed = sortServers(shown, serverSort, (server) => {
    const reading = latencyOf(server);
    return reading?.kind === "measured" ? reading.ms : null;
  });
  const byId = (id: string) => shown.find((server) => server.id === id);
  const onServer = (run: ((server: Server) => void) | undefined) =>
    run &&
    ((id: string) => {
      const server = byId(id);
      if (server !== undefined) run(server);
    });
  const { setAntiDpiEnabled, toggleConnection, selectServer, inviteFriend } = actions;
  const props: HomeScreenLayoutProps = {
    serverName: selected === null ? null : model.serverDisplayName(selected),
    vpnState,
    routeMode: route.routeMode,
    routeStatusMessage: route.routeStatusMessage,
    connectionBusy: view.connectionBusy,
    connectionActivity: view.connectionActivity ?? null,
    antiDpiEnabled: view.antiDpiEnabled,
    protection: protectionCardView({
      state: vpnState,
      trustedRoute: route.trustedRoute,
      dnsHealthy: route.dnsHealthy,
      routeHealthy: route.routeHealthy,
      protectionScore: supervisor.protectionScore(vpnState),
      protectionMessage: route.protectionMessage,
      latencyMs: route.latency,
      accessProblem: accessProblem ?? null,
    }),
    showOnboarding: view.showOnboarding,
    serverList: serverListContent({
      model,
      servers: listed,
      latencyOf,
      selected,
      isCoolingDown: (server) => supervisor.isServerCoolingDown(server),
      hasAccessProfile: view.hasAccessProfile,
      scope: servers,
    }),
    connectShowsError:
      route.routeStatusMessage !== null && failedAttemptTexts.has(route.routeStatusMessage),
    importPanel:
      !view.hasAccessProfile || shown.length === 0
        ? {
            hasImportedServers: model.fields.overlayServers.length > 0,
            importing: view.importing,
          }
        : null,
    onOpenDiagnostics: actions.openDiagnostics,
    onRouteModeChanged: actions.setRouteMode,
    onAntiDpiChanged: setAntiDpiEnabled && ((enabled) => setAntiDpiEnabled(enabled, selected)),
    onOpenImport: actions.openImportSheet,
    onImportFreshLink: actions.openImportSheet,
    onDismissOnboarding: actions.markOnboardingSeen,
    onSelectServer: onServer(selectServer && ((server) => selectServer(server, servers.state))),
    onRenameServer: onServer(actions.renameServer),
    onDeleteServer: onServer(actions.deleteServer),
    onConnectPressed:
      deviceUnavailable || toggleConnection === undefined
        ? undefined
        : () => toggleConnection({ servers: shown, hasServers: shown.length > 0, selected }),
    connectUnavailableReason: deviceUnavailable ? deviceStatusTexts.connectUnavailable : null,
    onInviteFriend: inviteFriend && (() => inviteFriend(selected)),
    serverSort,
    onServerSortChanged: actions.setServerSort,
    onTestLatency: actions.testServerLatency,
  };
  return { servers: shown, selected, props };
}

/** The layout's data and actions of one build. */
export function homeScreenLayoutProps(
  sources: HomeLayoutSources,
  actions: HomeScreenActions,
): HomeScreenLayoutProps {
  return homeScreenBuild(sources, actions).props;
}

export interface ConnectedHomeLayoutProps extends HomeLayoutSources {
  readonly actions: HomeScreenActions;
  readonly directAccessTile?: ReactNode;
  readonly appExclusionsTile?: ReactNode;
  /** Where connection changes are told to a screen reader. */
  readonly announce?: (text: string) => void;
}

/** The layout over the home screen's state, rebuilt from it on every render. */
export function ConnectedHomeLayout({
  actions,
  directAccessTile,
  appExclusionsTile,
  announce,
  ...sources
}: ConnectedHomeLayoutProps) {
  const build = homeScreenBuild(sources, actions);
  useConnectionAnnouncements(
    {
      state: sources.vpnState,
      activity: build.props.connectionActivity ?? null,
      serverName: build.props.serverName,
      routeStatusMessage: build.props.routeStatusMessage,
    },
    announce,
  );
  const { scheduleHealthMonitorSync, serversShown } = actions;
  const { vpnState } = sources;
  // Every build, once it is on screen, tells the health monitor what it showed.
  useEffect(() => {
    scheduleHealthMonitorSync?.(build.servers, build.selected, vpnState);
    serversShown?.(build.servers);
  });
  return (
    <HomeScreenLayout
      {...build.props}
      directAccessTile={directAccessTile}
      appExclusionsTile={appExclusionsTile}
    />
  );
}
