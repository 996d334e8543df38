// Dev-only page that shows the home screen's layout in one situation at a time (chosen by
// ?screen=…) for screenshots; served by the Vite dev server, never part of the built app.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { LightTheme } from "../../src/common/theme/light_theme";
import { OrvoRouteMode } from "../../src/core/connection/orvo_route_mode";
import { protectionScore } from "../../src/core/connection/protection_score";
import {
  initialSupervisorState,
  nextSupervisorState,
  type SupervisorChange,
} from "../../src/core/connection/supervisor_state";
import type { Server } from "../../src/data/model/server";
import { VpnState } from "../../src/data/model/vpn_state";
import { ServerListModel } from "../../src/home_screen/server_list_model";
import {
  ConnectedHomeLayout,
  type HomeScreenActions,
} from "../../src/home_screen/widgets/connected_home_layout";
import { serverListBuild } from "../../src/home_screen/widgets/server_list_build";
import { server } from "../support/home/home_servers";

/**
 * Both the situation and its counts come from the address when the module loads, so a script that
 * wants another situation loads the page again.
 */
const params = new URLSearchParams(location.search);
/**
 * Without ?screen the page shows "first-start"; a name that isn't a key of situations ends there
 * too, in Harness.
 */
const screen = params.get("screen") ?? "first-start";
// How many trusted servers "many-servers" lists besides the external one.
const manyCount = Number(params.get("count") ?? "7");
// Which of them is the selected one, counted from 0.
const selectedIndex = Number(params.get("selected") ?? "0");
/**
 * Spread into the servers that should have a login. The locked server leaves it out, which is what
 * sets its row apart.
 */
const credentials = { username: "alice", password: "pw-Secret-harness" };

const trustedServers = (count: number): Server[] =>
  Array.from({ length: count }, (_, index) =>
    server(String(index + 1), {
      name: ["Lisbon", "Porto", "Madrid", "Paris", "Berlin", "Oslo", "Rome", "Vienna"][index % 8],
      // Past the first 200, addresses from other loopback blocks keep every endpoint distinct.
      ipAddress:
        index < 200
          ? `127.0.0.${30 + index}:443`
          : `127.${1 + Math.floor(index / 250)}.${index % 250}.1:443`,
      domain: "tunnel.orvo.test",
      selected: index === selectedIndex,
      ...credentials,
    }),
  );
/**
 * Built without a domain, unlike the trusted servers. It closes the "many-servers" list and is the
 * selected server of "external".
 */
const outside = server("x", { name: "Partner node", ipAddress: "127.0.0.40:443", ...credentials });
const locked = server("l", {
  name: "No credentials",
  ipAddress: "127.0.0.41:443",
  domain: "tunnel.orvo.test",
});
/**
 * The second row of "three-servers". shoot_home.ts deletes that row and looks for the event
 * "delete g", so this id and its place in the list belong together.
 */
const gateway = server("g", { name: "Home", ipAddress: "127.0.0.7:8443", ...credentials });

/**
 * What a situation leaves out gets its default in Harness, so an entry names just what makes it
 * different.
 */
interface Situation {
  readonly vpnState: VpnState;
  readonly stored: readonly Server[];
  /**
   * Laid over the initial supervisor state; fields left out keep their initial values.
   */
  readonly supervisor?: SupervisorChange;
  /**
   * Server ids, not positions: "3" in "connected" is the third trusted server, since ids start at
   * 1.
   */
  readonly cooling?: readonly string[];
  /**
   * Not derived from vpnState, so "connecting" has to set both.
   */
  readonly busy?: boolean;
  /**
   * A starting value; markOnboardingSeen can turn it off later.
   */
  readonly onboarding?: boolean;
  readonly loading?: boolean;
  /**
   * When absent, it follows from whether any server is stored. "loading" sets it to true because
   * its list is still empty.
   */
  readonly hasAccessProfile?: boolean;
}

/**
 * The keys are the values of ?screen that the shoot scripts use. A renamed key raises no error
 * there: the page falls back to "first-start" and the wrong screen is shot. All entries are built
 * at load, whichever is shown, so lastHealthCheck is the time the page loaded.
 */
