/*
 * Drives the home screen state's handlers directly, without rendering: the connect button, server
 * taps, the anti-DPI switch, the app picker's result, direct access and the health timer. Most
 * tests store servers through mounted(), set phone.vpn.state by hand to pose as a tunnel state,
 * call one handler and compare snack texts, view state, preferences and engine. The order inside
 * mounted() matters: storage is filled first, then the screen loads it, then the log is emptied so
 * that only the handler's own snacks count. Time moves only when a test advances the phone's
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OrvoRouteMode } from "../../src/core/connection/orvo_route_mode";
import type { Server } from "../../src/data/model/server";
import type { ServerDataFields } from "../../src/data/model/server_data";
import { VpnState } from "../../src/data/model/vpn_state";
import { settingsKeys, writeBool, writeText } from "../../src/data/settings_keys";
import { connectTexts } from "../../src/home_screen/connect_flow";
import type { HomeScreenState } from "../../src/home_screen/home_screen_state";
import { perAppBypassTexts } from "../../src/home_screen/per_app_bypass";
import { HomePhone, turns, until } from "../support/home/home_device";
import { serverData } from "../support/home/home_servers";

let phone: HomePhone;

beforeEach(async () => {
  phone = await HomePhone.start();
});

afterEach(async () => {
  await phone.close();
});

/**
 * A function and not a constant, because beforeEach replaces the phone for each test.
 */
const prefs = () => phone.platform.preferences;

/** Snack-bar texts shown so far. */
const snacks = () =>
  phone.log
    .filter((line) => line.startsWith("snack "))
    .map((line) => line.slice(line.indexOf(": ") + 2));

/** A server of the service's own tunnel host, with credentials unless told otherwise. */
const trusted: Partial<ServerDataFields> = {
  name: "Helsinki",
  ipAddress: "127.0.0.7:443",
  domain: "tunnel.orvo.test",
  username: "user",
  password: "pw-Secret-flows",
};
/**
 * Without username and password: the tests use it for a server that still needs a link of its own.
 */
const external: Partial<ServerDataFields> = {
  name: "Partner",
  ipAddress: "127.0.0.31:443",
  domain: "nl-1.partner-gateway.test",
};

/**
 * Returns the repository's server rather than the input fields, because callers need the id it was
 * given.
 */
async function stored(fields: Partial<ServerDataFields>): Promise<Server> {
  return phone.repositories.serverRepository.addNewServer(serverData(fields));
}

/** The home screen with a profile flagged and `servers` stored, loaded and listed. */
async function mounted(
  servers: readonly Partial<ServerDataFields>[] = [],
  associations: Record<string, string> = {},
): Promise<{ state: HomeScreenState; servers: Server[] }> {
  // Flag, servers and associations must be in storage before phone.mount(), which loads them.
  await writeBool(prefs(), settingsKeys.hasAccessProfile, true);
  const made: Server[] = [];
  // Added one after another, so that position in `servers` matches position in `made`, which the
  // associations rely on.
  for (const fields of servers) made.push(await stored(fields));
  // Tests name a server by its index, as ids exist only once it is stored. With { 0:
  // "runtime:device-1:route-1" } the entry becomes the id of made[0] mapped to that key. An index
  // beyond the list would produce the key "undefined".
  const keys = Object.fromEntries(
    Object.entries(associations).map(([index, key]) => [made[Number(index)]?.id, key]),
  );
  // Written even without associations, as "{}".
  await writeText(prefs(), settingsKeys.serverProfileAssociations, JSON.stringify(keys));
  const state = await phone.mount();
  phone.log.length = 0;
  // A copy of the list, so that a test keeps its servers even if the handler changes the listed
  // ones.
  return { state, servers: phone.servers.servers.slice() };
}

/**
 * The selection is worked out from the same effective list that is returned, so the pair can be
 * passed to the connect handler as the screen's current choice.
 */
