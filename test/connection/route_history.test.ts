// The supervisor's route history as the connect and monitor flows build it, against real
// loopback endpoints probed through a real device.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../src/common/debug_print";
import { ManualClock } from "../../src/common/utils/clock";
import {
  OrvoConnectionSupervisor,
  routeHistoryLimit,
  routeHistoryText,
} from "../../src/core/connection/orvo_connection_supervisor";
import { primaryTunnelIp, serviceTunnelHost } from "../../src/core/deployment/deployment";
import type { Server } from "../../src/data/model/server";
import { VpnProtocol } from "../../src/data/model/vpn_protocol";
import { VpnState } from "../../src/data/model/vpn_state";
import { toReport } from "../../src/feature/diagnostics/diagnostics_report";
import { testServer } from "../support/connection/connection_servers";
import { closedPort, type Listener, listen, Phone } from "../support/connection/loopback_network";
import { Watcher } from "../support/connection/supervisor_watch";

/**
 * The address and host name come from the deployment, so the history is expected to call this one
 * a "service route". The credentials are distinctive strings because a later test searches the
 * copied text for them.
 */
const primary = testServer("1", {
  name: "Primary",
  ipAddress: `${primaryTunnelIp}:443`,
  domain: serviceTunnelHost,
  username: "history-user",
  password: "history-secret-pw",
});
/**
 * With a loopback address and no domain, this server is expected to be logged as an "external
 * route", the counterpart to the primary in each fallback case.
 */
const backup = testServer("2", {
  name: "Backup",
  ipAddress: "127.0.4.2:443",
  domain: "",
  username: "backup-user",
  password: "backup-secret-pw",
});
/**
 * Endpoint keys in the history are built from the address and port, even for the primary, which
 * also has a domain. The expected lines below depend on this exact form.
 */
const primaryKey = `address:${primaryTunnelIp}:443`;
const backupKey = "address:127.0.4.2:443";

let phone: Phone;
let clock: ManualClock;
let supervisor: OrvoConnectionSupervisor;
let listeners: Listener[];
let restoreDebug: ReturnType<typeof setDebugSink>;

// The phone has to be started before the supervisor, which takes its preferences and network from
// it. The clock begins at 2024-06-01T12:00:00Z (month 5 is June, counted from zero) and moves only
// when a test advances it, so timestamps can be compared exactly.
beforeEach(async () => {
  restoreDebug = setDebugSink(() => {});
  listeners = [];
  phone = await Phone.start();
  clock = new ManualClock(Date.UTC(2024, 5, 1, 12));
  supervisor = new OrvoConnectionSupervisor({ preferences: phone.prefs, net: phone.net, clock });
});

// The supervisor is disposed before the listeners and the phone it talks to are closed.
afterEach(async () => {
  setDebugSink(restoreDebug);
  supervisor.dispose();
  for (const listener of listeners) await listener.close();
  await phone.close();
});

/** Makes the server's address answer on port 443 of the device, or (`false`) refuse. */
async function answering(server: Server, answers: boolean): Promise<void> {
  // Only a trailing ":443" is removed, so the helper suits servers whose address ends in that
  // port. The bare host then serves both for binding and for the forward.
  const host = server.serverData.ipAddress.replace(/:443$/, "");
  if (answers) {
    const listener = await listen(host);
    listeners.push(listener);
    // The forward leads the device's port 443 to whatever port the listener got. Calling the
    // helper again for the same host redirects it, which is how a test turns a working route into
    // a refusing one; the old listener stays open until the teardown.
    phone.forward(host, 443, listener);
  } else {
    phone.forward(host, 443, { port: await closedPort(host) });
  }
}

/** The copied text with measured connect times masked, since loopback timing varies. */
function copiedText(): string[] {
  // Failed probes carry no time and pass through unchanged, so the expected lines still tell a
  // measured event (" 3 ms:" becomes " N ms:") from an unmeasured one. The text lists the newest
  // event first, while the routeHistory array ends with the newest.
  return routeHistoryText(supervisor.routeHistory)
    .split("\n")
    .map((line) => line.replace(/ \d+ ms:/, " N ms:"));
}

/** What the connect flow does once the engine reports the tunnel up. */
async function connectAndVerify(server: Server): Promise<void> {
  supervisor.beginConnectionVerification(server);
  // The second between the start and the end gives the two events different timestamps, for
  // example 12:00:00 and 12:00:01.
  clock.advance(1000);
  const [probe, dns] = await Promise.all([
    supervisor.probeServer(server, VpnProtocol.http2),
    supervisor.checkDnsHealth(),
  ]);
  // A null probe is passed on as it is; the supervisor then records the route as not verified and
  // starts its cooldown.
  await supervisor.completeConnectionVerification(dns, probe, server);
}

