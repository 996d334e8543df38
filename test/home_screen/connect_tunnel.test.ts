/*
 * Runs the whole connect path against a local service: links are minted, imported and connected,
 * and the tests compare the phone's view, supervisor, VPN scope and engine with what the endpoints
 * and the service's control recorded. The phone's clock is driven by hand, so an operation that
 * waits on it is started without awaiting, the clock is advanced, and only then is its promise
 * awaited. Route verification and the session go on after a connect has finished, which is why
 * tests wait for checksDone() or telemetryRunning before reading their results. Held probes and
 * endpoints that are cut off or silenced create the failures.
 */
import { describe, expect, it } from "vitest";
import { supervisorTexts } from "../../src/core/connection/orvo_connection_supervisor";
import { OrvoRouteMode } from "../../src/core/connection/orvo_route_mode";
import { serverEndpointKey } from "../../src/core/connection/server_endpoint";
import { ZQConfig } from "../../src/core/deeplink/zq_config";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { localDeployment } from "../../src/core/deployment/deployment";
import { RoutingMode } from "../../src/data/model/routing_mode";
import { RoutingProfile, RoutingProfileData } from "../../src/data/model/routing_profile";
import type { Server } from "../../src/data/model/server";
import { VpnState } from "../../src/data/model/vpn_state";
import { settingsKeys } from "../../src/data/settings_keys";
import { connectTexts } from "../../src/home_screen/connect_flow";
import { perAppBypassTexts } from "../../src/home_screen/per_app_bypass";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { connectPhonePerTest, deAddress, fiAddress } from "../support/home/connect_phone";
import { until } from "../support/home/home_device";

const home = connectPhonePerTest();

/**
 * Looked up on each call, so a helper does not hold on to the control of an earlier test.
 */
const control = () => home.side.service.control;

/**
 * The service's own record of a profile's sessions, so a test can check that an event arrived and
 * not just that the phone meant to send it.
 */
function sessionOf(profileId: string | null) {
  return control()
    .sessions()
    .filter((session) => session.profileId === profileId);
}

/** A partner gateway's access profile: a route the service cannot vouch for. */
function externalLink(): { link: string; config: ZQConfig } {
  // Failing here names the broken setup directly, instead of letting a test fail later on an
  // undefined route.
  const [route] = localDeployment.externalRoutes;
  if (route === undefined) throw new Error("the deployment has no external route");
  const config = new ZQConfig({
    hostname: route.tlsHost,
    address: route.address,
    username: "partner_user_1",
    password: "pw-Secret-partner-1",
    profileId: "prof-partner-1",
    serverLabel: "Partner",
  });
  // The service must know the credentials before the link is used; a rejection then comes from the
  // endpoint's behaviour and not from an unknown account.
  control().registerProfile(config);
  return { link: ZQEncoder.encode(config), config };
}

/** An imported fi-01 link, connected, after the links of `others`; the imported server. */
async function connectedToFinland(name = "Helsinki", others: readonly string[] = []) {
  const state = await home.phone.mount();
  const imported = [];
  for (const other of others) {
    imported.push(
      await home.phone.importLink(home.side.mint({ server: "de-01", name: other }).link),
    );
  }
  const minted = home.side.mint({ server: "fi-01", name });
  const server = await home.phone.importLink(minted.link);
  await home.phone.connected(home.phone.toggle());
  await home.phone.checksDone();
  await until(() => home.phone.probe.telemetryRunning, "the session opens");
  return { state, server, minted, others: imported };
}

