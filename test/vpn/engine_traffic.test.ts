// The engine as a working VPN on this machine: the service stand-in, its tunnel endpoints and
// test site on loopback, a device whose engine logs in to fi-01, and traffic through its entry.
import { readFile } from "node:fs/promises";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import { TEST_SITE_HOST, TEST_SITE_PORT } from "../../node/local_hosts";
import type { LocalNetwork } from "../../scripts/local_network";
import { mintLink } from "../../service/mint_link";
import type { RunningService } from "../../service/server";
import type { RunningTunnelEndpoint, TunnelRequest } from "../../service/tunnel_endpoint";
import { localDeployment } from "../../src/core/deployment/deployment";
import { ConfigurationEncoder } from "../../src/vpn_plugin/domain/configuration_codec";
import {
  Configuration,
  type ConfigurationFields,
  type EndpointFields,
} from "../../src/vpn_plugin/models/configuration";
import { UpStreamProtocol, VpnMode } from "../../src/vpn_plugin/models/configuration_enums";
import type { QueryLogRow } from "../../src/vpn_plugin/models/query_log_row";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { VpnPluginImpl } from "../../src/vpn_plugin/vpn_plugin";
import { sampleConfiguration } from "../support/engine/engine_fixtures";
import { httpGet, jsonBody, SocksRefused, socksConnect } from "../support/engine/socks_client";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import {
  type ServiceOnLoopback,
  startServiceOnLoopback,
  tunnelEndpointAt,
} from "../support/service/loopback_service";

/**
 * The address the documents dial on port 443, and also the one the echo server below must see as
 * its peer when the endpoint did the dialling.
 */
const FI = localDeployment.primaryTunnelIp;

let dir: TempDir;
let service: RunningService;
let local: LocalNetwork;
let fi: RunningTunnelEndpoint;

let loopback: ServiceOnLoopback;

// One service and one endpoint serve all tests here, so the endpoint's request list keeps growing
// from test to test.
beforeAll(async () => {
  dir = await makeTempDir("orvo-engine-traffic-");
  loopback = await startServiceOnLoopback(join(dir.path, "service"));
  ({ service, local } = loopback);
  fi = tunnelEndpointAt(local, FI);
});

// The optional calls let the clean-up run when the set-up failed part-way. The service closes
// before the directory it was started in is removed.
afterAll(async () => {
  await loopback?.close();
  await dir?.remove();
});

/**
 * One device, the in-process link its plugin talks over, and what the plugin's two streams have
 * delivered so far. `states` and `rows` are filled by listeners, so they can trail the engine's
 * own state.
 */
interface Phone {
  readonly device: Device;
  readonly link: InProcessConnection;
  readonly plugin: VpnPluginImpl;
  readonly states: VpnManagerState[];
  readonly rows: QueryLogRow[];
  /** What the endpoint answered since the phone was made. */
  readonly requests: () => TunnelRequest[];
  /**
   * Strings that must not turn up in the host log, which is searched for each of them after the
   * test. A test that makes up a password has to add it here itself.
   */
  readonly secrets: string[];
  readonly hostLog: () => Promise<string>;
}

let phone: Phone;
let phoneCount = 0;

/**
 * Each phone takes the next number for its data directory, so host logs of different tests do not
 * mix. Port 0 lets the system choose a free port for the entry, which is why tests ask the engine
 * for the address instead of assuming one. The short constant backoff keeps the recovery tests
 * quick.
 */
