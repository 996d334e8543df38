/*
 * Checks how the VPN data source turns stored records into engine configurations, and engine
 * events into model values. Each test builds a fresh recording plugin, a bypass runtime and a data
 * source around them, acts on the data source, then looks at what the plugin recorded. Stream
 * tests run the other way: they listen on the data source first, which gives the plugin its
 * emitters, and then push engine events through those. Configurations are compared mostly as
 * encoded text, so a change in the encoder shows up here too.
 */
import { describe, expect, it } from "vitest";
import { sampleServerData } from "../../../test/support/fixtures/model_fixtures";
import { DestinationBypassException } from "../../common/routing/destination_bypass_exception";
import { DestinationBypassPolicy } from "../../common/routing/destination_bypass_policy";
import { DestinationBypassRuntime } from "../../common/routing/destination_bypass_runtime";
import { EventStream } from "../../platform/channels/event_stream";
import { ConfigurationEncoder } from "../../vpn_plugin/domain/configuration_codec";
import type { Configuration } from "../../vpn_plugin/models/configuration";
import { ConnectionProtocol, QueryLogAction } from "../../vpn_plugin/models/configuration_enums";
import type { InstalledApp } from "../../vpn_plugin/models/installed_app";
import { QueryLogRow } from "../../vpn_plugin/models/query_log_row";
import { VpnManagerState } from "../../vpn_plugin/models/vpn_manager_state";
import type { VpnPlugin } from "../../vpn_plugin/vpn_plugin";
import { Certificate } from "../model/certificate";
import { RoutingMode } from "../model/routing_mode";
import { defaultProfileData, RoutingProfileData } from "../model/routing_profile";
import type { VpnLog } from "../model/vpn_log";
import { VpnLogAction, VpnLogProtocol } from "../model/vpn_log_enums";
import { VpnProtocol } from "../model/vpn_protocol";
import { VpnState } from "../model/vpn_state";
import { VpnDataSourceImpl } from "./vpn_data_source";

/**
 * The part of a stream's emitter that tests use to play the engine: a value, an error or the end.
 */
type Emit<T> = { next(value: T): void; error(error: unknown): void; done(): void };

/** Records what reaches the engine; the configuration as the document the engine would get. */
class RecordingPlugin implements VpnPlugin {
  /**
   * Calls are kept in the order they were made. A stop adds an entry here but none to
   * `configurations` or `documents`, so indexes match across the three lists only while no stop
   * was recorded.
   */
  readonly calls: string[] = [];
  readonly configurations: Configuration[] = [];
  readonly documents: string[] = [];
  currentState = VpnManagerState.disconnected;
  /** Replaces the answer to the next stop calls. */
  stopResult: () => Promise<void> = () => Promise.resolve();
  /**
   * Set while the stream has a listener and null otherwise. Tests push with `?.`, so an event sent
   * before `listen` or after `cancel` is silently dropped; subscribe first.
   */
  stateEmit: Emit<VpnManagerState> | null = null;
  logEmit: Emit<QueryLogRow> | null = null;
  private readonly _encoder = new ConfigurationEncoder();

  /**
   * The returned function is the teardown. It clears the emitter, which lets a test see that
   * cancelling a subscription on the data source reaches the engine's stream.
   */
  readonly states = new EventStream<VpnManagerState>((emit) => {
    this.stateEmit = emit;
    return () => {
      this.stateEmit = null;
    };
  });

  readonly queryLog = new EventStream<QueryLogRow>((emit) => {
    this.logEmit = emit;
    return () => {
      this.logEmit = null;
    };
  });

  async start(configuration: Configuration, serverName: string): Promise<void> {
    this._record(`start ${serverName}`, configuration);
  }

  async updateConfiguration(configuration: Configuration | null, serverName: string) {
    // A null configuration leaves no trace, not even in `calls`.
    if (configuration !== null) this._record(`update ${serverName}`, configuration);
  }

  stop(): Promise<void> {
    // Recorded before the result is asked for, so a stop that fails or never settles is still
    // seen.
    this.calls.push("stop");
    return this.stopResult();
  }

  async getCurrentState(): Promise<VpnManagerState> {
    return this.currentState;
  }

  getInstalledApps(): Promise<InstalledApp[]> {
    throw new Error("not used here");
  }

  getBypassedPackages(): Promise<string[]> {
    throw new Error("not used here");
  }

  setBypassedPackages(): Promise<void> {
    throw new Error("not used here");
  }