describe("connecting an imported link", () => {
  it("logs in to the link's endpoint, verifies the route and opens a signed session", async () => {
    const minted = home.side.mint({ server: "fi-01", name: "Helsinki" });
    const fi = home.side.endpoint(fiAddress);
    const state = await home.phone.mount();
    const server = await home.phone.importLink(minted.link);

    await home.phone.connected(home.phone.toggle());

    expect(home.phone.vpn.state).toBe(VpnState.connected);
    expect(home.phone.phone.device.engine.state).toBe(VpnManagerState.connected);
    // An unknown profile gives an undefined account id, which the check below would not find among
    // the accepted logins.
    const account = control().account(minted.config.profileId ?? "");
    // Status 204 marks the accepted requests; the account on them ties the login to this link's
    // profile and not just to the endpoint.
    expect(fi.requests.filter((r) => r.status === 204).map((r) => r.account)).toContain(
      account?.id,
    );
    expect(state.view.connectionBusy).toBe(false);
    expect(home.phone.probe.pinnedEndpointKey).toBe(home.phone.probe.associationOf(server));

    // The toggle resolves once the tunnel is up, before verification has finished, so the verified
    // route can be checked only after this wait.
    await home.phone.checksDone();
    expect(home.phone.supervisor.state.protectionMessage).toBe(supervisorTexts.routeVerified);
    expect(home.phone.supervisor.state.lastVerifiedEndpointKey).toBe(serverEndpointKey(server));
    expect(home.phone.probe.healthTimerRunning).toBe(true);

    await until(() => home.phone.probe.telemetryRunning, "the session opens");
    const starts = control()
      .acceptedEvents()
      .filter(
        (event) => event.profileId === minted.config.profileId && event.path === "session-start",
      );
    // Exactly one start event for the profile: a second would mean that one connection had opened
    // two sessions.
    expect(starts).toHaveLength(1);
    expect(starts[0]?.signed).toBe(true);
    expect(starts[0]?.body.protocol).toBe("http2");
    expect(home.phone.snacks).toEqual(["Imported Finland (FI)"]);
  });

  it.each([
    {
      route: "the service's own",
      // A function, because the table is built before a test has its service side to mint from.
      link: () => home.side.mint({ server: "fi-01" }),
      address: fiAddress,
      endpoint: "never answers",
      texts: [connectTexts.accessRejected],
      problem: "rejected",
      protection: supervisorTexts.importAccessAgain,
    },
    {
      route: "an external",
      link: externalLink,
      address: "127.0.0.31",
      endpoint: "never answers",
      texts: [connectTexts.externalEndpoint, connectTexts.externalRouteRejected],
      problem: "externalRejected",
      protection: supervisorTexts.importAccessAgain,
    },
    // No connection at all is no refusal: a fresh link would not help.
    {
      route: "the service's own",
      link: () => home.side.mint({ server: "fi-01" }),
      address: fiAddress,
      endpoint: "takes no connection",
      texts: [connectTexts.serverUnreachable],
      problem: null,
      protection: supervisorTexts.connectionFailed,
    },
  ] as const)(
    "gives up on $route endpoint that $endpoint, stops the tunnel and cools the endpoint down",
    async ({ link, address, endpoint, texts, problem, protection }) => {
      const state = await home.phone.mount();
      const server = await home.phone.importLink(link().link);
      // Done after the import, so that only the connection meets the broken endpoint. A silenced
      // endpoint ends as an access problem, one that is cut off as unreachable without any access
      // problem.
      if (endpoint === "never answers") await home.phone.silence(address);
      else await home.phone.cutOff(address);
      home.phone.log.length = 0;

      const toggled = home.phone.toggle();
      // The clock may move only once the wait has started; advanced earlier, the time would not
      // count towards it.
      await until(() => home.phone.probe.waits === 1, "the wait for the engine");
      // 7,750 ms pass without a verdict, and the next 250 complete the 8,000 ms limit. At the
      // first point only the earlier texts may be shown: slice(0, -1) gives none for the service's
      // own routes and the external-endpoint notice for the partner.
      home.phone.clock.advance(7750);
      await home.phone.settle();
      expect(home.phone.snacks).toEqual(texts.slice(0, -1));
      home.phone.clock.advance(250);
      await toggled;

      expect(home.phone.snacks).toEqual(texts);
      expect(home.phone.vpn.state).toBe(VpnState.disconnected);
      expect(home.phone.phone.device.engine.state).toBe(VpnManagerState.disconnected);
      expect(home.phone.supervisor.isServerCoolingDown(server)).toBe(true);
      const stored = await home.phone.phone.platform.preferences.getString(
        settingsKeys.serverCooldowns.key,
      );
      // Comparing the full list of keys shows that the failed endpoint was stored and that no
      // other was blamed with it.
      expect(Object.keys(JSON.parse(stored ?? "{}"))).toEqual([serverEndpointKey(server)]);
      expect(home.phone.supervisor.state.protectionMessage).toBe(protection);
      expect(state.view.accessProblem).toBe(problem);
      expect(state.view.connectionBusy).toBe(false);
      expect(home.phone.probe.telemetryRunning).toBe(false);
    },
  );

  it.each([
    {
      refusal: "unreadable stored rules",
      text: "Saved direct-access rules are invalid. Review and save them again.",
      // Written past the controller, which would not store such a value, and then loaded so that
      // the controller meets it as it would at startup.
      arrange: async () => {
        await home.phone.phone.platform.preferences.setString("orvo.direct_access.v1", "{}");
        await home.phone.phone.directAccess.load();
      },
      server: (imported: Server) => imported,
    },
    {
      refusal: "rules on a profile that tunnels only chosen destinations",
      text: "Direct access requires a Personal full-VPN profile.",
      arrange: () => home.phone.phone.directAccess.save(true, ["example.test"]),
      // The imported profile is rebuilt with the same id and data except for the default mode, now
      // bypass. The saved rules are valid in this row; it is their combination with this mode that
      // is refused.
      server: (imported: Server) => {
        const profile = imported.routingProfile;
        return imported.copyWith({
          routingProfile: new RoutingProfile({
            id: profile.id,
            data: new RoutingProfileData({ ...profile.data, defaultMode: RoutingMode.bypass }),
          }),
        });
      },
    },
  ])(
    "refuses to start with $refusal, without holding it against the server",
    async ({ arrange, server, text }) => {
      const state = await home.phone.mount();
      const imported = await home.phone.importLink(home.side.mint({ server: "fi-01" }).link);
      await arrange();
      home.phone.log.length = 0;
      const chosen = server(imported);

      // The handler is called directly because the altered copy exists only here and was not saved
      // to the server list.
      await state._handleConnectionToggle([chosen], true, chosen);

      expect(home.phone.snacks).toEqual([text]);
      expect(home.phone.phone.device.engine.runningDocument).toBeNull();
      expect(home.phone.supervisor.isServerCoolingDown(imported)).toBe(false);
      expect(home.phone.supervisor.state.routeStatusMessage).toBe(supervisorTexts.connectionFailed);
      // Zero waits shows that the refusal comes before the engine is waited for. That is why the
      // server is not put into cooldown: its endpoint was not tried.
      expect(home.phone.probe.waits).toBe(0);
      expect(state.view.connectionBusy).toBe(false);
    },
  );

  it("disconnects: the tunnel stops, the session ends and the supervisor starts over", async () => {
    const { state, minted } = await connectedToFinland();
    // Disconnecting raises the generation by exactly one, which makes work begun under the old
    // number recognizable as outdated.
    const generation = home.phone.probe.connectionGeneration;

    await home.phone.toggle();

    expect(home.phone.vpn.state).toBe(VpnState.disconnected);
    expect(home.phone.phone.device.engine.state).toBe(VpnManagerState.disconnected);
    expect(home.phone.probe.connectionGeneration).toBe(generation + 1);
    expect(home.phone.probe.healthTimerRunning).toBe(false);
    expect(home.phone.probe.telemetryRunning).toBe(false);
    // The loose comparison covers both cases of a session that has not ended: no record yet
    // (undefined) and a null reason.
    await until(() => sessionOf(minted.config.profileId)[0]?.endReason != null, "the end event");
    expect(sessionOf(minted.config.profileId).map((s) => s.endReason)).toEqual([
      "vpn_disconnected",
    ]);
    expect(home.phone.supervisor.state.protectionMessage).toBe(supervisorTexts.ready);
    expect(home.phone.supervisor.state.routeStatusMessage).toBeNull();
    expect(state.view.connectionBusy).toBe(false);
  });

  it("drops a verification that ends after the user disconnected", async () => {
    const minted = home.side.mint({ server: "fi-01" });
    await home.phone.mount();
    await home.phone.importLink(minted.link);
    // Held before connecting, so that the verification starts but cannot finish until the test
    // lets it.
    home.phone.holdProbes();

    await home.phone.connected(home.phone.toggle());
    await home.phone.toggle();
    // One verification makes two requests, a probe and a lookup. Waiting for both ensures that it
    // really was under way when the disconnect came, and that the release below answers it
    // completely.
    await until(() => home.phone.heldProbes >= 2, "the verification's probe and lookup");
    home.phone.releaseProbes();
    await home.phone.checksDone();

    // The verification did run, yet nothing of it reached the supervisor: without this line the
    // nulls below could also mean that it had not started.
    expect(home.phone.probe.verifications).toHaveLength(1);
    expect(home.phone.supervisor.state.lastHealthCheck).toBeNull();
    expect(home.phone.supervisor.state.lastVerifiedEndpointKey).toBeNull();
    expect(home.phone.supervisor.state.routeStatusMessage).toBeNull();
    expect(home.phone.supervisor.state.protectionMessage).toBe(supervisorTexts.ready);
  });

  it("reports only the verification of the connection that is up", async () => {
    await home.phone.mount();
    await home.phone.importLink(home.side.mint({ server: "fi-01" }).link);
    home.phone.holdProbes();
    await home.phone.connected(home.phone.toggle());
    await home.phone.toggle();
    // Up again on the same endpoint before the first verification has its answers.
    await home.phone.connected(home.phone.toggle());
    // Two verifications with two requests each make four. Both use the same endpoint, so the
    // endpoint alone cannot tell the outdated one from the current one.
    await until(() => home.phone.heldProbes >= 4, "both verifications' probes and lookups");
    // The listener is added after both connects, so it counts only what the released answers
    // cause: two verifications end, but one report is made.
    let reports = 0;
    home.phone.supervisor.addListener(() => reports++);

    home.phone.releaseProbes();
    await home.phone.checksDone();

    expect(home.phone.probe.verifications).toHaveLength(2);
    expect(reports).toBe(1);
    expect(home.phone.supervisor.state.protectionMessage).toBe(supervisorTexts.routeVerified);
  });

  it("sends a heartbeat every 90 seconds while the session runs", async () => {
    const { minted } = await connectedToFinland();
    // Three health ticks of 25 seconds make 75, still short of a heartbeat; the 15 seconds added
    // below complete the 90.
    await home.phone.healthTicks(3);
    await home.phone.checksDone();
    expect(sessionOf(minted.config.profileId)[0]?.heartbeats).toBe(0);
    home.phone.clock.advance(15_000);
    await until(() => sessionOf(minted.config.profileId)[0]?.heartbeats === 1, "a heartbeat");
  });
});