async function makePhone(connectTimeoutMs = 15_000): Promise<Phone> {
  const device = createDevice({
    dataDir: join(dir.path, `device-${++phoneCount}`),
    quiet: true,
    network: local.network,
    trustedCaPem: [service.caCertPem],
    engineTimings: { connectTimeoutMs, recoveryBackoff: () => 10 },
    socksAddress: "127.0.0.1:0",
  });
  const link = connectInProcess(device.router);
  const plugin = new VpnPluginImpl(link.messenger);
  const states: VpnManagerState[] = [];
  const rows: QueryLogRow[] = [];
  // Listening begins before any start, so the list opens with the disconnected state that the full
  // sequences below begin with.
  plugin.states.listen((state) => states.push(state));
  plugin.queryLog.listen((row) => rows.push(row));
  await plugin.getCurrentState(); // both listen calls have reached the engine by now
  // The endpoint outlives the phone, so the current length serves as an offset for `requests`. If
  // 7 requests were made by earlier tests, this phone sees those from index 7 on.
  const seen = fi.requests.length;
  return {
    device,
    link,
    plugin,
    states,
    rows,
    requests: () => fi.requests.slice(seen),
    secrets: [],
    // Reads the file again on each call, so the answer covers what has been logged up to that
    // moment.
    hostLog: () => readFile(join(device.dataDir, "host.log"), "utf8"),
  };
}

/** An account the stand-in issued, as the app would put it into the document. */
function issue(): Pick<EndpointFields, "username" | "password"> & {
  link: string;
  profileId: string;
} {
  const { link, config } = mintLink({ server: "fi-01" });
  service.control.registerProfile(config);
  const username = String(config.username);
  const password = String(config.password);
  // The third entry is the form in which HTTP Basic authentication sends credentials, so a logged
  // header would be caught as well as a bare password. For `u:p` it would be `dTpw`. The list
  // belongs to the current phone, so an account can be issued only once a phone exists.
  phone.secrets.push(password, link, Buffer.from(`${username}:${password}`).toString("base64"));
  return { username, password, link, profileId: String(config.profileId) };
}

/**
 * There are two levels of override: `endpoint` replaces fields of the server entry inside the
 * sample, `fields` replaces fields of the whole document and wins because it is spread last.
 */
function configuration(
  endpoint: Partial<EndpointFields>,
  fields: Partial<ConfigurationFields> = {},
): Configuration {
  return new Configuration({
    ...sampleConfiguration({
      name: "Helsinki",
      addresses: [`${FI}:443`],
      hostName: localDeployment.serviceTunnelHost,
      ...endpoint,
    }),
    ...fields,
  });
}

/**
 * The default account is issued anew for each call that passes none. A test that needs the profile
 * id, as the one that revokes the account does, issues its own and hands it in.
 */
async function connect(
  endpoint: Partial<EndpointFields> = {},
  fields: Partial<ConfigurationFields> = {},
  account = issue(),
): Promise<string> {
  const { username, password } = account;
  await phone.plugin.start(configuration({ username, password, ...endpoint }, fields), "Helsinki");
  await expect.poll(() => phone.states.at(-1)).toBe(VpnManagerState.connected);
  // Being connected does not tell the caller where to dial. The entry's address, with the port the
  // system chose, comes from the engine, and this is the proxy the tests use.
  return (await phone.device.engine.whenEntryReady()) as string;
}

/** Who the test site says a request through the entry came from. */
async function whoami(proxy: string, username?: string): Promise<unknown> {
  // The test site answers with JSON whose `via` is the endpoint's name or "direct". The username
  // is left out entirely when none is given; when there is one it goes with an empty password,
  // which is how the routing cases say which app is asking.
  const socket = await socksConnect({
    proxy,
    host: TEST_SITE_HOST,
    port: TEST_SITE_PORT,
    ...(username === undefined ? {} : { username, password: "" }),
  });
  return (jsonBody(await httpGet(socket, TEST_SITE_HOST)) as { via: unknown }).via;
}

/**
 * Builds a partial matcher: the fields named here are checked and others are ignored. The source
 * port is left open because it differs from one connection to the next. `fields` comes last, so a
 * case can replace a default as well as add to it.
 */
const row = (action: string, fields: Partial<Record<keyof QueryLogRow, unknown>> = {}) =>
  expect.objectContaining({
    action: expect.objectContaining({ name: action }),
    protocol: expect.objectContaining({ name: "tcp" }),
    source: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
    timeStamp: expect.any(Date),
    ...fields,
  });

