// The tunnel check end to end: the page's facade and model, the device's check through the
// engine's entry, the stand-in's tunnel endpoints and its test site, all on loopback.
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import { checkTunnel } from "../../host/services/tunnel_check";
import { TEST_SITE_HOST } from "../../node/local_hosts";
import type { LocalNetwork } from "../../scripts/local_network";
import { mintLink } from "../../service/mint_link";
import type { RunningService } from "../../service/server";
import type { RunningTunnelEndpoint } from "../../service/tunnel_endpoint";
import { ManualClock } from "../../src/common/utils/clock";
import { localDeployment } from "../../src/core/deployment/deployment";
import { VpnState } from "../../src/data/model/vpn_state";
import {
  TunnelCheckModel,
  type TunnelCheckView,
  tunnelCheckText,
} from "../../src/feature/diagnostics/tunnel_check";
import { PlatformServices, type TunnelCheckClient } from "../../src/platform/platform_services";
import type { TunnelCheckResult } from "../../src/platform/services/tunnel_check_service";
import {
  Configuration,
  type ConfigurationFields,
  type EndpointFields,
} from "../../src/vpn_plugin/models/configuration";
import { VpnMode } from "../../src/vpn_plugin/models/configuration_enums";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import { sampleConfiguration } from "../support/engine/engine_fixtures";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import {
  type ServiceOnLoopback,
  startServiceOnLoopback,
  tunnelEndpointAt,
} from "../support/service/loopback_service";

const FI = localDeployment.primaryTunnelIp;

let dir: TempDir;
let service: RunningService;
let local: LocalNetwork;
let fi: RunningTunnelEndpoint;

let loopback: ServiceOnLoopback;

// The service and its endpoint are shared by all tests here, while each test gets its own device.
beforeAll(async () => {
  dir = await makeTempDir("orvo-tunnel-check-");
  loopback = await startServiceOnLoopback(join(dir.path, "service"));
  ({ service, local } = loopback);
  fi = tunnelEndpointAt(local, FI);
});

afterAll(async () => {
  await loopback?.close();
  await dir?.remove();
});

/**
 * The check client and the plugin talk to the device over the same messenger, so a check meets the
 * engine that the plugin started.
 */
interface Phone {
  readonly device: Device;
  readonly link: InProcessConnection;
  readonly plugin: VpnPluginImpl;
  readonly tunnelCheck: TunnelCheckClient;
  readonly states: VpnManagerState[];
}

let phone: Phone;
let phoneCount = 0;
let password: string;

beforeEach(async () => {
  // Recovery attempts far enough apart for the waiting state to be seen.
  const device = createDevice({
    dataDir: join(dir.path, `device-${++phoneCount}`),
    quiet: true,
    network: local.network,
    trustedCaPem: [service.caCertPem],
    engineTimings: { connectTimeoutMs: 2000, recoveryBackoff: () => 1500 },
    socksAddress: "127.0.0.1:0",
  });
  const link = connectInProcess(device.router);
  const plugin = new VpnPluginImpl(link.messenger);
  const states: VpnManagerState[] = [];
  plugin.states.listen((state) => states.push(state));
  // Waiting for this answer makes sure that the listen call has reached the engine before a test
  // starts anything.
  await plugin.getCurrentState();
  phone = {
    device,
    link,
    plugin,
    tunnelCheck: new PlatformServices(link.messenger).tunnelCheck,
    states,
  };
});

afterEach(async () => {
  phone.link.disconnect();
  await phone.device.close();
});

/**
 * Each call registers a new account, because a login needs one the service knows. It returns only
 * when the state is connected and the entry is ready, since the check sends its request through
 * that entry.
 */
async function connect(
  endpoint: Partial<EndpointFields> = {},
  fields: Partial<ConfigurationFields> = {},
): Promise<void> {
  const { config } = mintLink({ server: "fi-01" });
  service.control.registerProfile(config);
  password = String(config.password);
  const configuration = new Configuration({
    ...sampleConfiguration({
      name: "Helsinki",
      addresses: [`${FI}:443`],
      hostName: localDeployment.serviceTunnelHost,
      username: String(config.username),
      password,
      ...endpoint,
    }),
    ...fields,
  });
  await phone.plugin.start(configuration, "Helsinki");
  await expect.poll(() => phone.states.at(-1)).toBe(VpnManagerState.connected);
  await phone.device.engine.whenEntryReady();
}