  private _record(call: string, configuration: Configuration): void {
    this.calls.push(call);
    this.configurations.push(configuration);
    // Encoded at the time of the call, so a later change to the configuration object could not
    // alter the recorded text.
    this.documents.push(this._encoder.convert(configuration));
  }
}

/**
 * The runtime is returned too, because some tests change its policy or set an error after the data
 * source has been built.
 */
function setUp(policy: DestinationBypassPolicy = DestinationBypassPolicy.empty) {
  const plugin = new RecordingPlugin();
  const runtime = new DestinationBypassRuntime();
  runtime.policy = policy;
  return { plugin, runtime, dataSource: new VpnDataSourceImpl(plugin, runtime) };
}

/**
 * Used only as text. Its line breaks are what make the expected document hold it as a multi-line
 * string in triple quotes.
 */
const pem = "-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----";

describe("the document a start sends to the engine", () => {
  it("fills absent certificate, TLS prefix and SNI with empty texts and always turns the kill switch on", async () => {
    const { plugin, dataSource } = setUp();
    // False on purpose: with true, a forced kill switch would look the same as one copied from the
    // server data.
    const amsterdam = sampleServerData({ killSwitchEnabled: false });
    await dataSource.start([], defaultProfileData, amsterdam);
    expect(plugin.calls).toEqual(["start Amsterdam"]);
    // The whole text is compared, so key order, blank lines and the final line break count. With
    // the empty policy the document starts at `loglevel`, with no direct-access line above it.
    expect(plugin.documents[0]).toBe(`loglevel = "debug"
vpn_mode = "general"
killswitch_enabled = true
post_quantum_group_enabled = true
exclusions = []

[endpoint]
hostname = "ams.example.test"
addresses = ["203.0.113.7:443"]
has_ipv6 = true
username = "alice"
password = "pw-Secret-1"
client_random = ""
custom_sni = ""
skip_verification = false
certificate = ""
upstream_protocol = "http2"
upstream_fallback_protocol = ""
anti_dpi = false
dns_upstreams = ["1.1.1.1", "8.8.8.8"]
name = "Amsterdam"

[listener]

[listener.tun]
included_routes = ["0.0.0.0/0", "2000::/3"]
excluded_routes = []
mtu_size = 1280
`);
  });

  it("maps QUIC to http3, reads a bypass profile's tunnel rules and marks a disabled saved policy with 0", async () => {
    // The policy is disabled but has a rule. Its digest must still head the document, while
    // example.org must not appear among the exclusions.
    const saved = DestinationBypassPolicy.create(false, ["example.org"], 4);
    const { plugin, dataSource } = setUp(saved);
    const tokyo = sampleServerData({
      name: "Tokyo",
      ipAddress: "198.51.100.20",
      domain: "tyo.example.test",
      username: "bob",
      password: "s3cret-Tokyo",
      vpnProtocol: VpnProtocol.quic,
      upstreamFallbackProtocol: VpnProtocol.http2,
      dnsServers: [],
      certificate: new Certificate({ name: "tokyo", data: pem }),
      ipv6: false,
      tlsPrefix: "1603010200",
      customSni: "cdn.tyo.example.test",
      antiDpi: true,
      postQuantumGroupEnabled: false,
    });
    const selective = new RoutingProfileData({
      name: "Only some",
      defaultMode: RoutingMode.bypass,
      bypassRules: ["ignored.example.test"],
      vpnRules: ["example.com", "10.0.0.0/8"],
    });
    // The first argument is the list of excluded routes; it ends up under the tun listener and
    // stays apart from the exclusions.
    await dataSource.start(["192.168.0.0/16"], selective, tokyo);
    expect(plugin.documents[0]).toBe(`# orvo_direct_access = ${saved.digest} 0
loglevel = "debug"
vpn_mode = "selective"
killswitch_enabled = true
post_quantum_group_enabled = false
exclusions = ["10.0.0.0/8", "example.com", "*.example.com"]

[endpoint]
hostname = "tyo.example.test"
addresses = ["198.51.100.20:443"]
has_ipv6 = false
username = "bob"
password = "s3cret-Tokyo"
client_random = "1603010200"
custom_sni = "cdn.tyo.example.test"
skip_verification = false
certificate = """-----BEGIN CERTIFICATE-----
MIIBszCCAVmgAwIBAgIU
-----END CERTIFICATE-----"""
upstream_protocol = "http3"
upstream_fallback_protocol = "http2"
anti_dpi = true
dns_upstreams = []
name = "Tokyo"

[listener]

[listener.tun]
included_routes = ["0.0.0.0/0", "2000::/3"]
excluded_routes = ["192.168.0.0/16"]
mtu_size = 1280
`);
  });

  it("appends an enabled policy's rules after the profile's and marks it with 1", async () => {
    const policy = DestinationBypassPolicy.create(true, ["example.org", "203.0.113.0/24"], 7);
    const { plugin, dataSource } = setUp(policy);
    const profile = new RoutingProfileData({
      name: "Mostly tunnel",
      defaultMode: RoutingMode.vpn,
      bypassRules: ["*.internal.test", "192.0.2.0/24"],
      vpnRules: ["never.example.test"],
    });
    await dataSource.start([], profile, sampleServerData({ name: "Frankfurt" }));
    const lines = (plugin.documents[0] ?? "").split("\n");
    expect(lines.slice(0, 6)).toEqual([
      `# orvo_direct_access = ${policy.digest} 1`,
      'loglevel = "debug"',
      'vpn_mode = "general"',
      "killswitch_enabled = true",
      "post_quantum_group_enabled = true",
      'exclusions = ["192.0.2.0/24", "*.internal.test", "example.org", "*.example.org", "203.0.113.0/24"]',
    ]);
  });

  it("sends the same document for the same records on every start and reconfiguration", async () => {
    const { plugin, dataSource } = setUp(DestinationBypassPolicy.create(true, ["example.org"], 1));
    const server = sampleServerData();
    await dataSource.start([], defaultProfileData, server);
    await dataSource.start([], defaultProfileData, server);
    await dataSource.updateConfiguration([], defaultProfileData, server);
    // The documents do not tell a start from an update, so the calls are checked separately before
    // the texts are compared.
    expect(plugin.calls).toEqual(["start Amsterdam", "start Amsterdam", "update Amsterdam"]);
    expect(plugin.documents[1]).toBe(plugin.documents[0]);
    expect(plugin.documents[2]).toBe(plugin.documents[0]);
  });

  it("reads the policy in force at each start", async () => {
    const { plugin, runtime, dataSource } = setUp();
    const server = sampleServerData();
    await dataSource.start([], defaultProfileData, server);
    // Replaced after the data source was built and used once. A policy copied in the constructor
    // or at the first start would leave the second document without its marker.
    runtime.policy = DestinationBypassPolicy.create(true, ["example.org"], 1);
    await dataSource.start([], defaultProfileData, server);
    expect(plugin.documents[0]).toMatch(/^loglevel = /);
    // The marker line is the policy's digest as 64 lowercase hex digits, then 1 for enabled.
    expect(plugin.documents[1]).toMatch(/^# orvo_direct_access = [0-9a-f]{64} 1\n/);
    expect(plugin.configurations[1]?.endpoint.exclusions).toEqual(["example.org", "*.example.org"]);
  });
});

describe("profile rules as engine exclusions", () => {
  // Each row holds a case name, the profile's bypass rules and the expected exclusions. In the
  // last row the network moves to the front and its repeat is dropped; example.com brings its own
  // wildcard, so the listed *.example.com adds nothing; example.net and its wildcard come last.
  it.each<[string, readonly string[], readonly string[]]>([
    ["a domain also covers its subdomains", ["example.com"], ["example.com", "*.example.com"]],
    ["a wildcard stays as it is", ["*.example.com"], ["*.example.com"]],
    ["a network passes unchanged", ["10.0.0.0/8"], ["10.0.0.0/8"]],
    ["an address passes unchanged", ["2001:db8::1"], ["2001:db8::1"]],
    ["a first-level name counts as a domain", ["intranet"], ["intranet", "*.intranet"]],
    [
      "a domain is read in its ASCII form",
      ["bücher.example"],
      ["xn--bcher-kva.example", "*.xn--bcher-kva.example"],
    ],
    ["a domain is trimmed", [" example.com "], ["example.com", "*.example.com"]],
    ["a rule that is no domain is kept untrimmed", [" 10.0.0.0/8"], [" 10.0.0.0/8"]],
    ["a domain with a port is no domain", ["example.com:443"], ["example.com:443"]],
    [
      "non-domains come first, each text once",
      ["example.com", "10.0.0.0/8", "*.example.com", "10.0.0.0/8", "example.net"],
      ["10.0.0.0/8", "example.com", "*.example.com", "example.net", "*.example.net"],
    ],
  ])("%s", async (_case, rules, exclusions) => {
    const { plugin, dataSource } = setUp();
    // The default profile tunnels by default, so only the bypass rules may show up; other.test
    // would reveal that the wrong list was read.
    const profile = defaultProfileData.copyWith({ bypassRules: rules, vpnRules: ["other.test"] });
    await dataSource.start([], profile, sampleServerData());
    expect(plugin.configurations[0]?.endpoint.exclusions).toEqual(exclusions);
  });
});

describe("a direct-access failure", () => {
  // Each row arranges the runtime, then gives the profile's default mode and the expected code.
  // The first fails on the policy error alone, with a mode that is otherwise accepted. The second
  // needs both halves: an enabled policy works with a tunnelling profile, and a disabled one works
  // with a bypassing profile.
  it.each<[string, (runtime: DestinationBypassRuntime) => void, RoutingMode, string]>([
    [
      "an unreadable saved policy",
      (runtime) => {
        runtime.policyError = "direct_policy_invalid";
      },
      RoutingMode.vpn,
      "direct_policy_invalid",
    ],
    [
      "an enabled policy with a profile that bypasses by default",
      (runtime) => {
        runtime.policy = DestinationBypassPolicy.create(true, ["example.org"], 1);
      },
      RoutingMode.bypass,
      "direct_profile_incompatible",
    ],
  ])(
    "(%s) stops start and reconfiguration before the engine hears of them",
    async (_case, arrange, mode, code) => {
      const { plugin, runtime, dataSource } = setUp();
      arrange(runtime);
      const profile = defaultProfileData.copyWith({ defaultMode: mode });
      const server = sampleServerData();
      // Kept as functions so that the second attempt begins only after the first has been checked.
      for (const attempt of [
        () => dataSource.start([], profile, server),
        () => dataSource.updateConfiguration([], profile, server),
      ]) {
        // One promise serves both expectations; calling `attempt` again would run the operation a
        // second time.
        const failure = attempt();
        await expect(failure).rejects.toBeInstanceOf(DestinationBypassException);
        await expect(failure).rejects.toMatchObject({ code });
      }
      // Checked after both attempts, so neither a start nor an update may have reached the plugin.
      expect(plugin.calls).toEqual([]);
    },
  );
});

describe("engine states", () => {
  it.each<[VpnManagerState, VpnState]>([
    [VpnManagerState.disconnected, VpnState.disconnected],
    [VpnManagerState.connecting, VpnState.connecting],
    [VpnManagerState.connected, VpnState.connected],
    [VpnManagerState.waitingForRecovery, VpnState.waitingForRecovery],
    [VpnManagerState.recovering, VpnState.recovering],
    [VpnManagerState.waitingForNetwork, VpnState.waitingForNetwork],
  ])("reads %s as %s, asked for and streamed", async (engineState, state) => {
    const { plugin, dataSource } = setUp();
    plugin.currentState = engineState;
    // Asking and streaming take separate paths through the data source, so the same mapping is
    // checked on each.
    expect(await dataSource.requestState()).toBe(state);
    const seen: VpnState[] = [];
    const subscription = dataSource.vpnState.listen((each) => seen.push(each));
    plugin.stateEmit?.next(engineState);
    // Nothing is awaited after the push, so the state has to be delivered synchronously.
    expect(seen).toEqual([state]);
    subscription.cancel();
  });

  // Puts stop requests and stream events into one list, so that their order relative to each other
  // can be checked.
  function record(dataSource: VpnDataSourceImpl, plugin: RecordingPlugin) {
    const events: string[] = [];
    // Bound because `stop` uses `this`. The wrapper still calls it, so `stopResult` keeps deciding
    // how the stop ends.
    const original = plugin.stop.bind(plugin);
    plugin.stop = () => {
      events.push("stop");
      return original();
    };
    const subscription = dataSource.vpnState.listen({
      next: (state) => events.push(state.name),
      error: (error) => events.push(`error ${(error as Error).message}`),
      done: () => events.push("done"),
    });
    return { events, subscription };
  }

  it("ends with a stop request, then exactly one disconnected, when the engine's stream ends", async () => {
    const { plugin, dataSource } = setUp();
    const { events } = record(dataSource, plugin);
    plugin.stateEmit?.next(VpnManagerState.connecting);
    plugin.stateEmit?.next(VpnManagerState.connected);
    plugin.stateEmit?.done();
    // The end is reported only after the stop has settled, which takes further microtasks, so the
    // test polls for it.
    await expect.poll(() => events.at(-1)).toBe("done");
    // Comparing the full list also rules out a second "disconnected" or anything after "done".
    expect(events).toEqual(["connecting", "connected", "stop", "disconnected", "done"]);
  });

  it("still reports disconnected and ends when that stop fails", async () => {
    const { plugin, dataSource } = setUp();
    plugin.stopResult = () => Promise.reject(new Error("engine gone"));
    const { events } = record(dataSource, plugin);
    plugin.stateEmit?.done();
    await expect.poll(() => events.at(-1)).toBe("done");
    // The failure is passed to the listener as an error, but it must not hold back the final state
    // or the end.
    expect(events).toEqual(["stop", "error engine gone", "disconnected", "done"]);
  });

  it("tells a listener that left while the stop was under way nothing more", async () => {
    const { plugin, dataSource } = setUp();
    // A placeholder until the promise below hands over its `resolve`, which happens synchronously
    // in the constructor.
    let finishStop = (): void => {};
    const stopping = new Promise<void>((resolve) => {
      finishStop = resolve;
    });
    plugin.stopResult = () => stopping;
    const { events, subscription } = record(dataSource, plugin);
    // The order is the point of the test: the end triggers a stop that stays pending, the listener
    // leaves, and only then does the stop finish.
    plugin.stateEmit?.done();
    subscription.cancel();
    finishStop();
    await stopping; // the data source's own continuation was queued first
    // The stop was requested before the listener left; neither "disconnected" nor "done" may
    // follow.
    expect(events).toEqual(["stop"]);
  });

  it("passes an engine error through without ending the stream", async () => {
    const { plugin, dataSource } = setUp();
    const { events, subscription } = record(dataSource, plugin);
    plugin.stateEmit?.error(new Error("bad event"));
    plugin.stateEmit?.next(VpnManagerState.connected);
    // The state after the error proves that the stream is still open; unlike the end of the
    // stream, an error requests no stop.
    expect(events).toEqual(["error bad event", "connected"]);
    subscription.cancel();
    // Cancelling has to run the plugin's teardown, or the engine's stream would keep a listener
    // nobody uses.
    expect(plugin.stateEmit).toBeNull();
  });
});

describe("engine log rows", () => {
  // Has a millisecond part, so a conversion that rounds to whole seconds would fail.
  const at = new Date("2024-05-06T07:08:09.123Z");

  it("become connection log entries of the same instant, with errors and the end passed on", () => {
    const { plugin, dataSource } = setUp();
    const logs: VpnLog[] = [];
    const events: string[] = [];
    dataSource.vpnLogs.listen({
      next: (log) => logs.push(log),
      error: (error) => events.push(`error ${(error as Error).message}`),
      done: () => events.push("done"),
    });
    plugin.logEmit?.next(
      new QueryLogRow({
        action: QueryLogAction.tunnel,
        protocol: ConnectionProtocol.udp,
        source: "10.0.0.2:5353",
        destination: "192.0.2.53:53",
        domain: "dns.example",
        timeStamp: at,
      }),
    );
    // Placed between two rows, so the second row shows that entries still arrive after an error.
    plugin.logEmit?.error(new Error("bad row"));
    plugin.logEmit?.next(
      new QueryLogRow({
        action: QueryLogAction.reject,
        protocol: ConnectionProtocol.tcp,
        source: "10.0.0.2:40000",
        timeStamp: at,
      }),
    );
    plugin.logEmit?.done();
    // The second row was given neither destination nor domain: the missing destination becomes an
    // empty text, the missing domain null.
    expect(
      logs.map((log) => [log.action, log.protocol, log.source, log.destination, log.domain]),
    ).toEqual([
      [VpnLogAction.tunnel, VpnLogProtocol.udp, "10.0.0.2:5353", "192.0.2.53:53", "dns.example"],
      [VpnLogAction.reject, VpnLogProtocol.tcp, "10.0.0.2:40000", "", null],
    ]);
    // Compared as milliseconds, so the test asks for the same instant and not for the same Date
    // object.
    expect(logs.map((log) => log.timeStamp.getTime())).toEqual([at.getTime(), at.getTime()]);
    expect(events).toEqual(["error bad row", "done"]);
  });

  // Builds every pairing of action and protocol from the enums' own value lists, so a value added
  // to either one is tested without a change here.
  it.each(
    QueryLogAction.values.flatMap((action) =>
      ConnectionProtocol.values.map((protocol) => [action, protocol] as const),
    ),
  )("keep %s over %s", (action, protocol) => {
    const { plugin, dataSource } = setUp();
    const logs: VpnLog[] = [];
    dataSource.vpnLogs.listen((log) => logs.push(log));
    plugin.logEmit?.next(new QueryLogRow({ action, protocol, source: "s", timeStamp: at }));
    // Engine and model use separate enums, so they are matched by name. If no entry arrived, both
    // sides of the pair are undefined and the comparison fails.
    expect([logs[0]?.action.name, logs[0]?.protocol.name]).toEqual([action.name, protocol.name]);
  });
});
