// A subscription's plan on the home screen: its routes as rows in place of the link's server,
// the syncs that keep them current, and connecting through them. The client runtime is the
// test's own; the store, preferences and secure store are the real device host's.
import { beforeEach, describe, expect, it } from "vitest";
import { ZQConfig, type ZQConfigFields } from "../../src/core/deeplink/zq_config";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import type { Server } from "../../src/data/model/server";
import { VpnState } from "../../src/data/model/vpn_state";
import { runtimeTimings } from "../../src/home_screen/runtime_view_flow";
import { serverRowView } from "../../src/home_screen/widgets/server_rows";
import { until } from "../support/home/home_device";
import { importingPhonePerTest } from "../support/home/import_phone";
import { type PlanRoute, PlanRuntime } from "../support/home/runtime_plan";

const subscription = "sub-7";

const linkOf = (fields: ZQConfigFields = {}) =>
  ZQEncoder.encode(
    new ZQConfig({
      hostname: "edge.example.test",
      address: "127.0.0.30:443",
      username: "link-user",
      password: "pw-Secret-link",
      profileId: "prof-plan",
      subscriptionId: subscription,
      userId: "usr-plan",
      deviceId: "dev-plan",
      deviceFingerprintHash: "f".repeat(64),
      refreshToken: "link-refresh",
      serverLabel: "Link server",
      ...fields,
    }),
  );

const five: PlanRoute[] = ["a", "b", "c", "d", "e"].map((name) => ({ name }));

const home = importingPhonePerTest();
let runtime: PlanRuntime;

beforeEach(() => {
  runtime = new PlanRuntime();
});

/** The screen over the phone, its stored state loaded; its start-up sync may still run. */
const mount = () => home.mount({ clientRuntime: runtime });

function shown(): Server[] {
  const model = home.state.view.serverList;
  return model.effectiveServers(home.phone.servers);
}

/** The rows as the list shows them: name, subtitle, and whether a tap selects them. */
function rows(): string[] {
  const model = home.state.view.serverList;
  const servers = shown();
  const input = { model, servers, selected: null, isCoolingDown: () => false };
  return servers.map((server) => {
    const row = serverRowView(server, input);
    return `${row.title} | ${row.subtitle}${row.enabled ? "" : " | off"}`;
  });
}

const snacks = () => home.phone.log.filter((line) => line.startsWith("snack "));

/** The next 15-minute sync, once its view is on the list. */
async function nextPeriodicSync(): Promise<void> {
  const before = runtime.syncs;
  const revision = home.state.view.revision;
  home.phone.clock.advance(runtimeTimings.syncPeriodMs);
  await until(() => runtime.syncs > before, "the periodic sync");
  await until(() => home.state.view.revision > revision, "its view is applied");
}

describe("a plan's routes as rows", () => {
  it("five routes are five rows; the link's own server is not one of them", async () => {
    await mount();
    runtime.plan(subscription, five);
    expect(await home.state._importServerFromLink(linkOf())).not.toBeNull();
    expect(rows()).toEqual([
      "Plan a | ACTIVE · LIVE · Plan a",
      "Plan b | ACTIVE · LIVE · Plan b",
      "Plan c | ACTIVE · LIVE · Plan c",
      "Plan d | ACTIVE · LIVE · Plan d",
      "Plan e | ACTIVE · LIVE · Plan e",
    ]);
    // Each row keeps its id from sync to sync.
    const ids = shown().map((server) => server.id);
    await nextPeriodicSync();
    expect(shown().map((server) => server.id)).toEqual(ids);
  });

  it("a link whose subscription has no plan stays one server", async () => {
    await mount();
    runtime.plan("another-subscription", five.slice(0, 1));
    await home.state._importServerFromLink(linkOf());
    expect(rows()).toEqual([
      "Link server | External route - lower trust",
      "Plan a | ACTIVE · LIVE · Plan a",
    ]);
  });

  it.each<[string, PlanRoute[], string[]]>([
    [
      "a draining route says so",
      [{ name: "a", lifecycle: "draining" }, { name: "b" }],
      ["Plan a | DRAINING · LIVE · Plan a | off", "Plan b | ACTIVE · LIVE · Plan b"],
    ],
    ["a retired route's row goes", [{ name: "b" }], ["Plan b | ACTIVE · LIVE · Plan b"]],
    [
      "routes from the cache read OFFLINE and still connect",
      [
        { name: "a", cache: "stale" },
        { name: "b", cache: "stale" },
      ],
      ["Plan a | ACTIVE · OFFLINE · Plan a", "Plan b | ACTIVE · OFFLINE · Plan b"],
    ],
  ])("%s after the next sync", async (_case, next, expected) => {
    await mount();
    runtime.plan(subscription, [{ name: "a" }, { name: "b" }]);
    await home.state._importServerFromLink(linkOf());
    runtime.plan(subscription, next);
    await nextPeriodicSync();
    expect(rows()).toEqual(expected);
  });

  it.each<[string, PlanRoute, string | null, string]>([
    [
      "an inactive plan",
      { name: "a", lifecycle: "inactive" },
      "ENTITLEMENT_INACTIVE",
      "Subscription expired or inactive. Renew access to continue.",
    ],
    [
      "an expired catalog",
      { name: "a", cache: "expired" },
      null,
      "Server catalog is unavailable. Connect to the internet and try again.",
    ],
  ])("%s keeps its rows, but none connects", async (_case, route, problem, text) => {
    await mount();
    runtime.plan(subscription, five.slice(0, 2));
    await home.state._importServerFromLink(linkOf());
    runtime.plan(subscription, [route, { ...route, name: "b" }], problem);
    await nextPeriodicSync();
    expect(rows().every((row) => row.endsWith(" | off"))).toBe(true);
    expect(rows()).toHaveLength(2);
    // The plan's refusal is told once, when it first appears.
    await nextPeriodicSync();
    expect(snacks().filter((line) => line.endsWith(text))).toHaveLength(problem === null ? 0 : 1);

    const servers = shown();
    const model = home.state.view.serverList;
    await home.state._handleConnectionToggle(
      servers,
      true,
      model.effectiveSelectedServer(home.phone.servers, servers),
    );
    expect(snacks().at(-1)).toBe(`snack 4000: ${text}`);
    expect(home.phone.vpn.state).toBe(VpnState.disconnected);
    // The refusal is the plan's, not the endpoint's: nothing cools down.
    expect(
      servers.some((server) => home.state.connectionSupervisor.isServerCoolingDown(server)),
    ).toBe(false);
  });
});

