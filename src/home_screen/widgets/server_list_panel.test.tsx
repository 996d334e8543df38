/*
 * Checks the server list at three levels: the view made for one server, the content kind and panel
 * height made for a whole list, and the rendered panel with its rows, buttons and long-press
 * sheet. The first two build real servers and a real list model, while the panel tests use
 * hand-made row views, so they depend on neither trust nor credentials. The rows and the sheet are
 * deferred modules, so both are loaded before the tests run; otherwise a first render would hold
 * only an empty space where the rows belong.
 */
import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { finlandProfile, server } from "../../../test/support/home/home_servers";
import { listedRows } from "../../../test/support/home/server_rows";
import { LightTheme } from "../../common/theme/light_theme";
import { accessProfileAssociationKey } from "../../core/access/access_profile_association";
import type { Server } from "../../data/model/server";
import { type ServerListFields, ServerListModel } from "../server_list_model";
import {
  ServerListPanel,
  type ServerListPanelProps,
  serverRowListModule,
  serverRowSheetModule,
} from "./server_list_panel";
import {
  type ServerListContent,
  type ServerRowView,
  serverListContent,
  serverListPanelHeight,
  serverRowView,
} from "./server_rows";

const theme = new LightTheme().data;

/**
 * A list model with a loaded access state and nothing stored, pinned or renamed. The given fields
 * are spread last, so they win over these defaults.
 */
function model(fields: Partial<ServerListFields> = {}): ServerListModel {
  return new ServerListModel({
    accessStateLoaded: true,
    hasAccessProfile: true,
    accessProfiles: [],
    serverAssociations: new Map(),
    customLabels: new Map(),
    overlayServers: [],
    pinnedServerId: null,
    pinnedEndpointKey: null,
    ...fields,
  });
}

/**
 * Spread into a server to give it credentials. For a trusted server that is the difference between
 * a ready row and a locked, disabled one.
 */
const credentials = { username: "alice", password: "pw-Secret-rows" };
/** The service's own tunnel host: trusted. */
const trusted = (id: string, fields = {}) =>
  server(id, { ipAddress: "127.0.0.30:443", domain: "tunnel.orvo.test", ...fields });
/** Somebody else's endpoint: external. */
const external = (id: string, fields = {}) =>
  server(id, { ipAddress: "127.0.0.40:443", domain: "node.example.test", ...fields });
/**
 * Shares its address with the Finnish server below but not its port, and sets a name of its own.
 * The row is expected to keep that name and to lead with the PRO tag instead of a flag.
 */
const gateway = (id: string) =>
  server(id, { ipAddress: "127.0.0.7:8443", name: "Home", ...credentials });
/** The canonical Finnish server, known by its stored profile. */
const finland = server("fi", { ipAddress: "127.0.0.7:443", domain: "tunnel.orvo.test", name: "x" });
/**
 * The association is keyed by the server's id, "fi", so it has to match the id given to the server
 * above. Its value is the key computed from the same profile that the model holds.
 */
const finlandModel = model({
  accessProfiles: [finlandProfile],
  serverAssociations: new Map([["fi", accessProfileAssociationKey(finlandProfile)]]),
});

const never = () => false;

/**
 * What a case changes about the row's surroundings. Without a selected server the test passes
 * null, and without a cooling check no server cools down.
 */
interface RowOptions {
  readonly selected?: Server;
  readonly isCoolingDown?: (server: Server) => boolean;
}

/**
 * Each case gives a name, the server, its surroundings and the fields to compare. In the last one
 * the row and the selected server have different ids but the same endpoint, and the row still
 * counts as current. Cooling down then decides only its subtitle and whether it is enabled, not
 * its status.
 */