function shown(state: HomeScreenState) {
  const list = state.view.serverList.effectiveServers(phone.servers);
  return { list, selected: state.view.serverList.effectiveSelectedServer(phone.servers, list) };
}

describe("the connect button", () => {
  it.each([
    VpnState.connecting,
    VpnState.waitingForRecovery,
    VpnState.recovering,
    VpnState.waitingForNetwork,
  ])("does nothing while the tunnel is $name", async (tunnel) => {
    const { state, servers } = await mounted([trusted]);
    phone.vpn.state = tunnel;
    // The revision is compared afterwards to show that the ignored tap did not even touch the
    // view, which unchanged snacks alone would not prove.
    const revision = state.view.revision;

    await state._handleConnectionToggle(servers, true, servers[0] ?? null);

    expect(snacks()).toEqual([]);
    expect(state.view.revision).toBe(revision);
    expect(phone.vpn.state).toBe(tunnel);
  });

  it("asks for an access link first, with the import sheet open, when there is no profile", async () => {
    const state = await phone.mount();
    phone.log.length = 0;

    // Nothing is stored here: phone.mount() is called without mounted(), so no profile flag
    // exists.
    await state._handleConnectionToggle([], false, null);

    expect(snacks()).toEqual([connectTexts.importAccessLinkFirst]);
    expect(state.view.importSheet).not.toBeNull();
    expect(state.view.connectionBusy).toBe(false);
  });

  it("asks for an access link when a profile is flagged but no server is listed", async () => {
    const { state } = await mounted();

    // The arguments are the same as in the test above. The flag stored by mounted() is what
    // differs, and with it come another text and a sheet that stays closed.
    await state._handleConnectionToggle([], false, null);

    expect(snacks()).toEqual([connectTexts.addAccessLinkFirst]);
    expect(state.view.importSheet).toBeNull();
  });

  it("finds no route while every server cools down, and holds nothing new against them", async () => {
    const { state, servers } = await mounted([trusted, { ...trusted, ipAddress: "127.0.0.8:443" }]);
    // Both stored servers are put into cooldown, which leaves the connect attempt no candidate.
    // The second differs from the first only in its address.
    for (const server of servers) await state.connectionSupervisor.rememberServerFailure(server);
    const cooldowns = state.connectionSupervisor.state.cooldowns;
    const { list, selected } = shown(state);

    await state._handleConnectionToggle(list, true, selected);

    expect(snacks()).toEqual([connectTexts.noAvailableRoute]);
    expect(state.view.connectionBusy).toBe(false);
    // toBe compares identity: the cooldowns object must be the very one from before the attempt,
    // so no failure was added and no cooldown was renewed.
    expect(state.connectionSupervisor.state.cooldowns).toBe(cooldowns);
  });

  it("cannot connect a route the runtime has no plan for: it goes, and why is shown", async () => {
    // Index 0 ties the only server to a runtime route key, which is what makes the attempt look
    // for a plan.
    const { state, servers } = await mounted([trusted], { 0: "runtime:device-1:route-1" });
    const [runtime] = servers as [Server];

    await state._handleConnectionToggle(servers, true, runtime);

    // No stored link has this subscription, so no catalog for it can be ready.
    expect(snacks()).toEqual([
      "Server catalog is unavailable. Connect to the internet and try again.",
    ]);
    // The refusal also cleans up: the server leaves storage, its association leaves the view's
    // map, and the emptied map is written back as "{}".
    expect(await phone.storedServers()).toEqual([]);
    expect(state.view.serverList.fields.serverAssociations.size).toBe(0);
    expect(await prefs().getString(settingsKeys.serverProfileAssociations.key)).toBe("{}");
    expect(state.view.connectionBusy).toBe(false);
  });
});