describe("the route history", () => {
  it("tells a failing route, the fallback switch and the disconnect in order, with times", async () => {
    await answering(primary, true);
    await answering(backup, true);
    const servers = [primary, backup];

    await connectAndVerify(primary);
    // Three healthy checks fall at 12:00:26, 12:00:51 and 12:01:16. The first is followed by the
    // "Fallback prepared" event, so it keeps its own line; the other two are adjacent and alike,
    // and are merged into one line saying "2 times since 12:00:51".
    for (let i = 0; i < 3; i++) {
      clock.advance(25_000);
      expect(await supervisor.runConnectionHealthCheck(servers, primary)).toBeNull();
    }
    // From here the primary refuses. The check at 12:01:41 counts one failure and still returns
    // null; the one at 12:02:06 counts the second in a row and returns the fallback.
    await answering(primary, false);
    clock.advance(25_000);
    expect(await supervisor.runConnectionHealthCheck(servers, primary)).toBeNull();
    clock.advance(25_000);
    const fallback = await supervisor.runConnectionHealthCheck(servers, primary);
    // Identity matters here: the caller gets the very server object from its list, not a copy.
    expect(fallback).toBe(backup);

    // The fallback switch as the home screen runs it.
    supervisor.markReconnectingSecurely();
    // Two seconds pass before the backup's verification starts at 12:02:08, so the switch at
    // 12:02:06 and the start can be told apart.
    clock.advance(2000);
    await connectAndVerify(backup);
    supervisor.markFallbackVerified();
    clock.advance(60_000);
    supervisor.resetForDisconnect();

    expect(copiedText()).toEqual([
      "2024-06-01T12:03:09.000Z Reset: tunnel down, route checks cleared",
      `2024-06-01T12:02:09.000Z Fallback verified ${backupKey}: now carrying traffic`,
      `2024-06-01T12:02:09.000Z Verification ${backupKey} N ms: probe answered, DNS resolved; route verified`,
      `2024-06-01T12:02:08.000Z Verification started ${backupKey}: external route`,
      `2024-06-01T12:02:06.000Z Switch to fallback ${backupKey}: leaving ${primaryKey} after 2 failed checks in a row`,
      `2024-06-01T12:02:06.000Z Health check ${primaryKey}: probe failed, DNS resolved; failed 2 in a row`,
      `2024-06-01T12:01:41.000Z Health check ${primaryKey}: probe failed, DNS resolved; failed 1 in a row`,
      `2024-06-01T12:01:16.000Z Health check ${primaryKey} N ms: probe answered, DNS resolved (2 times since 2024-06-01T12:00:51.000Z)`,
      `2024-06-01T12:00:26.000Z Fallback prepared ${backupKey}: standing by for ${primaryKey}`,
      `2024-06-01T12:00:26.000Z Health check ${primaryKey} N ms: probe answered, DNS resolved`,
      `2024-06-01T12:00:01.000Z Verification ${primaryKey} N ms: probe answered, DNS resolved; route verified`,
      `2024-06-01T12:00:00.000Z Verification started ${primaryKey}: service route`,
    ]);
    // Masking hides the numbers in the text, so the events are checked directly. Four carry a
    // latency: the two verifications, the first health check and the merged pair. The two failed
    // checks have null.
    const latencies = supervisor.routeHistory.map((event) => event.latencyMs);
    expect(latencies.filter((ms) => ms !== null)).toEqual(
      Array.from({ length: 4 }, () => expect.any(Number)),
    );
  });

  // Each case gives its steps and the resulting lines, newest first and without a timestamp,
  // because the clock stands still throughout.
  it.each<[string, () => Promise<void> | void, string[]]>([
    [
      "a rejected access with the endpoint of the attempt",
      () => {
        supervisor.beginConnectionVerification(backup);
        // The call names no server, so the endpoint in the recorded line has to come from the
        // attempt begun just before.
        supervisor.markAccessRejected();
      },
      [
        `Access rejected ${backupKey}: the endpoint refused the access`,
        `Verification started ${backupKey}: external route`,
      ],
    ],
    [
      "a failed start and the cooldown it leads to",
      async () => {
        supervisor.beginConnectionVerification(primary);
        supervisor.markConnectionFailed();
        // The cooldown runs 90 seconds from the failure, from 12:00:00 to 12:01:30. Marking the
        // connection as failed does not start it; this separate call does.
        await supervisor.rememberServerFailure(primary);
      },
      [
        `Cooldown ${primaryKey}: cooling down until 2024-06-01T12:01:30.000Z`,
        `Connection failed ${primaryKey}: the tunnel did not come up`,
        `Verification started ${primaryKey}: service route`,
      ],
    ],
    [
      "a verification that failed its probe, and its cooldown",
      async () => {
        supervisor.beginConnectionVerification(primary);
        // DNS is fine but the probe is null, which is enough to leave the route unverified. Unlike
        // the failed start above, the cooldown follows from this call alone.
        await supervisor.completeConnectionVerification(true, null, primary);
      },
      [
        `Cooldown ${primaryKey}: cooling down until 2024-06-01T12:01:30.000Z`,
        `Verification ${primaryKey}: probe failed, DNS resolved; route not verified`,
        `Verification started ${primaryKey}: service route`,
      ],
    ],
    [
      "one reset for two disconnects, none without a connection",
      () => {
        // There is no connection yet, so this reset must leave no event; the last one must not
        // either, as the reset before it has already ended the connection.
        supervisor.resetForDisconnect();
        supervisor.beginConnectionVerification(primary);
        supervisor.resetForDisconnect();
        supervisor.resetForDisconnect();
      },
      [
        "Reset: tunnel down, route checks cleared",
        `Verification started ${primaryKey}: service route`,
      ],
    ],
  ])("records %s", async (_case, steps, lines) => {
    // Awaiting also accepts the steps that return nothing, so synchronous and asynchronous cases
    // share one body.
    await steps();
    expect(copiedText()).toEqual(lines.map((line) => `2024-06-01T12:00:00.000Z ${line}`));
  });

  it("is in place when the listeners hear of the change, with one notification as before", async () => {
    const watcher = new Watcher(supervisor);
    const heard: number[] = [];
    // The length is read inside the callback. A supervisor that notified first and recorded
    // afterwards would give 0 here instead of 1.
    supervisor.addListener(() => heard.push(supervisor.routeHistory.length));
    const [, , told] = await watcher.effect(() => supervisor.rememberServerFailure(primary));
    expect(told).toBe(1);
    expect(heard).toEqual([1]);
  });

  it("keeps the newest events only, and no credentials", async () => {
    // The loop fills the history exactly to its limit, and the rejection after it is one event too
    // many. The first start, for the primary at i = 0, is dropped, leaving the backup's start at i
    // = 1 as the oldest. Alternating the servers makes that visible.
    for (let i = 0; i < routeHistoryLimit; i++) {
      supervisor.beginConnectionVerification(i % 2 === 0 ? primary : backup);
      clock.advance(1000);
    }
    supervisor.markAccessRejected();
    const history = supervisor.routeHistory;
    expect(history).toHaveLength(routeHistoryLimit);
    expect(history.at(-1)?.kind).toBe("accessRejected");
    expect(history[0]?.endpoint).toBe(backupKey);
    const text = routeHistoryText(history);
    for (const secret of ["history-secret-pw", "backup-secret-pw", "history-user", "backup-user"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("leaves the diagnostics report as it was", async () => {
    // The primary refuses from the beginning, so its verification fails and puts it in cooldown,
    // and both health checks fail too. The report therefore shows one cooling route, a streak of 2
    // and no latency.
    await answering(primary, false);
    await answering(backup, true);
    const servers = [primary, backup];
    await connectAndVerify(primary);
    await supervisor.runConnectionHealthCheck(servers, primary);
    await supervisor.runConnectionHealthCheck(servers, primary);
    // Without this the report check would prove little: the history must hold events before their
    // absence from the report means anything.
    expect(supervisor.routeHistory.length).toBeGreaterThan(3);

    const snapshot = supervisor.snapshot();
    const report = toReport(snapshot, {
      snapshot,
      vpnState: VpnState.connected,
      serverName: "Primary",
      protocol: VpnProtocol.http2,
      appVersion: "1.0.0 (1)",
      bypassedAppsCount: 0,
      smartExclusions: false,
      importedAccess: true,
      recentEvents: [],
    });
    // The whole list is compared, so an extra line would fail the test as surely as a changed one.
    // For the last health check only the shape of the timestamp is tested.
    expect(report.split("\n")).toEqual([
      "ORVO diagnostics",
      "App: 1.0.0 (1)",
      "VPN state: connected",
      "Server: Primary",
      "Mode: fastest",
      "Protocol: http2",
      "Route trust: ORVO verified",
      "Policy: Fastest: measured route, primary transport",
      "Route status: Connected, checking route",
      "Protection: Preparing fallback route",
      "Route healthy: false",
      "DNS healthy: true",
      "Fallback prepared: true",
      "Latency: n/a ms",
      expect.stringMatching(/^Last health check: \d{4}-\d\d-\d\dT/),
      "Failure streak: 2",
      "Cooldown routes: 1",
      "Imported profile: true",
      "Bypassed apps: 0",
      "Smart bypass: false",
    ]);
  });
});