const rowCases: [string, Server, RowOptions, Partial<ServerRowView>][] = [
  [
    "the selected server",
    trusted("1", credentials),
    { selected: trusted("1", credentials) },
    { status: "current", enabled: true, subtitle: "ORVO verified route" },
  ],
  [
    "a trusted server with credentials",
    trusted("1", credentials),
    {},
    { status: "ready", enabled: true, subtitle: "ORVO verified route" },
  ],
  [
    "a trusted server without credentials",
    trusted("1"),
    {},
    { status: "locked", enabled: false, subtitle: "Import access link to use" },
  ],
  [
    "an external server without credentials",
    external("1"),
    {},
    { status: "external", enabled: true, subtitle: "External route - import access link" },
  ],
  [
    "an external server with credentials",
    external("1", credentials),
    {},
    { status: "external", enabled: true, subtitle: "External route - lower trust" },
  ],
  [
    "a cooling-down server",
    trusted("1", credentials),
    { isCoolingDown: () => true },
    { status: "coolingDown", enabled: false, subtitle: "Temporarily cooling down" },
  ],
  [
    "a cooling-down external server",
    external("1", credentials),
    { isCoolingDown: () => true },
    { status: "coolingDown", enabled: false, subtitle: "Temporarily cooling down" },
  ],
  [
    // The selected server wins over everything else the row could say.
    "the selected server while cooling down",
    external("1"),
    { selected: external("2"), isCoolingDown: () => true },
    { status: "current", enabled: false, subtitle: "Temporarily cooling down" },
  ],
];

// The rows come after the first paint in the page; here they are fetched before any render.
beforeAll(() => Promise.all([serverRowListModule.load(), serverRowSheetModule.load()]));

describe("a server's row", () => {
  it.each(rowCases)("%s", (_name, row, options, expected) => {
    const view = serverRowView(row, {
      model: model(),
      servers: [row],
      selected: options.selected ?? null,
      isCoolingDown: options.isCoolingDown ?? never,
    });
    // Matches only the fields a case names, so a view may carry others, such as its title, without
    // failing here.
    expect(view).toMatchObject(expected);
  });

  // The stored name of the Finnish server is "x", so a title of "Finland (FI)" shows that the name
  // comes from its profile and not from the server. A server without a known country gets the
  // globe as its flag.
  it.each([
    ["a gateway server", model(), gateway("g"), { kind: "pro" }, "Home"],
    ["a canonical server", finlandModel, finland, { kind: "flag", flag: "🇫🇮" }, "Finland (FI)"],
    [
      "a server of no known country",
      model(),
      trusted("1"),
      { kind: "flag", flag: "🌐" },
      "Test server",
    ],
  ] as const)("%s has its leading and its name", (_name, list, row, leading, title) => {
    const view = serverRowView(row, {
      model: list,
      servers: [row],
      selected: null,
      isCoolingDown: never,
    });
    expect(view.leading).toEqual(leading);
    expect(view.title).toBe(title);
  });
});

describe("what the panel shows", () => {
  // Servers that differ only in their ids, counted from "0".
  const rows = (count: number) =>
    Array.from({ length: count }, (_, index) => trusted(String(index), credentials));
  // By default there is a profile, no server, no loading and no error, which gives the "empty"
  // content. A case names only what it changes.
  const content = (options: {
    hasAccessProfile?: boolean;
    servers?: readonly Server[];
    loading?: boolean;
    error?: unknown;
  }) =>
    serverListContent({
      model: model(),
      hasAccessProfile: options.hasAccessProfile ?? true,
      servers: options.servers ?? [],
      selected: null,
      isCoolingDown: never,
      scope: { loading: options.loading ?? false, error: options.error ?? null },
    });

  // Without rows the height is 118. With rows it is 55 for each and 54 more: 55 + 54 = 109 for
  // one, 164 for two, 219 for three, and it stays at 219 from there on. Two cases also fix which
  // state wins: a lacking profile hides the loading, and servers already known stay listed during
  // a load.
  it.each([
    [
      "no access profile",
      content({ hasAccessProfile: false, loading: true }),
      "noAccessProfile",
      118,
    ],
    ["a profile, loading", content({ loading: true }), "loading", 118],
    ["a profile, a failed load", content({ error: new Error("x") }), "error", 118],
    ["a profile, nothing stored", content({}), "empty", 118],
    ["one server", content({ servers: rows(1) }), "servers", 109],
    ["two servers", content({ servers: rows(2) }), "servers", 164],
    ["three servers", content({ servers: rows(3), loading: true }), "servers", 219],
    ["four servers", content({ servers: rows(4) }), "servers", 219],
    ["ten servers", content({ servers: rows(10) }), "servers", 219],
  ])("%s", (_name, shown, kind, height) => {
    expect(shown.kind).toBe(kind);
    expect(serverListPanelHeight(shown)).toBe(height);
  });
});

