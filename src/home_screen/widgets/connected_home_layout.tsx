import { type ReactNode, useEffect } from "react";
import { initialSupervisorState } from "../../core/connection/initial_supervisor_state";
import type { OrvoConnectionSupervisor } from "../../core/connection/orvo_connection_supervisor";
import type { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import { supervisorTexts } from "../../core/connection/supervisor_texts";
import type { Server } from "../../data/model/server";
import type { VpnState } from "../../data/model/vpn_state";
import { deviceStatusTexts } from "../../feature/app/device_status_banner";
import type { AccessProblem } from "../access_problem";
import type { HomeView } from "../home_screen_state";
import type { ServerSortOrder, ServersScopeView } from "../server_list_model";
import { HomeScreenLayout, type HomeScreenLayoutProps } from "./home_screen_layout";
import { protectionCardView } from "./protection_card";
import type { ServerListContent } from "./server_rows";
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

/** What the screen shows before its state has started: a fresh supervisor. */
const notStarted: SupervisorReading = {
  state: initialSupervisorState,
  protectionScore: () => 0,
  isServerCoolingDown: () => false,
};

/** Everything one build of the screen is computed from. */
export interface HomeLayoutSources {
  readonly view: Pick<
    HomeView,
    "hasAccessProfile" | "showOnboarding" | "antiDpiEnabled" | "importing" | "connectionBusy"
  > &
    Partial<Pick<HomeView, "serverList" | "connectionActivity" | "serverLatency" | "serverSort">>;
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

/** What a build takes from the server list: the effective list, its selection and its rows. */
export interface ServerListBuild {
  readonly shown: readonly Server[];
  readonly selected: Server | null;
  readonly serverName: string | null;
  readonly serverList: ServerListContent;
  readonly hasImportedServers: boolean;
}

/** Computes a build's list from the state's list model, which comes with the state. */
export type ServerListBuilder = (
  sources: HomeLayoutSources,
  supervisor: SupervisorReading,
) => ServerListBuild;

/**
 * The list of the first frame, drawn before the state and its list model have arrived: the
 * access state is not loaded yet, so nothing is listed, as the model would say.
 */
export function firstFrameList({ view, servers }: HomeLayoutSources): ServerListBuild {
  return {
    shown: [],
    selected: null,
    serverName: null,
    serverList: !view.hasAccessProfile
      ? { kind: "noAccessProfile" }
      : servers.loading
        ? { kind: "loading" }
        : servers.error !== null
          ? { kind: "error" }
          : { kind: "empty" },
    hasImportedServers: false,
  };
}

export function homeScreenBuild(
  sources: HomeLayoutSources,
  actions: HomeScreenActions,
  list: ServerListBuilder = firstFrameList,
): HomeScreenBuild {
  const { view, supervisor: reading, servers, vpnState, accessProblem } = sources;
  const deviceUnavailable = sources.deviceUnavailable ?? false;
  const supervisor = reading ?? notStarted;
  const { shown, selected, serverName, serverList, hasImportedServers } = list(sources, supervisor);
  const route = supervisor.state;
  const serverSort = view.serverSort ?? "added";
  const byId = (id: string) => shown.find((server) => server.id === id);
  const onServer = (run: ((server: Server) => void) | undefined) =>
    run &&
    ((id: string) => {
      const server = byId(id);
      if (server !== undefined) run(server);
    });
  const { setAntiDpiEnabled, toggleConnection, selectServer, inviteFriend } = actions;
  const props: HomeScreenLayoutProps = {
    serverName,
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
    serverList,
    connectShowsError:
      route.routeStatusMessage !== null && failedAttemptTexts.has(route.routeStatusMessage),
    importPanel:
      !view.hasAccessProfile || shown.length === 0
        ? { hasImportedServers, importing: view.importing }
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
  list?: ServerListBuilder,
): HomeScreenLayoutProps {
  return homeScreenBuild(sources, actions, list).props;
}

export interface ConnectedHomeLayoutProps extends HomeLayoutSources {
  readonly actions: HomeScreenActions;
  /** The list model's build, once the state has brought it; the first frame's list before. */
  readonly list?: ServerListBuilder | null;
  readonly directAccessTile?: ReactNode;
  readonly appExclusionsTile?: ReactNode;
  /** Where connection changes are told to a screen reader. */
  readonly announce?: (text: string) => void;
}

/** The layout over the home screen's state, rebuilt from it on every render. */
export function ConnectedHomeLayout({
  actions,
  list,
  directAccessTile,
  appExclusionsTile,
  announce,
  ...sources
}: ConnectedHomeLayoutProps) {
  const build = homeScreenBuild(sources, actions, list ?? firstFrameList);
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
