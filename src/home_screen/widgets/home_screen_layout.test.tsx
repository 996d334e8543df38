/*
 * Checks the home screen's layout from the build description down to the controls. A small Build
 * object is expanded by sources() into the full input of a build, which is either rendered through
 * ConnectedHomeLayout with mock actions or turned straight into props by homeScreenLayoutProps
 * where no DOM is needed. The tests then read texts, roles and attributes, or the arguments the
 * mocks were called with. The lazily loaded row modules are loaded once before the tests, so rows
 * can be queried right after a render.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { server } from "../../../test/support/home/home_servers";
import { LightTheme } from "../../common/theme/light_theme";
import { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import { protectionScore } from "../../core/connection/protection_score";
import {
  initialSupervisorState,
  nextSupervisorState,
  type SupervisorChange,
} from "../../core/connection/supervisor_state";
import type { Server } from "../../data/model/server";
import { VpnState } from "../../data/model/vpn_state";
import type { ServerLatency } from "../latency_probes";
import { type ServerListFields, ServerListModel } from "../server_list_model";
import {
  ConnectedHomeLayout,
  type HomeLayoutSources,
  type HomeScreenActions,
  homeScreenLayoutProps,
} from "./connected_home_layout";
import { serverListBuild } from "./server_list_build";
import { serverRowListModule, serverRowSheetModule } from "./server_list_panel";

const theme = new LightTheme().data;

const credentials = { username: "alice", password: "pw-Secret-layout" };
/**
 * The ids "1", "2" and "3" of these servers matter: the latency tables below expect them in the
 * rows' data-server-id, and lookups of a tapped server, its cooling state and its probe go by id.
 */
const lisbon = server("1", {
  name: "Lisbon",
  ipAddress: "127.0.0.30:443",
  domain: "tunnel.orvo.test",
  ...credentials,
});
const porto = server("2", {
  name: "Porto",
  ipAddress: "127.0.0.31:443",
  domain: "tunnel.orvo.test",
  ...credentials,
});
/**
 * Nothing about this server makes its route external. protectionCardView receives no server, so
 * the test of an external route has to set trustedRoute to false in the supervisor's state.
 */
const outside = server("3", { name: "Outside", ipAddress: "127.0.0.40:443", ...credentials });

/**
 * What a test wants to differ from a quiet start. A field left out means disconnected, a fresh
 * supervisor, no stored servers, nothing cooling down and nothing loading.
 */
interface Build {
  readonly vpnState?: VpnState;
  readonly supervisor?: SupervisorChange;
  readonly cooling?: readonly Server[];
  readonly stored?: readonly Server[];
  readonly loading?: boolean;
  readonly list?: Partial<ServerListFields>;
  readonly view?: Partial<HomeLayoutSources["view"]>;
}

/**
 * Expands a Build into the input of homeScreenBuild. The overrides in `list` and `view` are spread
 * last, so they win over the values derived here, while the list model and the view otherwise
 * share one hasAccessProfile.
 */
function sources(build: Build = {}): HomeLayoutSources {
  const state = nextSupervisorState(initialSupervisorState, build.supervisor ?? {});
  // An explicit value wins; otherwise having stored servers implies a profile. With no arguments
  // this is false and onboarding shows; with stored: [lisbon] it is true and onboarding is hidden;
  // a test of a profile without servers must therefore set it itself.
  const hasAccessProfile = build.view?.hasAccessProfile ?? (build.stored ?? []).length > 0;
  const stored = build.stored ?? [];
  return {
    view: {
      serverList: new ServerListModel({
        accessStateLoaded: true,
        hasAccessProfile,
        accessProfiles: [],
        serverAssociations: new Map(),
        customLabels: new Map(),
        overlayServers: [],
        pinnedServerId: null,
        pinnedEndpointKey: null,
        ...build.list,
      }),
      hasAccessProfile,
      showOnboarding: !hasAccessProfile,
      antiDpiEnabled: false,
      importing: false,
      connectionBusy: false,
      ...build.view,
    },
    supervisor: {
      state,
      // Scored from the same state that the layout reads, so the percentage and the chips of the
      // protection card cannot come from different supervisors.
      protectionScore: (vpnState) => protectionScore(state, vpnState),
      // Compared by id rather than by reference, so a copy made with copyWith still counts as
      // cooling down.
      isServerCoolingDown: (candidate) => (build.cooling ?? []).some((s) => s.id === candidate.id),
    },
    servers: {
      state: { servers: stored, selectedServer: stored.find((s) => s.serverData.selected) ?? null },
      loading: build.loading ?? false,
      error: null,
    },
    vpnState: build.vpnState ?? VpnState.disconnected,
  };
}