/**
 * A ready, enabled row with a Finnish flag. It leaves `deletable` unset, which the row treats as
 * deletable, since only an explicit false removes the button.
 */
function row(id: string, change: Partial<ServerRowView> = {}): ServerRowView {
  return {
    id,
    title: `Server ${id}`,
    subtitle: "ORVO verified route",
    leading: { kind: "flag", flag: "🇫🇮" },
    status: "ready",
    enabled: true,
    ...change,
  };
}

/**
 * Renders the panel in the app's theme and returns its mocks. `satisfies` checks the props but
 * keeps their mock types, so the tests can read `mock.calls`. The sort and latency actions are not
 * passed, so those two header buttons are disabled here.
 */
function renderPanel(content: ServerListContent) {
  const props = {
    content,
    onImport: vi.fn<() => void>(),
    onSelect: vi.fn<(id: string) => void>(),
    onRename: vi.fn<(id: string) => void>(),
    onDelete: vi.fn<(id: string) => void>(),
  } satisfies ServerListPanelProps;
  render(
    <ThemeProvider theme={theme}>
      <ServerListPanel {...props} />
    </ThemeProvider>,
  );
  return props;
}

describe("the server list panel", () => {
  // A name given as a string must match whole, so "Import" finds the header's button and not a
  // longer label that starts with the same word.
  it.each([
    [{ kind: "noAccessProfile" }, "Import access link to load servers"],
    [{ kind: "empty" }, "Import access link"],
    [{ kind: "servers", rows: listedRows([row("1")]) }, "Import"],
  ] as const)("%j opens the import sheet from %s", (content, label) => {
    const { onImport } = renderPanel(content);
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(onImport).toHaveBeenCalledOnce();
  });

  // The lookups are functions because the table is built before anything is rendered; they may
  // query the screen only after `renderPanel`.
  it.each([
    [{ kind: "loading" }, () => screen.getByRole("progressbar", { name: "Loading servers" })],
    [{ kind: "error" }, () => screen.getByText("Could not load servers")],
  ] as const)("%j shows no button", (content, shown) => {
    renderPanel(content);
    expect(shown()).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("lists the rows under a header, with a divider between two rows", () => {
    renderPanel({
      kind: "servers",
      rows: listedRows([
        row("1", { status: "current" }),
        row("2", { leading: { kind: "pro" } }),
        row("3"),
      ]),
    });
    expect(screen.getByRole("heading", { name: "Servers" })).toBeTruthy();
    const rows = screen.getAllByTestId("server-row");
    expect(rows.map((item) => item.dataset.serverId)).toEqual(["1", "2", "3"]);
    // Only the current row carries the attribute; the others leave it out rather than say "false".
    expect(rows.map((item) => item.getAttribute("aria-current"))).toEqual(["true", null, null]);
    expect(within(rows[1] as HTMLElement).getByText("PRO")).toBeTruthy();
    expect(rows[0]?.querySelector('img[data-flag="FI"]')).not.toBeNull();
    // Three rows have two dividers, as the first has none above it. `hidden` lets the query find
    // separators kept out of the accessibility tree.
    expect(screen.getAllByRole("separator", { hidden: true })).toHaveLength(2);
  });

  it.each([
    ["current", "Current server", "CheckCircleIcon"],
    ["coolingDown", "Cooling down", "TimerOutlinedIcon"],
    ["external", "External route", "WarningRoundedIcon"],
    ["locked", "No access", "LockOutlinedIcon"],
  ] as const)("a %s row shows %s", (status, name, icon) => {
    renderPanel({ kind: "servers", rows: listedRows([row("1", { status })]) });
    const row1 = screen.getByTestId("server-row");
    // The status icon is found by its `data-status`. Its test id is the one Material UI gives its
    // own icons, so it tells which icon was drawn.
    const shown = row1.querySelector("[data-status]") as SVGElement;
    expect(shown.dataset.status).toBe(status);
    expect(shown.dataset.testid).toBe(icon);
    expect(within(row1).getByTitle(name)).toBeTruthy();
  });

  it("shows no status icon for a ready row", () => {
    renderPanel({ kind: "servers", rows: listedRows([row("1")]) });
    expect(screen.getByTestId("server-row").querySelector("[data-status]")).toBeNull();
  });

  it("selects an enabled row and ignores a disabled one", () => {
    const { onSelect } = renderPanel({
      kind: "servers",
      rows: listedRows([row("on"), row("off", { enabled: false, title: "Off" })]),
    });
    fireEvent.click(screen.getByText("Server on"));
    fireEvent.click(screen.getByText("Off"));
    // Comparing the whole call list proves both halves at once: the enabled row reported its id,
    // and the disabled one added no call.
    expect(onSelect.mock.calls).toEqual([["on"]]);
  });

  // `enabled` governs only selecting a row. The two buttons stand beside the row's own button, not
  // inside it, so a click on them must not select the server as well.
  it("renames and deletes through buttons named with their server, also on a disabled row", () => {
    const { onRename, onDelete, onSelect } = renderPanel({
      kind: "servers",
      rows: listedRows([row("1"), row("2", { enabled: false })]),
    });
    const second = screen.getAllByTestId("server-row")[1] as HTMLElement;
    fireEvent.click(within(second).getByRole("button", { name: "Rename Server 2" }));
    fireEvent.click(within(second).getByRole("button", { name: "Delete Server 2" }));
    expect(onRename.mock.calls).toEqual([["2"]]);
    expect(onDelete.mock.calls).toEqual([["2"]]);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("gives a row that is not deletable (a plan's route) no delete button", () => {
    renderPanel({ kind: "servers", rows: listedRows([row("1", { deletable: false })]) });
    const only = screen.getByTestId("server-row");
    expect(within(only).getByRole("button", { name: "Rename Server 1" })).toBeTruthy();
    expect(within(only).queryByRole("button", { name: "Delete Server 1" })).toBeNull();
  });

  it.each([
    ["Rename server", "onRename"],
    ["Delete server", "onDelete"],
  ] as const)(
    "a long press opens the row's sheet, whose %s runs and closes it",
    async (entry, action) => {
      const props = renderPanel({ kind: "servers", rows: listedRows([row("1"), row("2")]) });
      const second = screen.getAllByTestId("server-row")[1] as HTMLElement;
      // A long press reaches the row as a context menu event. The panel then keeps the row's id
      // and looks the row up in its content for the sheet. Using the second row shows that the
      // sheet belongs to the pressed one.
      fireEvent.contextMenu(second);
      const sheet = screen.getByRole("dialog", { name: "Server 2" });
      // Named on screen too, not only to assistive technology.
      expect(within(sheet).getByRole("heading", { name: "Server 2" })).toBeTruthy();
      const entries = within(sheet).getAllByRole("button");
      expect(entries.map((button) => button.textContent)).toEqual([
        "Rename server",
        "Delete server",
      ]);
      fireEvent.click(within(sheet).getByRole("button", { name: entry }));
      expect(props[action].mock.calls).toEqual([["2"]]);
      expect(props.onSelect).not.toHaveBeenCalled();
      // The dialog may outlast the click that closes it, so its removal is waited for.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    },
  );

  it("closes the sheet on Escape without running anything", async () => {
    const props = renderPanel({ kind: "servers", rows: listedRows([row("1")]) });
    fireEvent.contextMenu(screen.getByTestId("server-row"));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(
      [props.onRename, props.onDelete, props.onSelect].map((f) => f.mock.calls.length),
    ).toEqual([0, 0, 0]);
  });

  // Four and five rows stand on either side of `permanentScrollThumbRows`, the count from which
  // the thumb stays visible.
  it.each([
    [4, "auto"],
    [5, "always"],
    [12, "always"],
  ])("with %s rows the scroll thumb shows %s", (count, thumb) => {
    renderPanel({
      kind: "servers",
      rows: listedRows(Array.from({ length: count }, (_, index) => row(String(index)))),
    });
    const list = screen.getByRole("list", { name: "Servers" });
    expect(list.dataset.thumb).toBe(thumb);
    // Three rows in view; the panel is as high as the list and its header.
    expect(getComputedStyle(list).height).toBe("164px");
    // The list is 54 + 55 + 55 = 164 pixels high for its three rows in view. Once it has reported
    // its height, the panel gives up its computed 219 pixels for "auto", so a header that wraps
    // onto a second line is not cut off.
    expect(getComputedStyle(screen.getByTestId("server-list-panel")).height).toBe("auto");
  });
});