/** A check as the diagnostics page runs it: the model over the page's facade. */
async function pageCheck(): Promise<Extract<TunnelCheckView, { status: "done" }>> {
  // A model is made for each check and disposed before its status is looked at, so it is released
  // even when the throw follows. A check that fails still ends as done, with the outcome failed
  // inside its result; the throw is for the other statuses. Callers therefore get a view whose
  // result and text can be read directly.
  const model = new TunnelCheckModel({ client: phone.tunnelCheck });
  const view = await model.check();
  model.dispose();
  if (view.status !== "done") throw new Error(`check ended ${view.status}`);
  return view;
}

describe("the tunnel check", () => {
  it("names the endpoint a request went through while connected", async () => {
    await connect();
    // The login made by `connect` lies before this mark, so the slice taken later holds only what
    // the check itself caused.
    const before = fi.requests.length;

    const view = await pageCheck();

    expect(view.result).toMatchObject({ outcome: "tunnel", via: "fi-01", detail: null });
    expect(view.result.elapsedMs).toBeGreaterThan(0);
    expect(view.text).toMatch(/^Through the tunnel via fi-01 \(\d+ ms\)$/);
    expect(view.note).toBeNull();
    // The endpoint really carried it.
    expect(fi.requests.slice(before).map(({ method, target }) => [method, target])).toEqual([
      ["CONNECT", `${TEST_SITE_HOST}:80`],
    ]);
  });

  // Three ways of keeping the test site out of the tunnel: by its own name, by its parent domain,
  // and by leaving it off the list in selective mode.
  it.each<{ what: string; exclusions?: string[]; mode?: VpnMode }>([
    { what: "the test site is excluded", exclusions: [TEST_SITE_HOST] },
    { what: "its parent domain is excluded", exclusions: ["orvo.test"] },
    { what: "selective mode does not name it", mode: VpnMode.selective },
  ])("reports direct, by design, when $what", async ({ exclusions, mode }) => {
    await connect({ exclusions: exclusions ?? [] }, { vpnMode: mode ?? VpnMode.general });
    const before = fi.requests.length;

    const view = await pageCheck();

    expect(view.result).toMatchObject({ outcome: "direct", via: null });
    expect(view.text).toMatch(/^Direct, outside the tunnel \(\d+ ms\)$/);
    expect(view.note).toBe("Destinations kept outside the tunnel go direct by design.");
    // No request reached the endpoint, which confirms the direct result from the other side.
    expect(fi.requests.slice(before)).toEqual([]);
  });

  it.each([
    { what: "with the kill switch on", killSwitchEnabled: true },
    // Off, the request would reach the site direct: still no claim about the tunnel.
    { what: "with the kill switch off", killSwitchEnabled: false },
  ])("fails, never succeeds, once the endpoint is cut, $what", async ({ killSwitchEnabled }) => {
    await connect({}, { killSwitchEnabled });
    fi.dropSessions();
    // The check has to run inside this waiting phase. The long backoff holds the next attempt
    // back; a quick one could have the engine connected again, and the check would then find a
    // working tunnel.
    await expect.poll(() => phone.states.at(-1)).toBe(VpnManagerState.waitingForRecovery);

    const view = await pageCheck();

    // Both kill switch settings must give the same detail, so the result depends on whether the
    // VPN is connected and not on whether a request could get out.
    expect(view.result).toMatchObject({
      outcome: "failed",
      via: null,
      detail: "the VPN is not connected",
    });
    expect(view.text).toMatch(/^Tunnel check failed: the VPN is not connected \(\d+ ms\)$/);
  });

  it("fails without a tunnel", async () => {
    // Nothing was started on this phone, so the check meets an engine that has never connected.
    expect((await pageCheck()).result).toMatchObject({ outcome: "failed", via: null });
  });

  it("refuses a time-out it cannot keep", async () => {
    // A bad time-out rejects with a code instead of returning a failed result, which keeps a wrong
    // argument apart from a tunnel that does not work.
    await expect(phone.tunnelCheck.check(0)).rejects.toMatchObject({ code: "invalid_argument" });
  });
});