describe("the health monitor", () => {
  it("moves a connection whose endpoint stops answering to a fallback that answers", async () => {
    const { state, minted, others } = await connectedToFinland("Helsinki", ["Frankfurt"]);
    const germany = others[0] as Server;
    const protection: string[] = [];
    // Listeners also run for changes that leave the message as it was, so only a message different
    // from the last one is kept. The list then shows the order of the phases.
    home.phone.supervisor.addListener(() => {
      const message = home.phone.supervisor.state.protectionMessage;
      if (protection.at(-1) !== message) protection.push(message);
    });
    await home.phone.cutOff(fiAddress);
    const de = home.side.endpoint(deAddress);
    // Logins from before the move are left out by position, so an earlier request to Frankfurt's
    // endpoint cannot pass for the fallback's login.
    const loginsBefore = de.requests.length;

    // The first failed check only raises the streak to 1 and announces a fallback; the connection
    // stays where it is. The second check is the one that moves it.
    await home.phone.healthTicks(1);
    await home.phone.checksDone();
    expect(home.phone.supervisor.state.failureStreak).toBe(1);
    expect(home.phone.supervisor.state.protectionMessage).toBe(
      supervisorTexts.preparingFallbackRoute,
    );

    await home.phone.healthTicks(1);
    // The move stops the old tunnel before it starts the new one, so the pause after the stop has
    // to pass on the clock before the connection can come up.
    await home.phone.afterStop();
    await home.phone.connected(home.phone.checksDone());

    expect(home.phone.vpn.state).toBe(VpnState.connected);
    expect(de.requests.slice(loginsBefore).some((request) => request.status === 204)).toBe(true);
    // "Ready" in the middle comes from the stop between the two tunnels. The fallback message
    // precedes the ordinary verified one, so their order is part of what is checked.
    expect(protection).toEqual([
      supervisorTexts.preparingFallbackRoute,
      supervisorTexts.reconnectingSecurely,
      supervisorTexts.ready,
      supervisorTexts.checkingAccess,
      supervisorTexts.fallbackRouteVerified,
      supervisorTexts.routeVerified,
    ]);
    expect(home.phone.supervisor.state.failureStreak).toBe(0);
    expect(home.phone.probe.pinnedEndpointKey).toBe(home.phone.probe.associationOf(germany));
    expect(home.phone.selected?.id).toBe(germany.id);
    expect(state.view.connectionBusy).toBe(false);
    // The end event reaches the service on its own schedule, after the new tunnel is already up.
    await until(() => sessionOf(minted.config.profileId)[0]?.endReason != null, "the old session");
    expect(sessionOf(minted.config.profileId)[0]?.endReason).toBe("vpn_disconnected");
  });
});