describe("syncing the plan", () => {
  it("syncs at start, after an import and every 15 minutes, never two at once, until disposed", async () => {
    await mount();
    expect(runtime.syncs).toBe(1);
    runtime.plan(subscription, five);
    await home.state._importServerFromLink(linkOf());
    expect(runtime.syncs).toBe(2);
    await nextPeriodicSync();
    expect(runtime.syncs).toBe(3);

    runtime.hold();
    home.phone.clock.advance(runtimeTimings.syncPeriodMs);
    await until(() => runtime.syncs === 4, "a sync that hangs");
    home.phone.clock.advance(2 * runtimeTimings.syncPeriodMs);
    expect(runtime.syncs).toBe(4);
    runtime.release();

    home.state.dispose();
    home.phone.clock.advance(2 * runtimeTimings.syncPeriodMs);
    expect(runtime.syncs).toBe(4);
  });

  it("an import during a sync is followed by one more sync, which sees the new link", async () => {
    runtime.hold();
    await mount();
    expect(runtime.syncs).toBe(1);
    runtime.plan(subscription, five);
    const imported = home.state._importServerFromLink(linkOf());
    await until(
      () => home.state.view.accessProfiles.length === 1,
      "the import has stored its link",
    );
    expect(runtime.syncs).toBe(1);
    runtime.release();
    await imported;
    expect(runtime.syncs).toBe(2);
    expect(rows()).toHaveLength(5);
  });
});

describe("connecting through the plan", () => {
  it("an imported subscription link connects the plan's first usable route", async () => {
    await mount();
    home.phone.probe.connecting = async () => {};
    runtime.plan(subscription, [
      { name: "a", lifecycle: "draining" },
      { name: "b" },
      { name: "c" },
    ]);
    const done = home.state.importFromSheet(linkOf(), home.state._showImportBottomSheet());
    await until(
      () => snacks().some((line) => line.includes("Imported. Continue")),
      "the import's notice",
    );
    home.phone.clock.advance(250);
    await done;
    expect(home.phone.probe.connected.map((server) => server.serverData.name)).toEqual(["Plan b"]);
    expect(home.phone.probe.connected[0]?.serverData).toMatchObject({
      domain: "b.plan.test",
      ipAddress: "127.0.0.41:443",
      username: "rt-b",
    });
  });

  it.each<[string, PlanRoute[], boolean]>([
    ["a retired route's tunnel is stopped", [{ name: "b" }], false],
    ["a draining route's tunnel stays up", [{ name: "a", lifecycle: "draining" }], true],
  ])("%s by the health check", async (_case, next, staysUp) => {
    await mount();
    runtime.plan(subscription, [{ name: "a" }, { name: "b" }]);
    await home.state._importServerFromLink(linkOf());
    const route = shown()[0] as Server;
    home.phone.vpn.state = VpnState.connected;
    runtime.plan(subscription, next);
    home.state._scheduleHealthMonitorSync(shown(), route, VpnState.connected);
    if (staysUp) {
      await until(() => runtime.heartbeats.length === 1, "the heartbeat");
      expect(runtime.heartbeats).toEqual([`runtime:${subscription}:a`]);
    } else {
      await until(() => home.phone.vpn.state === VpnState.disconnected, "the tunnel stops");
    }
    expect(home.phone.vpn.state).toBe(staysUp ? VpnState.connected : VpnState.disconnected);
    home.phone.vpn.state = VpnState.disconnected;
    home.state._scheduleHealthMonitorSync(shown(), null, VpnState.disconnected);
  });
});