beforeEach(async () => {
  phone = await makePhone();
});

afterEach(async () => {
  // The link goes before the device, and the log is read only after the device has closed, so what
  // the engine logs while shutting down is searched too.
  phone.link.disconnect();
  await phone.device.close();
  // Whatever the engine logged names no password, no credential and no link.
  const log = await phone.hostLog();
  for (const secret of phone.secrets) expect(log).not.toContain(secret);
});

describe("the engine with the stand-in's accounts", () => {
  it("logs in, and a request through its entry reaches the test site through the endpoint", async () => {
    const proxy = await connect();
    expect(await whoami(proxy)).toBe("fi-01");

    expect(phone.states).toEqual([
      VpnManagerState.disconnected,
      VpnManagerState.connecting,
      VpnManagerState.connected,
    ]);
    // The login is a request of its own, answered 204, and the traffic follows as a separate
    // CONNECT. The order and the count are both fixed by this comparison.
    expect(phone.requests().map(({ method, target, status }) => [method, target, status])).toEqual([
      ["GET", "/orvo/login", 204],
      ["CONNECT", `${TEST_SITE_HOST}:${TEST_SITE_PORT}`, 200],
    ]);
    // The row travels over its own stream and may arrive after the HTTP answer, so it is awaited.
    await expect.poll(() => phone.rows.length).toBe(1);
    expect(phone.rows).toEqual([
      row("tunnel", { destination: `127.0.0.1:${TEST_SITE_PORT}`, domain: TEST_SITE_HOST }),
    ]);
    expect(await phone.hostLog()).toContain("logged in to");
  });

  it("ends disconnected on refused credentials, with the reason logged and no stream opened", async () => {
    // The username belongs to a registered account, so the refusal can only be about the password.
    const { username } = issue();
    phone.secrets.push("not-the-password");
    await phone.plugin.start(configuration({ username, password: "not-the-password" }), "Helsinki");
    await expect.poll(() => phone.states.at(-1)).toBe(VpnManagerState.disconnected);

    expect(phone.states).toEqual([
      VpnManagerState.disconnected,
      VpnManagerState.connecting,
      VpnManagerState.disconnected,
    ]);
    // One GET and nothing after it: the login was neither repeated nor followed by a CONNECT.
    expect(phone.requests().map(({ method, status }) => [method, status])).toEqual([["GET", 407]]);
    expect(await phone.hostLog()).toMatch(/refused the credentials of "Helsinki" \(407\)/);
    // The VPN is off: no entry any more, and no row was made.
    expect(phone.device.engine.socksAddress).toBeNull();
    expect(phone.rows).toEqual([]);
  });

  // `via` is what the test site reports and `action` what the query log names; the two must agree,
  // fi-01 with tunnel and direct with bypass. The exclusions turn round in selective mode: there
  // the list names what goes through the tunnel, so an empty list sends the test site direct,
  // while in general mode it sends it through the endpoint.
  it.each<{
    what: string;
    mode?: VpnMode;
    exclusions?: string[];
    app?: string;
    via: string;
    action: string;
  }>([
    {
      what: "a name outside the exclusions",
      exclusions: ["other.test"],
      via: "fi-01",
      action: "tunnel",
    },
    { what: "an excluded name", exclusions: [TEST_SITE_HOST], via: "direct", action: "bypass" },
    {
      what: "an excluded parent domain",
      exclusions: ["orvo.test"],
      via: "direct",
      action: "bypass",
    },
    {
      what: "a subdomains-only rule",
      exclusions: ["*.orvo.test"],
      via: "direct",
      action: "bypass",
    },
    { what: "an excluded address", exclusions: ["127.0.0.1"], via: "direct", action: "bypass" },
    { what: "an excluded network", exclusions: ["127.0.0.0/24"], via: "direct", action: "bypass" },
    {
      what: "selective mode without the name",
      mode: VpnMode.selective,
      via: "direct",
      action: "bypass",
    },
    {
      what: "selective mode naming it",
      mode: VpnMode.selective,
      exclusions: [TEST_SITE_HOST],
      via: "fi-01",
      action: "tunnel",
    },
    { what: "a bypassed app", app: "com.northbank.mobile", via: "direct", action: "bypass" },
    {
      what: "an app that is not bypassed",
      app: "com.streamly.video",
      via: "fi-01",
      action: "tunnel",
    },
    {
      what: "a bypassed package not installed",
      app: "com.absent.app",
      via: "fi-01",
      action: "tunnel",
    },
  ])("routes $what: $via", async ({ mode, exclusions, app, via, action }) => {
    // The packages are set before connecting, so the first request is already judged by them. Both
    // names are listed, yet only the first is bypassed: a listed package that is not installed is
    // still tunnelled, as the last case shows.
    await phone.plugin.setBypassedPackages(["com.northbank.mobile", "com.absent.app"]);
    const proxy = await connect(
      { exclusions: exclusions ?? [] },
      { vpnMode: mode ?? VpnMode.general },
    );
    expect(await whoami(proxy, app)).toBe(via);
    await expect.poll(() => phone.rows.length).toBe(1);
    expect(phone.rows).toEqual([row(action, { domain: TEST_SITE_HOST })]);
    // The login is a GET and is filtered out here. For a bypass the count must be 0, which
    // confirms from the endpoint's side what the test site said.
    const tunnelled = phone.requests().filter((request) => request.method === "CONNECT");
    expect(tunnelled).toHaveLength(action === "tunnel" ? 1 : 0);
  });

  it("says that QUIC, anti-DPI and a client random are not applied, and carries traffic over HTTP/2", async () => {
    const proxy = await connect({
      upStreamProtocol: UpStreamProtocol.http3,
      upStreamFallbackProtocol: UpStreamProtocol.http2,
      antiDpi: true,
      clientRandom: "deadbeef",
    });
    expect(await whoami(proxy)).toBe("fi-01");
    const log = await phone.hostLog();
    // Counts the matches instead of only looking for the text, because the notice must appear once
    // and not repeat.
    expect(
      log.match(/HTTP\/3 \(QUIC\) is not available in the reference engine; using HTTP\/2/g),
    ).toHaveLength(1);
    expect(log).toContain("anti-DPI is accepted but not applied");
    expect(log).toContain("client random prefix is accepted but not applied");
    // The log may say that a client random was given, but not its value.
    expect(log).not.toContain("deadbeef");
    await expect.poll(() => phone.rows.length).toBe(1);
    expect(phone.rows[0]?.protocol.name).toBe("tcp");
  });

  it("asks for the document's SOCKS credentials when it sets them", async () => {
    const { username, password } = issue();
    // The listener section is appended to the encoded document as text, and the result goes
    // straight to the engine, since the plugin's `start` takes a configuration object. The test
    // dials the address that `whenEntryReady` returns, not the one written in this section.
    const document = `${new ConfigurationEncoder().convert(configuration({ username, password }))}
[listener.socks]
address = "127.0.0.1:1080"
username = "socks-user"
password = "socks-secret"
`;
    phone.secrets.push("socks-secret");
    phone.device.engine.start("Helsinki", document);
    await expect.poll(() => phone.states.at(-1)).toBe(VpnManagerState.connected);
    const proxy = (await phone.device.engine.whenEntryReady()) as string;
    const target = { proxy, host: TEST_SITE_HOST, port: TEST_SITE_PORT };

    // SOCKS5 settles the authentication method before any name or password is sent. A client
    // without credentials therefore fails at the method, and one with a wrong password fails a
    // step later, at the authentication.
    await expect(socksConnect(target)).rejects.toEqual(new SocksRefused("method"));
    await expect(
      socksConnect({ ...target, username: "socks-user", password: "wrong" }),
    ).rejects.toEqual(new SocksRefused("auth"));
    const socket = await socksConnect({
      ...target,
      username: "socks-user",
      password: "socks-secret",
    });
    expect((jsonBody(await httpGet(socket, TEST_SITE_HOST)) as { via: string }).via).toBe("fi-01");
    // The two refused attempts left no row; the only one belongs to the request that got through.
    expect(phone.rows).toHaveLength(1);
  });
});