describe("changes while connected", () => {
  it("switches to another server tapped in the list", async () => {
    const { state, server: finland, others } = await connectedToFinland("Helsinki", ["Frankfurt"]);
    const germany = others[0];
    if (germany === undefined) throw new Error("Frankfurt was not imported");
    home.phone.log.length = 0;
    const de = home.side.endpoint(deAddress);
    const loginsBefore = de.requests.length;
    // Not awaited yet: the switch stops the tunnel and then waits on the clock, so awaiting it
    // here would block before the test could advance the time.
    const tapped = state._selectServerFromList(germany, home.phone.phone.servers);
    await home.phone.afterStop();
    await home.phone.connected(tapped);

    expect(home.phone.snacks).toEqual([connectTexts.switchedTo("Germany (DE)")]);
    expect(home.phone.supervisor.routeMode).toBe(OrvoRouteMode.manual);
    expect(de.requests.slice(loginsBefore).some((request) => request.status === 204)).toBe(true);
    // The running configuration shows where the tunnel really goes; the selected server alone
    // would only show the choice.
    expect(home.phone.runningConfiguration()?.endpoint.addresses).toEqual([`${deAddress}:443`]);
    expect(home.phone.selected?.id).toBe(germany.id);
    expect(home.phone.selected?.id).not.toBe(finland.id);
    expect(state.view.connectionBusy).toBe(false);
  });

  it("restarts the tunnel with anti-DPI once it is switched on", async () => {
    const { state } = await connectedToFinland();
    expect(home.phone.runningConfiguration()?.endpoint.antiDpi).toBe(false);
    home.phone.log.length = 0;

    const switched = state._setAntiDpiEnabled(true, home.phone.selected);
    // At 349 ms after the stop no document is running yet, and one more millisecond starts the
    // tunnel again. The pause is thus exactly 350 ms, and a shorter or longer one fails the test.
    await home.phone.afterStop(349);
    expect(home.phone.phone.device.engine.runningDocument).toBeNull();
    home.phone.clock.advance(1);
    await home.phone.connected(switched);

    expect(home.phone.snacks).toEqual([connectTexts.antiDpiEnabled]);
    expect(home.phone.vpn.state).toBe(VpnState.connected);
    // Read from the configuration that is running after the restart, since the view and the
    // preference could both be on while the tunnel still used the old setting.
    expect(home.phone.runningConfiguration()?.endpoint.antiDpi).toBe(true);
    expect(state.view.antiDpiEnabled).toBe(true);
    expect(
      await home.phone.phone.platform.preferences.getBool(settingsKeys.antiDpiEnabled.key),
    ).toBe(true);
    expect(state.view.connectionBusy).toBe(false);
  });

  it("restarts the tunnel with the apps chosen in the picker", async () => {
    const { state } = await connectedToFinland();
    home.phone.log.length = 0;

    // A changed selection while connected needs a restart, so the promise is kept and awaited only
    // after the pause that follows the stop.
    const applied = state._applyBypassedAppsResult(
      { selected: ["org.example.mail"], smartEnabled: false },
      home.phone.selected,
    );
    await home.phone.afterStop();
    await home.phone.connected(applied);

    // The text differs from the one for a disconnected phone, which only says that the choice was
    // saved: here it is already in effect.
    expect(home.phone.snacks).toEqual([perAppBypassTexts.applied]);
    expect(home.phone.phone.device.engine.bypassedPackages()).toEqual(["org.example.mail"]);
    expect(state.view.appBypass.effective).toEqual(["org.example.mail"]);
    expect(home.phone.vpn.state).toBe(VpnState.connected);
    expect(state.view.connectionBusy).toBe(false);
  });
});