describe("a check whose endpoint goes away under it", () => {
  let held: Server;
  const sockets = new Set<Socket>();

  beforeEach(async () => {
    // This server accepts and reads but never answers, so a check sent to it cannot succeed. The
    // first bytes of the request are the signal to drop the sessions, which places the cut after
    // the tunnel has carried the request and before any reply.
    held = createServer((socket) => {
      sockets.add(socket);
      socket.on("error", () => {});
      // The request reached the destination through the endpoint: now the endpoint goes.
      socket.once("data", () => fi.dropSessions());
    });
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
  });

  afterEach(async () => {
    // Open connections would hold back the callback of `close`, so they are destroyed first. The
    // set is not emptied between tests, which does no harm, as destroying a socket twice has no
    // further effect.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => held.close(resolve));
  });

  it("fails rather than reporting the tunnel", async () => {
    await connect();
    const port = (held.address() as AddressInfo).port;

    // The check is called directly on the engine, not through the page's client, because it must
    // be aimed at the server above instead of the test site.
    const result = await checkTunnel(phone.device.engine, 5000, { host: "127.0.0.1", port });

    expect(result).toMatchObject({ outcome: "failed", via: null });
    // Any text will do: the test requires that a reason is given, not which one.
    expect(result.detail).toEqual(expect.any(String));
  });

  it("fails when the endpoint cannot reach the destination", async () => {
    await connect();
    // Read before the server closes, since a closed server has no address. The port then refuses
    // connections while the tunnel itself stays up.
    const port = (held.address() as AddressInfo).port;
    await new Promise((resolve) => held.close(resolve));

    const result = await checkTunnel(phone.device.engine, 5000, { host: "127.0.0.1", port });

    expect(result).toMatchObject({
      outcome: "failed",
      via: null,
      detail: "the test site refused the connection",
    });
    // Listens again so that the clean-up has a running server to close.
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
  });
});

describe("TunnelCheckModel", () => {
  // The elapsed time has a fraction so that rounding shows in the text: 41.6 becomes 42, where
  // cutting it off would give 41.
  const answer = (result: Partial<TunnelCheckResult>): TunnelCheckResult => ({
    outcome: "tunnel",
    via: "fi-01",
    elapsedMs: 41.6,
    detail: null,
    ...result,
  });

  it.each<[TunnelCheckResult, string]>([
    [answer({}), "Through the tunnel via fi-01 (42 ms)"],
    [answer({ outcome: "direct", via: null }), "Direct, outside the tunnel (42 ms)"],
    [
      answer({ outcome: "failed", via: null, detail: "the engine refused the connection" }),
      "Tunnel check failed: the engine refused the connection (42 ms)",
    ],
  ])("writes %o as %j", (result, text) => {
    expect(tunnelCheckText(result)).toBe(text);
  });

  it("runs one check at a time and is enabled only while connected", async () => {
    // Replaced by the promise's own `resolve` when the client is called, so the test decides when
    // the device answers and can look at the model in between.
    let release: (result: TunnelCheckResult) => void = () => {};
    let calls = 0;
    const model = new TunnelCheckModel({
      client: {
        check: () => {
          calls++;
          return new Promise((resolve) => {
            release = resolve;
          });
        },
      },
    });
    const seen: string[] = [];
    model.addListener(() => seen.push(model.view.status));
    expect(model.canCheck(VpnState.connected)).toBe(true);
    expect(model.canCheck(VpnState.recovering)).toBe(false);

    const first = model.check();
    const second = model.check();
    // `toBe` compares identity: the second call gets the very promise of the check already
    // running, not a new one with an equal result.
    expect(second).toBe(first);
    // The VPN state is the same as in the first question, but a running check blocks another one
    // until it is done.
    expect(model.canCheck(VpnState.connected)).toBe(false);
    release(answer({}));
    expect((await first).status).toBe("done");
    // One call reached the client, and listeners were told twice, at the start and at the end. The
    // second `check` caused neither a call nor a notification.
    expect([calls, seen]).toEqual([1, ["checking", "done"]]);
    expect(model.canCheck(VpnState.connected)).toBe(true);
  });

  it("fails when the device never answers", async () => {
    const clock = new ManualClock();
    // The client's promise never settles, so only the model's own timer can end the check.
    const model = new TunnelCheckModel({
      client: { check: () => new Promise<TunnelCheckResult>(() => {}) },
      timeoutMs: 2000,
      timers: clock,
    });
    const running = model.check();
    // The timer exists only once the check has begun, so the clock moves after that call. Moving
    // it by 3000 passes the limit of 2000 without any real waiting.
    clock.advance(3000);
    const view = await running;
    // The comparison narrows the type so that `result` can be read. With any other status the
    // expression is false, and the match fails.
    expect(view.status === "done" && view.result).toMatchObject({
      outcome: "failed",
      detail: "the device did not answer",
    });
  });
});