describe("the kill switch, while the tunnel is not up", () => {
  let stall: Server;
  // Accepted sockets are kept so that the clean-up can destroy them; the server itself never ends
  // them.
  const held: Socket[] = [];

  beforeEach(async () => {
    // An endpoint that takes the connection and never answers keeps the engine connecting.
    stall = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => stall.listen(0, "127.0.0.1", resolve));
    // The outer set-up has already made a phone with the default time-out. It is closed and
    // replaced by one that waits 60 seconds, so the engine does not give up on the silent endpoint
    // during a test.
    phone.link.disconnect();
    await phone.device.close();
    phone = await makePhone(60_000);
  });

  afterEach(async () => {
    // The callback of `close` fires only when all connections have ended, so the held sockets are
    // destroyed first. `splice(0)` also empties the list for the next test.
    for (const socket of held.splice(0)) socket.destroy();
    await new Promise((resolve) => stall.close(resolve));
  });

  // A `via` of null stands for a connection that the entry refuses, so there is no answer from the
  // test site to compare.
  it.each([
    {
      what: "refuses what the tunnel would carry",
      killSwitch: true,
      excluded: false,
      via: null,
      action: "reject",
    },
    {
      what: "lets excluded traffic go direct",
      killSwitch: true,
      excluded: true,
      via: "direct",
      action: "bypass",
    },
    {
      what: "is off: traffic goes direct",
      killSwitch: false,
      excluded: false,
      via: "direct",
      action: "bypass",
    },
  ])("$what", async ({ killSwitch, excluded, via, action }) => {
    const port = (stall.address() as AddressInfo).port;
    await phone.plugin.start(
      configuration(
        { addresses: [`127.0.0.1:${port}`], exclusions: excluded ? [TEST_SITE_HOST] : [] },
        { killSwitchEnabled: killSwitch },
      ),
      "Stalled",
    );
    // The entry opens while the engine is still connecting. The `connect` helper cannot be used
    // here, because it waits for a connected state that this endpoint never allows.
    const proxy = (await phone.device.engine.whenEntryReady()) as string;
    expect(phone.device.engine.state).toBe(VpnManagerState.connecting);

    if (via === null) {
      // SOCKS5 uses reply 2 for a connection that the rules do not allow. It differs from the 5
      // that a client gets when the destination itself refused.
      await expect(
        socksConnect({ proxy, host: TEST_SITE_HOST, port: TEST_SITE_PORT }),
      ).rejects.toEqual(new SocksRefused(0x02));
    } else {
      expect(await whoami(proxy)).toBe(via);
    }
    // A refused connection makes a row too, with the action reject, so all three cases expect
    // exactly one.
    await expect.poll(() => phone.rows.length).toBe(1);
    expect(phone.rows).toEqual([row(action, { domain: TEST_SITE_HOST })]);
    expect(phone.states).toEqual([VpnManagerState.disconnected, VpnManagerState.connecting]);
  });
});