describe("a tap on a server row", () => {
  // The first row has no coolingDown property, so it is undefined there and the strict comparison
  // with true skips the failure.
  it.each([
    { row: "a trusted server without credentials", fields: { ...trusted, username: "" } },
    { row: "a server that cools down", fields: trusted, coolingDown: true },
  ])("does nothing for $row", async ({ fields, coolingDown }) => {
    const { state, servers } = await mounted([fields]);
    const [server] = servers as [Server];
    if (coolingDown === true) await state.connectionSupervisor.rememberServerFailure(server);

    await state._selectServerFromList(server, phone.servers);

    expect(snacks()).toEqual([]);
    // A tap that is ignored must not switch to manual routing either; the mode stays at the value
    // it had after mounting.
    expect(state.connectionSupervisor.routeMode).toBe(OrvoRouteMode.fastest);
  });

  it("asks for the link of an external server without credentials", async () => {
    const { state, servers } = await mounted([external]);

    await state._selectServerFromList(servers[0] as Server, phone.servers);

    expect(snacks()).toEqual([connectTexts.importExternalLinkFirst]);
    expect(state.view.importSheet).not.toBeNull();
  });

  // The choice is stored in both rows; only the message depends on the tunnel. Disconnected, the
  // tap is silent, while during recovery it says that the route was saved, since the running
  // attempt is left alone.
  it.each([
    { tunnel: VpnState.disconnected, texts: [] },
    { tunnel: VpnState.recovering, texts: [connectTexts.routeSaved] },
  ])("keeps the choice as the manual route while $tunnel.name", async ({ tunnel, texts }) => {
    const { state, servers } = await mounted([
      trusted,
      { ...trusted, name: "Berlin", ipAddress: "127.0.0.8:443" },
    ]);
    // Berlin is the second server, so finding it selected afterwards cannot come from a default to
    // the first one.
    const berlin = servers[1] as Server;
    phone.vpn.state = tunnel;

    await state._selectServerFromList(berlin, phone.servers);

    expect(snacks()).toEqual(texts);
    expect(phone.vpn.state).toBe(tunnel);
    expect(shown(state).selected?.id).toBe(berlin.id);
    // Read from storage again, as the list in memory could show the choice without it having been
    // saved.
    expect((await phone.storedServers()).find((s) => s.serverData.selected)?.id).toBe(berlin.id);
    expect(state.connectionSupervisor.routeMode).toBe(OrvoRouteMode.manual);
    expect(await prefs().getString(settingsKeys.routeMode.key)).toBe("manual");
    // The preferred protocol follows the chosen server, so the view does not keep one that
    // belonged to another route.
    expect(state.view.preferredProtocol).toBe(berlin.serverData.vpnProtocol);
    expect(state.view.connectionBusy).toBe(false);
  });
});

describe("the anti-DPI switch", () => {
  // In these rows the tunnel is not connected, so the switch stores the value and announces when
  // it takes effect, without restarting anything. The connected case needs a running engine and is
  // tested with the real tunnel.
  it.each([
    { enabled: true, tunnel: VpnState.disconnected, text: connectTexts.antiDpiOnNextConnect },
    { enabled: false, tunnel: VpnState.disconnected, text: connectTexts.antiDpiDisabled },
    { enabled: true, tunnel: VpnState.recovering, text: connectTexts.savedReconnectToApply },
  ])("stores $enabled while $tunnel.name and says $text", async ({ enabled, tunnel, text }) => {
    const { state, servers } = await mounted([trusted]);
    phone.vpn.state = tunnel;

    await state._setAntiDpiEnabled(enabled, servers[0] ?? null);

    expect(snacks()).toEqual([text]);
    expect(state.view.antiDpiEnabled).toBe(enabled);
    expect(await prefs().getBool(settingsKeys.antiDpiEnabled.key)).toBe(enabled);
    expect(phone.vpn.state).toBe(tunnel);
  });

  it("goes back to the old value when it cannot be stored", async () => {
    const { state, servers } = await mounted([trusted]);
    // Cutting the link after mounting lets the screen load normally and makes only the later write
    // fail.
    phone.link.disconnect();

    await state._setAntiDpiEnabled(true, servers[0] ?? null);

    expect(snacks()).toEqual([connectTexts.couldNotUpdateAntiDpi]);
    // The old value was false, so the switch must not stay on with a value that storage does not
    // hold.
    expect(state.view.antiDpiEnabled).toBe(false);
    expect(
      phone.homeDebugLines.some((line) => line.startsWith("Failed to update Anti-DPI: ")),
    ).toBe(true);
  });
});