/**
 * A mock for each action. The mapped type strips the optional marks, so an action added to
 * HomeScreenActions without a mock here fails the type check instead of silently leaving its
 * control inert in these tests.
 */
function allActions(): { [K in keyof HomeScreenActions]-?: NonNullable<HomeScreenActions[K]> } {
  return {
    openDiagnostics: vi.fn(),
    setRouteMode: vi.fn(),
    setAntiDpiEnabled: vi.fn(),
    openImportSheet: vi.fn(),
    markOnboardingSeen: vi.fn(),
    selectServer: vi.fn(),
    renameServer: vi.fn(),
    deleteServer: vi.fn(),
    toggleConnection: vi.fn(),
    inviteFriend: vi.fn(),
    scheduleHealthMonitorSync: vi.fn(),
    testServerLatency: vi.fn(),
    setServerSort: vi.fn(),
    serversShown: vi.fn(),
  };
}

/**
 * Renders one build and returns the actions, so that a test can inspect their calls. The default
 * is evaluated on each call, which gives every test fresh mocks; passing {} instead renders the
 * controls without their flows.
 */
function renderLayout(build: Build = {}, actions: HomeScreenActions = allActions()) {
  render(
    <ThemeProvider theme={theme}>
      <ConnectedHomeLayout
        list={serverListBuild}
        {...sources(build)}
        actions={actions}
        directAccessTile={<div data-testid="direct-access-slot" />}
        appExclusionsTile={<div data-testid="app-exclusions-slot" />}
      />
    </ThemeProvider>,
  );
  return actions;
}

/**
 * The protection card's chips in order, each as "label:tone", so that one comparison covers
 * wording, tone and sequence.
 */
const chipTexts = () =>
  within(screen.getByTestId("protection-card"))
    .getAllByRole("listitem")
    .map((chip) => {
      // The label as drawn, without the words said only to screen readers.
      const said = chip.querySelector("[data-chip-state]")?.textContent ?? "";
      // A chip whose text is "VPN Ready: not active" loses the hidden ": not active" and gives
      // "VPN Ready:neutral". A chip without hidden words has an empty string replaced, which
      // leaves its label as it is.
      return `${chip.textContent?.replace(said, "")}:${chip.dataset.tone}`;
    });

// The rows come after the first paint in the page; here they are fetched before any render.
beforeAll(() => Promise.all([serverRowListModule.load(), serverRowSheetModule.load()]));