describe("a dropped endpoint", () => {
  let echo: Server;
  // The address each connection to the echo server came from. It tells whether the endpoint or the
  // device dialled, and is emptied after each test because one test compares the whole list.
  const peers: string[] = [];
  const open = new Set<Socket>();

  beforeEach(async () => {
    echo = createServer((socket) => {
      peers.push(String(socket.remoteAddress));
      open.add(socket);
      socket.once("close", () => open.delete(socket));
      // Destroying or dropping connections can raise an error on a socket, and an `error` event
      // without a listener is thrown as an uncaught exception.
      socket.on("error", () => {});
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  });

  afterEach(async () => {
    peers.length = 0;
    // Closing first keeps new connections out. The promise resolves once the sockets destroyed in
    // the loop have gone, since open connections hold the callback back.
    await new Promise((resolve) => {
      echo.close(resolve);
      for (const socket of open) socket.destroy();
    });
  });

  it("refuses a connection the endpoint cannot open rather than trying it direct", async () => {
    const proxy = await connect();
    // The port has to be read while the server is listening, because a closed server has no
    // address to give.
    const port = (echo.address() as AddressInfo).port;
    await new Promise((resolve) => echo.close(resolve));
    // The endpoint's dial is refused (502 saying so), and the entry says the same: refused (5).
    await expect(socksConnect({ proxy, host: "127.0.0.1", port })).rejects.toEqual(
      new SocksRefused(0x05),
    );
    expect(phone.requests().at(-1)).toMatchObject({ method: "CONNECT", status: 502 });
    // Listens again so that the clean-up finds a running server to close.
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  });

  it("closes the connections it carried instead of sending them direct, then recovers", async () => {
    // The same address is used again after the recovery, so the entry has to stay open while the
    // session behind it is replaced.
    const proxy = await connect();
    const port = (echo.address() as AddressInfo).port;
    const socket = await socksConnect({ proxy, host: "127.0.0.1", port });
    const echoed: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => echoed.push(chunk));
    // A `data` listener does not restart a stream that was paused explicitly; this call makes it
    // flow in either case.
    socket.resume();
    socket.write("before");
    // The echo may arrive in several chunks, so they are joined before comparing. The full round
    // trip shows that the connection works before it is cut.
    await expect.poll(() => Buffer.concat(echoed).toString()).toBe("before");
    // The listener is attached before the drop, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));

    fi.dropSessions();
    await closed;
    await expect.poll(() => phone.states.at(-1)).toBe(VpnManagerState.connected);
    expect(phone.states).toEqual([
      VpnManagerState.disconnected,
      VpnManagerState.connecting,
      VpnManagerState.connected,
      VpnManagerState.waitingForRecovery,
      VpnManagerState.recovering,
      VpnManagerState.connected,
    ]);
    // Only the endpoint ever reached the destination; nothing came from the device itself.
    expect(peers).toEqual([FI]);

    // The new session carries new connections.
    expect(await whoami(proxy)).toBe("fi-01");
    // One row is for the echo connection and one for the request after the recovery. The recovery
    // itself adds none.
    expect(phone.rows.map((each) => each.action.name)).toEqual(["tunnel", "tunnel"]);
  });

  it("ends disconnected when the endpoint refuses the account on reconnect", async () => {
    const account = issue();
    await connect({}, {}, account);
    // The account is revoked before the sessions drop. In the other order the reconnect could log
    // in while the account was still valid.
    service.control.revokeAccount(account.profileId);
    fi.dropSessions();
    await expect.poll(() => phone.states.at(-1)).toBe(VpnManagerState.disconnected);
    // Skips the first three states, disconnected, connecting and connected, which belong to the
    // login that succeeded.
    expect(phone.states.slice(3)).toEqual([
      VpnManagerState.waitingForRecovery,
      VpnManagerState.recovering,
      VpnManagerState.disconnected,
    ]);
    // One refused login ends it; the second attempt is not made.
    expect(phone.requests().filter((request) => request.status === 407)).toHaveLength(1);
    expect(await phone.hostLog()).toContain("access rejected");
  });

  it("closes its entry and the connections through it on a stop", async () => {
    const proxy = await connect();
    const port = (echo.address() as AddressInfo).port;
    const socket = await socksConnect({ proxy, host: "127.0.0.1", port });
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await phone.plugin.stop();
    await closed;
    expect(phone.device.engine.socksAddress).toBeNull();
    // This error comes from the operating system and is not a SOCKS reply, so nothing is listening
    // at the old address any more.
    await expect(socksConnect({ proxy, host: "127.0.0.1", port })).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });
});