const situations: Record<string, Situation> = {
  "first-start": { vpnState: VpnState.disconnected, stored: [], onboarding: true },
  loading: { vpnState: VpnState.disconnected, stored: [], hasAccessProfile: true, loading: true },
  "three-servers": {
    vpnState: VpnState.disconnected,
    stored: [trustedServers(1)[0] as Server, gateway, locked],
  },
  connecting: {
    vpnState: VpnState.connecting,
    stored: trustedServers(2),
    busy: true,
    supervisor: { routeStatusMessage: "Verifying route...", protectionMessage: "Checking access" },
  },
  connected: {
    vpnState: VpnState.connected,
    stored: trustedServers(4),
    cooling: ["3"],
    supervisor: {
      routeHealthy: true,
      dnsHealthy: true,
      routeStatusMessage: "Fastest route selected",
      protectionMessage: "Route verified",
      latency: 84,
      lastHealthCheck: new Date(),
    },
  },
  external: {
    vpnState: VpnState.connected,
    stored: [
      outside.copyWith({ selected: true }),
      ...trustedServers(1).map((s) => s.copyWith({ selected: false })),
    ],
    supervisor: {
      trustedRoute: false,
      routeHealthy: true,
      dnsHealthy: true,
      routeStatusMessage: "External route connected",
      protectionMessage: "External endpoint not verified",
      latency: 142,
    },
  },
  failed: {
    vpnState: VpnState.disconnected,
    stored: trustedServers(2),
    supervisor: { routeStatusMessage: "Connection failed", protectionMessage: "Connection failed" },
  },
  "many-servers": {
    vpnState: VpnState.disconnected,
    stored: [...trustedServers(manyCount), outside],
  },
};

/**
 * Built once outside the component, so each render gets the same theme object.
 */
const theme = new LightTheme().data;

/**
 * Route mode, the anti-DPI switch and onboarding react to the user. The VPN state and the server
 * list stay as the situation gives them, so pressing connect or delete leaves the screen unchanged
 * and just adds an event.
 */
function Harness() {
  const situation = situations[screen] ?? (situations["first-start"] as Situation);
  const [routeMode, setRouteMode] = useState(OrvoRouteMode.fastest);
  const [antiDpi, setAntiDpi] = useState(false);
  const [onboarding, setOnboarding] = useState(situation.onboarding ?? false);
  // Written one per line into the hidden output element, whose textContent scripts can read
  // although nothing is displayed.
  const [events, setEvents] = useState<string[]>([]);
  // The updater form keeps both events when two arrive before the next render.
  const record = (event: string) => setEvents((all) => [...all, event]);
  const hasAccessProfile = situation.hasAccessProfile ?? situation.stored.length > 0;
  // Computed afresh from the initial state on each render, so nothing builds up between renders.
  // The situation's change is spread last and would override the chosen route mode if it held one.
  const state = nextSupervisorState(initialSupervisorState, { routeMode, ...situation.supervisor });
  // The recorded texts are matched by the scripts, "toggle" and "delete g" among them, so changing
  // the wording breaks their checks.
  const actions: HomeScreenActions = {
    openDiagnostics: () => record("diagnostics"),
    setRouteMode: (mode) => setRouteMode(mode),
    setAntiDpiEnabled: (enabled) => setAntiDpi(enabled),
    openImportSheet: () => record("import"),
    markOnboardingSeen: () => setOnboarding(false),
    selectServer: (chosen) => record(`select ${chosen.id}`),
    renameServer: (chosen) => record(`rename ${chosen.id}`),
    deleteServer: (chosen) => record(`delete ${chosen.id}`),
    toggleConnection: () => record("toggle"),
    inviteFriend: () => record("invite"),
  };
  const stored = situation.stored;
  return (
    <>
      <ConnectedHomeLayout
        list={serverListBuild}
        view={{
          serverList: new ServerListModel({
            accessStateLoaded: true,
            hasAccessProfile,
            accessProfiles: [],
            serverAssociations: new Map(),
            customLabels: new Map(),
            overlayServers: [],
            pinnedServerId: null,
            pinnedEndpointKey: null,
          }),
          hasAccessProfile,
          showOnboarding: onboarding,
          antiDpiEnabled: antiDpi,
          importing: false,
          connectionBusy: situation.busy ?? false,
        }}
        supervisor={{
          state,
          // Scores the same state object that is passed as state above, so the score and the
          // messages agree.
          protectionScore: (vpnState) => protectionScore(state, vpnState),
          isServerCoolingDown: (candidate) => (situation.cooling ?? []).includes(candidate.id),
        }}
        servers={{
          state: {
            servers: stored,
            selectedServer: stored.find((s) => s.serverData.selected) ?? null,
          },
          loading: situation.loading ?? false,
          error: null,
        }}
        vpnState={situation.vpnState}
        actions={actions}
      />
      <output data-testid="events" hidden>
        {events.join("\n")}
      </output>
    </>
  );
}

const container = document.getElementById("root");
// With no root element nothing is mounted, and a script waiting for "main" times out.
if (container !== null) {
  createRoot(container).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Harness />
    </ThemeProvider>,
  );
}
