/*
 * Exercises the supervisor's two network checks: a TCP probe that yields a result or null, and a
 * DNS check that yields true or false. Failures are not thrown to the caller but show up as null
 * or false plus one debug line, which the tests collect through a replaced sink. The supervisor
 * reaches the network through a SupervisorNet, which is a phone's real device link, a counting
 * wrapper around it, or a stub that never answers. Two limits apply: the one handed to the device,
 * and the supervisor's own, which ends the wait 1000 ms later if the device stays silent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../src/common/debug_print";
import { ManualClock } from "../../src/common/utils/clock";
import {
  OrvoConnectionSupervisor,
  type SupervisorNet,
} from "../../src/core/connection/orvo_connection_supervisor";
import { serviceApexDomain } from "../../src/core/deployment/deployment";
import { testServer } from "../support/connection/connection_servers";
import {
  closedPort,
  counted,
  listen,
  Phone,
  stalledListener,
} from "../support/connection/loopback_network";

let debugLines: string[];
let restoreDebug: ReturnType<typeof setDebugSink>;
/**
 * Shared by the helpers and the tests, which register whatever they open. It is never reassigned;
 * the teardown empties it.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeEach(() => {
  debugLines = [];
  restoreDebug = setDebugSink((line) => debugLines.push(line));
});

afterEach(async () => {
  setDebugSink(restoreDebug);
  // Reversed order closes dependents first: a supervisor is registered after its phone and so is
  // disposed before it. splice(0) empties the list up front, so nothing carries over into the next
  // test even if a cleanup throws.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registering the close here means a test cannot forget it, whichever way it ends.
 */