describe("a result of the app picker", () => {
  // Deliberately untidy: the second name has spaces around it and the names are not in
  // alphabetical order. The handler trims and sorts, so the stored choice is ["org.example.bank",
  // "org.example.mail"].
  const result = { selected: ["org.example.mail", " org.example.bank "], smartEnabled: false };

  it("changes nothing when it equals the current choice", async () => {
    const { state, servers } = await mounted([trusted]);
    const before = state.view.appBypass;
    const storedBefore = await prefs().getBool(settingsKeys.smartBypassEnabled.key);
    const engineBefore = phone.device.engine.bypassedPackages();

    // A reversed copy of the current packages with the same smart setting counts as equal, because
    // order carries no meaning. The spread is needed since reverse() works in place and would
    // alter the view's own array.
    await state._applyBypassedAppsResult(
      { selected: [...before.effective].reverse(), smartEnabled: before.smartEnabled },
      servers[0] ?? null,
    );

    expect(snacks()).toEqual([]);
    // Identity again: an equal result must not even replace the choice object.
    expect(state.view.appBypass).toBe(before);
    expect(await prefs().getBool(settingsKeys.smartBypassEnabled.key)).toBe(storedBefore);
    expect(phone.device.engine.bypassedPackages()).toEqual(engineBefore);
  });

  it.each([
    { tunnel: VpnState.disconnected, text: perAppBypassTexts.saved },
    { tunnel: VpnState.recovering, text: perAppBypassTexts.reconnectToApply },
  ])("is stored and handed to the engine while $tunnel.name", async ({ tunnel, text }) => {
    const { state, servers } = await mounted([trusted]);
    phone.vpn.state = tunnel;

    await state._applyBypassedAppsResult(result, servers[0] ?? null);

    expect(snacks()).toEqual([text]);
    // The same cleaned list is expected in the view, in preferences and in the engine, so the
    // three cannot drift apart.
    const chosen = ["org.example.bank", "org.example.mail"];
    expect(state.view.appBypass).toMatchObject({ effective: chosen, smartEnabled: false });
    expect(await prefs().getString(settingsKeys.bypassedAppPackages.key)).toBe(
      JSON.stringify(chosen),
    );
    expect(await prefs().getBool(settingsKeys.smartBypassEnabled.key)).toBe(false);
    // The engine receives the packages although no tunnel is connected, so a later start already
    // has them.
    expect(phone.device.engine.bypassedPackages()).toEqual(chosen);
    expect(phone.vpn.state).toBe(tunnel);
  });

  it("keeps the current choice when it cannot be saved", async () => {
    const { state, servers } = await mounted([trusted]);
    const before = state.view.appBypass;
    phone.link.disconnect();

    await state._applyBypassedAppsResult(result, servers[0] ?? null);

    expect(snacks()).toEqual([perAppBypassTexts.saveFailed]);
    // The failed save leaves the previous object in place, not a rebuilt copy of it.
    expect(state.view.appBypass).toBe(before);
  });
});