describe("the home screen's layout", () => {
  it("on a first start without any profile", () => {
    renderLayout();
    expect(screen.getByTestId("server-line").textContent).toBe("Server: not selected");
    expect(screen.getByTestId("status-line").textContent).toBe("Status: Disconnected");
    expect(screen.getByRole("heading", { name: "Protection ready" })).toBeTruthy();
    expect(chipTexts()).toEqual([
      "VPN Ready:neutral",
      "DNS Protected:neutral",
      "Route Verified:neutral",
      "Leaks Blocked:neutral",
    ]);
    expect(screen.getByTestId("onboarding-card")).toBeTruthy();
    const panel = screen.getByTestId("server-list-panel");
    expect(getComputedStyle(panel).height).toBe("118px");
    expect(within(panel).getByRole("button").textContent).toBe(
      "Import access link to load servers",
    );
    expect(screen.getByTestId("import-panel").textContent).toBe("Add access link");
    // The button is offered even with nothing to connect to: homeScreenBuild withholds its
    // callback only when the device is unavailable or the flow is absent, and an empty list is
    // reported through hasServers.
    expect(screen.getByRole("button", { name: "CONNECT Tap to connect" })).toBeTruthy();
  });

  // DNS and route both report healthy here, so the warning tones and the "Unverified" labels
  // follow from trustedRoute being false alone.
  it("connected to an external route", () => {
    renderLayout({
      vpnState: VpnState.connected,
      stored: [outside.copyWith({ selected: true })],
      supervisor: { trustedRoute: false, dnsHealthy: true, routeHealthy: true },
    });
    const title = screen.getByRole("heading", { level: 2, name: /^External route active: / });
    // Only the shape of the percentage is checked, so a change in how the score is weighed does
    // not break this test.
    expect(title.textContent).toMatch(/^External route active: \d+%$/);
    expect(chipTexts()).toEqual([
      "VPN Active:warning",
      "DNS Unverified:caution",
      "External Route:warning",
      "Leaks Unverified:danger",
    ]);
    expect(screen.getByText("Outside ORVO responsibility.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "DISCONNECT Connected" })).toBeTruthy();
  });

  it("puts the blocks in their order, with the other tiles between button and invitation", () => {
    renderLayout({ stored: [lisbon] });
    const main = screen.getByRole("main");
    const order = [
      screen.getByTestId("status-line"),
      screen.getByRole("group", { name: "Route mode" }),
      screen.getByTestId("anti-dpi-tile"),
      screen.getByTestId("protection-card"),
      screen.getByTestId("server-list-panel"),
      screen.getByTestId("vpn-connect-button"),
      screen.getByTestId("direct-access-slot"),
      screen.getByTestId("app-exclusions-slot"),
      screen.getByRole("button", { name: "Invite friend" }),
    ];
    // Comparing neighbours is enough because document order is transitive. The last of the nine
    // blocks has no successor and is only checked to lie inside main.
    for (const [index, element] of order.entries()) {
      expect(main.contains(element)).toBe(true);
      const next = order[index + 1];
      if (next !== undefined) {
        // compareDocumentPosition returns a bit mask, so the wanted bit is singled out first. A
        // following element nested inside the current one would give 20, which is 16 for contained
        // plus 4 for following, and 20 & 4 is still 4.
        expect(element.compareDocumentPosition(next) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
          Node.DOCUMENT_POSITION_FOLLOWING,
        );
      }
    }
    // A profile with servers: no onboarding, no import panel.
    expect(screen.queryByTestId("onboarding-card")).toBeNull();
    expect(screen.queryByTestId("import-panel")).toBeNull();
  });

  // Either condition alone makes the panel due: the first row lacks a profile, the second has one
  // but an empty list. In the third, the stored server brings both the profile and a list entry.
  it.each([
    ["no profile", { view: { hasAccessProfile: false } }, true],
    ["a profile, nothing to show", { view: { hasAccessProfile: true } }, true],
    ["a profile and servers to show", { stored: [lisbon] }, false],
  ] as const)("the import panel with %s is due: %s", (_name, build, due) => {
    expect(homeScreenLayoutProps(sources(build), {}, serverListBuild).importPanel !== null).toBe(
      due,
    );
  });

  // The profile is explicitly missing, so the panel is due whatever the list holds. The overlay
  // server is what makes the list builder report an import, which the panel receives as
  // hasImportedServers.
  it("offers another link once a server was imported on this screen", () => {
    const props = homeScreenLayoutProps(
      sources({ view: { hasAccessProfile: false }, list: { overlayServers: [porto] } }),
      {},
      serverListBuild,
    );
    expect(props.importPanel).toEqual({ hasImportedServers: true, importing: false });
  });

  // The flag depends on the exact status text, not on the VPN state, which stays disconnected in
  // all four rows. The texts are spelled out here while homeScreenBuild compares with
  // supervisorTexts, so rewording a failure there shows up as a failing row.
  it.each([
    ["Connection failed", true],
    ["Access check failed", true],
    ["Connected, checking route", false],
    [null, false],
  ])("the connect button's error flag for the route status %s", (routeStatusMessage, shows) => {
    const props = homeScreenLayoutProps(
      sources({ supervisor: { routeStatusMessage } }),
      {},
      serverListBuild,
    );
    expect(props.connectShowsError).toBe(shows);
  });

  // A null supervisor is replaced by a fresh one with a score of 0 and nothing cooling down, so
  // the protection card and route mode have values to show. Only the supervisor is missing here;
  // the list model is already present.
  it("draws the first frame, before the state has started its supervisor", () => {
    const props = homeScreenLayoutProps({ ...sources(), supervisor: null }, {}, serverListBuild);
    expect(props.routeMode).toBe(OrvoRouteMode.fastest);
    expect(props.routeStatusMessage).toBeNull();
    expect(props.protection.title).toBe("Protection ready");
    expect(props.protection.detail).toBe("Ready");
  });

  it("names the selected server and marks its row", () => {
    renderLayout({
      stored: [lisbon, porto.copyWith({ selected: true })],
    });
    expect(screen.getByTestId("server-line").textContent).toBe("Server: Porto");
    const rows = screen.getAllByTestId("server-row");
    // getAttribute gives null for an absent attribute, so the row that is not selected must carry
    // no aria-current at all, not "false".
    expect(rows.map((row) => row.getAttribute("aria-current"))).toEqual([null, "true"]);
    expect(getComputedStyle(screen.getByRole("list", { name: "Servers" })).height).toBe("109px");
  });

  // Neither stored server is marked as selected, yet the flows receive Lisbon: the list builder
  // settles on an effective selection, and homeScreenBuild passes that one on.
  it("hands the controls' flows the effective list and selection", () => {
    const actions = renderLayout({ stored: [lisbon, porto], cooling: [porto] });
    fireEvent.click(screen.getByRole("button", { name: "CONNECT Tap to connect" }));
    expect(actions.toggleConnection).toHaveBeenCalledWith({
      servers: [lisbon, porto],
      hasServers: true,
      selected: lisbon,
    });
    fireEvent.click(screen.getByRole("switch", { name: "Anti-DPI" }));
    // The first argument is the value asked for, not the current one: the view has anti-DPI off,
    // so the click reports true.
    expect(actions.setAntiDpiEnabled).toHaveBeenCalledWith(true, lisbon);
    fireEvent.click(screen.getByRole("button", { name: "Safe" }));
    expect(actions.setRouteMode).toHaveBeenCalledWith(OrvoRouteMode.secure);
    // The cast only informs the type checker. At run time getAllByTestId throws when no row
    // matches, but does not insist on two.
    const [first, second] = screen.getAllByTestId("server-row") as [HTMLElement, HTMLElement];
    fireEvent.click(within(first).getByText("Lisbon"));
    // A cooling-down server cannot be tapped.
    fireEvent.click(within(second).getByText("Porto"));
    expect(actions.selectServer).toHaveBeenCalledTimes(1);
    // Here the scope is passed on as it was stored, so selectedServer is null although the
    // effective selection given to the other flows is Lisbon.
    expect(actions.selectServer).toHaveBeenCalledWith(lisbon, {
      servers: [lisbon, porto],
      selectedServer: null,
    });
    // Cooling down blocks only the tap that selects Porto; renaming and deleting it must still
    // work.
    fireEvent.click(within(second).getByRole("button", { name: "Rename Porto" }));
    fireEvent.click(within(second).getByRole("button", { name: "Delete Porto" }));
    expect(actions.renameServer).toHaveBeenCalledWith(porto);
    expect(actions.deleteServer).toHaveBeenCalledWith(porto);
    fireEvent.click(screen.getByRole("button", { name: "Import" }));
    fireEvent.click(screen.getByRole("button", { name: "Invite friend" }));
    fireEvent.click(screen.getByRole("button", { name: "Connection diagnostics" }));
    expect(actions.openImportSheet).toHaveBeenCalledOnce();
    expect(actions.inviteFriend).toHaveBeenCalledWith(lisbon);
    expect(actions.openDiagnostics).toHaveBeenCalledOnce();
  });

  describe("latency on the rows", () => {
    // Covers the kinds of result a probe can leave: a slow figure, a good one and a failure. A
    // failed probe is an entry of its own, unlike the null that the lookup below gives for a
    // server without a probe.
    const probed = new Map<string, ServerLatency>([
      [lisbon.id, { kind: "measured", ms: 230 }],
      [porto.id, { kind: "measured", ms: 40 }],
      [outside.id, { kind: "failed" }],
    ]);
    const serverLatency = (candidate: Server) => probed.get(candidate.id) ?? null;
    // One tuple per row in the order shown: id, visible latency, band, spoken label and selection
    // mark. The tables below compare whole tuples, so sorting and labelling are checked together.
    const rowFacts = () =>
      screen.getAllByTestId("server-row").map((row) => {
        const latency = within(row).getByTestId("row-latency");
        return [
          row.getAttribute("data-server-id"),
          latency.textContent,
          latency.dataset.band,
          latency.getAttribute("aria-label"),
          row.getAttribute("aria-current"),
        ];
      });

    // Each case has the same probes and a supervisor latency of 23. Disconnected, that 23 is
    // ignored: sorting 230 and 40 puts Porto before Lisbon, and the failed server goes last.
    // Connected, 23 replaces Lisbon's 230, and since 23 is below 40 Lisbon comes first.
    it.each([
      [
        "as added",
        "added",
        VpnState.disconnected,
        [
          ["1", "230 ms", "slow", "latency 230 milliseconds", "true"],
          ["2", "40 ms", "good", "latency 40 milliseconds", null],
          ["3", "\u2014", "failed", "latency not measured, the server did not answer", null],
        ],
      ],
      [
        "fastest first, the selection kept",
        "fastest",
        VpnState.disconnected,
        [
          ["2", "40 ms", "good", "latency 40 milliseconds", null],
          ["1", "230 ms", "slow", "latency 230 milliseconds", "true"],
          ["3", "\u2014", "failed", "latency not measured, the server did not answer", null],
        ],
      ],
      [
        "fastest first with the connected server's figure from the supervisor",
        "fastest",
        VpnState.connected,
        [
          ["1", "23 ms", "good", "latency 23 milliseconds", "true"],
          ["2", "40 ms", "good", "latency 40 milliseconds", null],
          ["3", "\u2014", "failed", "latency not measured, the server did not answer", null],
        ],
      ],
    ] as const)("shows them %s", (_, serverSort, vpnState, expected) => {
      const actions = allActions();
      renderLayout(
        {
          stored: [lisbon.copyWith({ selected: true }), porto, outside],
          vpnState,
          supervisor: { latency: 23 },
          view: { serverLatency, serverSort },
        },
        actions,
      );
      expect(rowFacts()).toEqual(expected);
      // Sorting must not move the selection: Lisbon stays the named server even when Porto is the
      // top row.
      expect(screen.getByTestId("server-line").textContent).toBe("Server: Lisbon");
      // The list as added goes to the probes, whatever order it is shown in.
      const shown = vi.mocked(actions.serversShown).mock.calls.at(-1)?.[0] ?? [];
      // The last call is read because the effect reports after every render. If it never ran, the
      // fallback is an empty list and the comparison of ids fails.
      expect(shown.map((s) => s.id)).toEqual(["1", "2", "3"]);
    });

    it("runs the header's latency test and switches the order", () => {
      const actions = renderLayout({
        stored: [lisbon, porto],
        view: { serverLatency, serverSort: "added" },
      });
      fireEvent.click(screen.getByRole("button", { name: "Test latency" }));
      fireEvent.click(screen.getByRole("button", { name: /^Sort: As added/ }));
      expect(actions.testServerLatency).toHaveBeenCalledOnce();
      // The button asks for the order that is not in use. The view is fixed in this test, so the
      // list itself keeps its order and only the request is checked.
      expect(actions.setServerSort).toHaveBeenCalledWith("fastest");
    });
  });

  // The effect has no dependency list, so it runs after each render, even when nothing in the
  // build has changed.
  it("tells the health monitor after each build what it showed", () => {
    const actions = allActions();
    const view = render(
      <ThemeProvider theme={theme}>
        <ConnectedHomeLayout
          list={serverListBuild}
          {...sources({ stored: [lisbon, porto] })}
          actions={actions}
        />
      </ThemeProvider>,
    );
    // Comparing the whole call list also proves that the first render reports exactly once.
    expect(vi.mocked(actions.scheduleHealthMonitorSync).mock.calls).toEqual([
      [[lisbon, porto], lisbon, VpnState.disconnected],
    ]);
    // Rerendering the same root simulates new state arriving. Lisbon is gone from the stored
    // servers, so the effective selection must move to Porto, and the monitor must get the new VPN
    // state along with it.
    view.rerender(
      <ThemeProvider theme={theme}>
        <ConnectedHomeLayout
          list={serverListBuild}
          {...sources({ stored: [porto], vpnState: VpnState.connected })}
          actions={actions}
        />
      </ThemeProvider>,
    );
    expect(vi.mocked(actions.scheduleHealthMonitorSync).mock.calls.at(-1)).toEqual([
      [porto],
      porto,
      VpnState.connected,
    ]);
  });

  it("while a connection attempt runs, the button, the route modes and anti-DPI do not react", () => {
    // All the mocks are present, so homeScreenBuild still hands out working callbacks. The
    // controls themselves have to hold back because of connectionBusy.
    const actions = renderLayout({ stored: [lisbon], view: { connectionBusy: true } });
    fireEvent.click(screen.getByRole("button", { name: /^CONNECT/ }));
    fireEvent.click(screen.getByRole("switch", { name: "Anti-DPI" }));
    for (const mode of ["Fast", "Stable", "Safe", "Manual"]) {
      fireEvent.click(screen.getByRole("button", { name: mode }));
    }
    expect(actions.toggleConnection).not.toHaveBeenCalled();
    expect(actions.setAntiDpiEnabled).not.toHaveBeenCalled();
    expect(actions.setRouteMode).not.toHaveBeenCalled();
    // The button keeps its look.
    expect(screen.getByTestId("vpn-connect-button").dataset.look).toBe("idle");
  });

  // connectionBusy stays false in these cases, so the VPN state alone has to disable the switch.
  it.each([
    VpnState.connecting,
    VpnState.waitingForRecovery,
    VpnState.recovering,
    VpnState.waitingForNetwork,
  ])("the anti-DPI switch waits while %s", (vpnState) => {
    renderLayout({ stored: [lisbon], vpnState });
    expect((screen.getByRole("switch", { name: "Anti-DPI" }) as HTMLInputElement).disabled).toBe(
      true,
    );
  });

  // An absent action reaches the layout as undefined, also where homeScreenBuild wraps it: the
  // wrappers for the selected server and for row ids are built only around an existing flow. The
  // controls take the missing callback as a reason to be disabled.
  it("leaves a control inert while its flow is not there", () => {
    renderLayout({ stored: [lisbon] }, {});
    const inert = [
      screen.getByRole("button", { name: /^CONNECT/ }),
      screen.getByRole("switch", { name: "Anti-DPI" }),
      screen.getByRole("button", { name: "Fast" }),
      screen.getByRole("button", { name: "Import" }),
      screen.getByRole("button", { name: "Invite friend" }),
      screen.getByRole("button", { name: "Connection diagnostics" }),
      screen.getByRole("button", { name: "Rename Lisbon" }),
      screen.getByRole("button", { name: "Delete Lisbon" }),
    ];
    for (const control of inert) expect(control.hasAttribute("disabled")).toBe(true);
    // The row itself is marked with aria-disabled, so it is checked apart from the controls that
    // carry the native attribute. The anchored name keeps "Rename Lisbon" and "Delete Lisbon" from
    // matching.
    expect(screen.getByRole("button", { name: /^Lisbon/ }).getAttribute("aria-disabled")).toBe(
      "true",
    );
  });
});