async function phone(options: Parameters<typeof Phone.start>[0] = {}): Promise<Phone> {
  const started = await Phone.start(options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * The network is passed apart from the phone so that a test can wrap or replace it while the
 * preferences still come from a real device. Limits left out fall back to the supervisor's own,
 * 1800 ms for a probe and 2000 ms for DNS.
 */
function supervisorOn(
  net: SupervisorNet,
  on: Phone,
  limits: { probeTimeoutMs?: number; dnsTimeoutMs?: number } = {},
): OrvoConnectionSupervisor {
  const supervisor = new OrvoConnectionSupervisor({ preferences: on.prefs, net, ...limits });
  cleanups.push(async () => supervisor.dispose());
  return supervisor;
}

/** A device link that takes calls and never answers them. */
const silentNet: SupervisorNet = {
  // The promise never settles, so a call on this link can end only through the supervisor's own
  // timer.
  tcpConnect: () => new Promise<number>(() => {}),
  resolve: () => new Promise<readonly string[]>(() => {}),
};

describe("probeServer", () => {
  it("measures the handshake with an open port, sends nothing and closes at once", async () => {
    const device = await phone();
    const listener = await listen("127.0.0.1");
    cleanups.push(() => listener.close());
    // The wrapper records each request with its limit, which shows both that one connection was
    // made and that the default of 1800 ms was handed down.
    const net = counted(device.net);
    const supervisor = supervisorOn(net, device);
    const server = testServer("1", { ipAddress: `127.0.0.1:${listener.port}`, domain: "" });

    const result = await supervisor.probeServer(server);

    expect(result?.server).toBe(server);
    // Zero is allowed, since a loopback handshake can take less than a millisecond.
    expect(result?.latency).toBeGreaterThanOrEqual(0);
    // The close may reach the listener after the probe has returned. Waiting for it makes the
    // counts final: one connection and no bytes.
    await listener.firstClosed;
    expect([listener.accepted, listener.bytesReceived]).toEqual([1, 0]);
    expect(net.calls).toEqual([`tcpConnect 127.0.0.1:${listener.port} within 1800`]);
    expect(debugLines).toEqual([]);
  });

  it("reaches a server by its host name when it has no address", async () => {
    const device = await phone();
    const listener = await listen("127.0.0.42");
    cleanups.push(() => listener.close());
    // The host is registered in lower case while the server spells it "Edge.Route.Test", so the
    // lookup must not depend on case. The blank address " " counts as none.
    device.device.network.addHost("edge.route.test", ["127.0.0.42"]);
    // The domain carries no port, so the probe is expected on 443, which is forwarded to the
    // listener's real port.
    device.forward("127.0.0.42", 443, listener);
    const supervisor = supervisorOn(device.net, device);

    const result = await supervisor.probeServer(
      testServer("1", { ipAddress: " ", domain: "Edge.Route.Test" }),
    );

    expect(result).not.toBeNull();
    expect(listener.accepted).toBe(1);
  });

  // The address is a function because the closed port has to be found while the test runs. The
  // second case puts a host name in the address field, which moves the failure from connecting to
  // resolving.
  it.each([
    ["a closed port", "refused", async () => `127.0.0.1:${await closedPort("127.0.0.1")}`],
    ["a name the device cannot resolve", "resolution_failed", async () => "nowhere.route.test:443"],
  ])("gives none for %s, with a debug line", async (_case, code, address) => {
    const device = await phone();
    const supervisor = supervisorOn(device.net, device);
    const ipAddress = await address();

    const result = await supervisor.probeServer(testServer("1", { name: "Edge", ipAddress }));

    expect(result).toBeNull();
    expect(debugLines).toHaveLength(1);
    // Only the start of the line, up to the error code, is fixed; the rest of the message differs
    // from case to case.
    expect(debugLines[0]).toMatch(
      new RegExp(`^ORVO route probe failed for Edge: PlatformException\\(${code}, `),
    );
    // The server's credentials never reach a debug line.
    expect(debugLines[0]).not.toContain("pw-Secret-1");
  });

  it("gives up on a listener that never completes the handshake after the configured limit", async () => {
    const device = await phone();
    const stalled = await stalledListener("127.0.0.43");
    cleanups.push(() => stalled.close());
    // The device enforces this limit itself and reports "no connection within 300 ms". That
    // wording sets it apart from the supervisor's own timeout in the next test.
    const supervisor = supervisorOn(device.net, device, { probeTimeoutMs: 300 });

    const result = await supervisor.probeServer(
      testServer("1", { name: "Stalled", ipAddress: `127.0.0.43:${stalled.port}` }),
    );

    expect(result).toBeNull();
    expect(debugLines).toEqual([
      `ORVO route probe failed for Stalled: PlatformException(timeout, 127.0.0.43:${stalled.port}: no connection within 300 ms, null)`,
    ]);
  });

  it("gives up on a device that never answers, shortly after its own limit", async () => {
    const device = await phone();
    // The wait lasts 50 + 1000 = 1050 ms, here on real timers, so a short limit keeps the test
    // near one second.
    const supervisor = supervisorOn(silentNet, device, { probeTimeoutMs: 50 });

    const result = await supervisor.probeServer(
      testServer("1", { name: "Edge", ipAddress: "127.0.0.44:443" }),
    );

    expect(result).toBeNull();
    expect(debugLines).toEqual([
      "ORVO route probe failed for Edge: PlatformException(timeout, 127.0.0.44:443: no answer from the device within 1050 ms, null)",
    ]);
  });

  it("attempts nothing for a server without address or host name", async () => {
    const device = await phone();
    const net = counted(device.net);
    const supervisor = supervisorOn(net, device);

    expect(
      await supervisor.probeServer(testServer("1", { ipAddress: " ", domain: "" })),
    ).toBeNull();
    // Having no endpoint is not a failure to report: neither a device call nor a debug line may
    // appear.
    expect([net.calls, debugLines]).toEqual([[], []]);
  });

  it("fails closed, with a debug line, when the device drops", async () => {
    const device = await phone();
    const supervisor = supervisorOn(device.net, device);
    // The link is cut before the probe starts. The error is then a DeviceUnavailableException and
    // not a PlatformException, and it must still end as null.
    device.link.disconnect();

    const result = await supervisor.probeServer(
      testServer("1", { name: "Edge", ipAddress: "127.0.0.45:443" }),
    );

    expect(result).toBeNull();
    expect(debugLines[0]).toMatch(/^ORVO route probe failed for Edge: DeviceUnavailableException/);
  });
});

describe("checkDnsHealth", () => {
  it("is healthy when the device resolves the service domain within 2 seconds", async () => {
    const device = await phone();
    const net = counted(device.net);
    expect(await supervisorOn(net, device).checkDnsHealth()).toBe(true);
    // One lookup of the service domain with the default limit of 2000 ms is all the check may ask
    // of the device.
    expect(net.calls).toEqual([`resolve ${serviceApexDomain} within 2000`]);
  });

  it("is unhealthy, with a debug line, when the name does not resolve", async () => {
    const device = await phone({ resolvesServiceDomain: false });
    expect(await supervisorOn(device.net, device).checkDnsHealth()).toBe(false);
    expect(debugLines).toEqual([
      `ORVO DNS health check failed: PlatformException(resolution_failed, ${serviceApexDomain}: name not resolved on this device, null)`,
    ]);
  });

  it("is unhealthy when the device never answers", async () => {
    const device = await phone();
    // As with the probe, a 50 ms limit makes the supervisor give up after 1050 ms.
    const supervisor = supervisorOn(silentNet, device, { dnsTimeoutMs: 50 });
    expect(await supervisor.checkDnsHealth()).toBe(false);
    expect(debugLines).toEqual([
      `ORVO DNS health check failed: PlatformException(timeout, ${serviceApexDomain}: no answer from the device within 1050 ms, null)`,
    ]);
  });
});

describe("the page's own bound on the device's answer", () => {
  // The columns are the label, the moment the call must end, the call, its failure value and its
  // debug line. The bounds are written as sums to keep the device's limit and the extra second
  // apart.
  it.each<[string, number, (s: OrvoConnectionSupervisor) => Promise<unknown>, unknown, string]>([
    [
      "a probe",
      1800 + 1000,
      (s) => s.probeServer(testServer("1", { name: "Edge", ipAddress: "127.0.0.46:443" })),
      null,
      "ORVO route probe failed for Edge: PlatformException(timeout, 127.0.0.46:443: no answer from the device within 2800 ms, null)",
    ],
    [
      "the DNS check",
      2000 + 1000,
      (s) => s.checkDnsHealth(),
      false,
      `ORVO DNS health check failed: PlatformException(timeout, ${serviceApexDomain}: no answer from the device within 3000 ms, null)`,
    ],
  ])(
    "ends %s a second after its own limit, on the given timers",
    async (_case, boundMs, call, failed, line) => {
      const device = await phone();
      const timers = new ManualClock();
      // Default limits are used together with manual timers, so waits of 2800 and 3000 ms cost no
      // real time.
      const supervisor = new OrvoConnectionSupervisor({
        preferences: device.prefs,
        net: silentNet,
        timers,
      });
      cleanups.push(async () => supervisor.dispose());
      let settled = false;
      // The flag shows whether the call has ended without awaiting it, which would hang before the
      // timers move; finally passes the result through for the later check.
      const result = call(supervisor).finally(() => {
        settled = true;
      });
      // Advancing the manual clock fires timers, but promise callbacks still need a turn of the
      // real event loop before the flag can change.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      // Both sides of the bound are tested: a probe is still open at 2799 ms and over at 2800. The
      // clock moves right after the call, so the supervisor must have set its timer by the time
      // the call returned.
      timers.advance(boundMs - 1);
      await settle();
      expect(settled).toBe(false);
      timers.advance(1);
      await settle();
      expect(settled).toBe(true);
      expect(await result).toBe(failed);
      expect(debugLines).toEqual([line]);
    },
  );
});