describe("the direct-access card", () => {
  it.each([
    { tunnel: VpnState.disconnected, texts: [] },
    { tunnel: VpnState.connected, texts: [connectTexts.directAccessSavedWhileConnected] },
  ])(
    "switches direct access on with the saved rules while $tunnel.name",
    async ({ tunnel, texts }) => {
      const { state } = await mounted();
      // The rules are saved with direct access off, so the later switch has something to enable.
      // The listener is added only after this, which keeps the save's own notifications out of the
      // count.
      await phone.directAccess.save(false, ["example.test"]);
      phone.vpn.state = tunnel;
      let notified = 0;
      phone.directAccess.addListener(() => notified++);

      await state._setDirectAccessEnabled(true);

      expect(snacks()).toEqual(texts);
      expect(phone.directAccess.policy.enabled).toBe(true);
      expect(phone.directAccess.policy.entries).toEqual(["example.test"]);
      // Saving, saved, and the status asked again.
      expect(notified).toBe(3);
    },
  );

  it("keeps direct access off without rules", async () => {
    const { state } = await mounted();

    await state._setDirectAccessEnabled(true);

    expect(snacks()).toEqual([
      "Add at least one domain or IP address before enabling direct access.",
    ]);
    // The message alone is not enough: the policy must also stay off, since enabling it without
    // entries is refused.
    expect(phone.directAccess.policy.enabled).toBe(false);
  });

  // A result of true means one confirmation and one status refresh; null, as when the screen
  // closes without a result, causes neither.
  it.each([
    { result: true, texts: [connectTexts.directAccessListSaved], refreshes: 1 },
    { result: null, texts: [], refreshes: 0 },
  ])("answers the rule screen's result $result", async ({ result, texts, refreshes }) => {
    const { state } = await mounted();
    let notified = 0;
    phone.directAccess.addListener(() => notified++);

    await state._onDirectAccessScreenClosed(result);

    expect(snacks()).toEqual(texts);
    expect(notified).toBe(refreshes);
  });
});

describe("the health monitor's timer", () => {
  // Two connected builds in a row share one timer. Leaving connected removes it and refreshes
  // direct access once, while a build that was disconnected from the start has nothing to stop and
  // so refreshes nothing.
  it.each<{ builds: VpnState[]; timers: number; refreshes: number }>([
    { builds: [VpnState.connected], timers: 1, refreshes: 0 },
    { builds: [VpnState.connected, VpnState.connected], timers: 1, refreshes: 0 },
    { builds: [VpnState.connected, VpnState.recovering], timers: 0, refreshes: 1 },
    { builds: [VpnState.connected, VpnState.disconnected], timers: 0, refreshes: 1 },
    { builds: [VpnState.disconnected], timers: 0, refreshes: 0 },
  ])(
    "runs exactly while the last build showed connected: $builds",
    async ({ builds, timers, refreshes }) => {
      const { state } = await mounted();
      // Other parts of the phone may have timers pending already, so only the difference from this
      // baseline is checked.
      const before = phone.clock.pendingTimers;
      let notified = 0;
      phone.directAccess.addListener(() => notified++);

      for (const tunnel of builds) {
        state._scheduleHealthMonitorSync([], null, tunnel);
        // The sync is scheduled, not done at once; these turns let one build take effect before
        // the next arrives.
        await turns(3);
      }

      expect(phone.clock.pendingTimers - before).toBe(timers);
      expect(notified).toBe(refreshes);
    },
  );

  it("checks the selected server every 25 seconds", async () => {
    const { state, servers } = await mounted([{ ...trusted, ipAddress: "127.0.0.9:443" }]);
    // Counts failed probes through their debug line, so the test depends on the probe of this
    // address failing.
    const probes = () =>
      phone.debugLines.filter((line) => line.startsWith("ORVO route probe failed for Helsinki"))
        .length;
    // A verification is under way, so the first build does not check at once.
    state.connectionSupervisor.beginConnectionVerification(servers[0] as Server);
    state._scheduleHealthMonitorSync(servers, servers[0] ?? null, VpnState.connected);
    await turns(3);
    expect(probes()).toBe(0);

    for (const expected of [1, 2]) {
      // One millisecond short of the interval, with turns in which an early check would show. The
      // final millisecond completes 25,000, so the checks fall at 25 and 50 seconds and the second
      // one proves that the timer repeats.
      phone.clock.advance(24_999);
      await turns(10);
      expect(probes()).toBe(expected - 1);
      phone.clock.advance(1);
      await until(() => probes() === expected, `check ${expected}`);
    }
  });
});
