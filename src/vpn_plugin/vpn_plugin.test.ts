/*
 * Exercises the app's side of the engine interface against a fake engine, with both ends joined by
 * an in-memory link: the plugin sits on the left messenger, the engine's host and two event
 * sources on the right. A test fills the fake's fields or pushes events, then checks what the
 * plugin returns or emits and which calls reached the fake. Event tests need a fixed order: listen
 * to a plugin stream, await `listening`, send, flush, then assert.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { FormatException } from "../common/error/format_exception";
import type { BinaryMessenger } from "../platform/binary_messenger";
import { BasicMessageChannel } from "../platform/channels/basic_message_channel";
import { EventChannelServer, type EventSink } from "../platform/channels/event_channel";
import type { EventStream } from "../platform/channels/event_stream";
import { standardMessageCodec } from "../platform/codec/message_codec";
import { PlatformException } from "../platform/platform_exception";
import { linkInMemory } from "../platform/transport/in_memory_messenger";
import { ConfigurationCodec } from "./domain/configuration_codec";
import { Configuration, Endpoint, Socks, Tun } from "./models/configuration";
import {
  ConfigurationLogLevel,
  ConnectionProtocol,
  QueryLogAction,
  UpStreamProtocol,
  VpnMode,
} from "./models/configuration_enums";
import { InstalledApp, InstalledAppInfo } from "./models/installed_app";
import type { QueryLogRow } from "./models/query_log_row";
import { VpnManagerState } from "./models/vpn_manager_state";
import {
  QUERY_LOG_EVENT_CHANNEL,
  STATE_EVENT_CHANNEL,
  setUpVpnManagerHost,
  type VpnManagerHost,
} from "./platform_api";
import { VpnPluginImpl } from "./vpn_plugin";

/**
 * Only the digest varies between tests. Null encodes, while a value the encoder rejects makes it
 * throw, which is how a test gets a configuration that cannot be sent. Everything else is
 * constant, so two separate calls encode to the same document.
 */
function configuration(directAccessDigest: string | null = null): Configuration {
  return new Configuration({
    directAccessDigest,
    directAccessEnabled: false,
    logLevel: ConfigurationLogLevel.info,
    vpnMode: VpnMode.general,
    endpoint: new Endpoint({
      name: "Frankfurt",
      addresses: ["127.0.0.7:443"],
      dnsUpStreams: ["127.0.0.53"],
      exclusions: [],
      hostName: "fra.example.test",
      username: "alice",
      password: "pw-Secret-1",
      clientRandom: "",
      certificate: "",
      upStreamProtocol: UpStreamProtocol.http2,
      antiDpi: false,
      hasIpv6: false,
      skipVerification: false,
      customSni: "",
    }),
    tun: new Tun({ includedRoutes: ["0.0.0.0/0"], excludedRoutes: [], mtuSize: 1500 }),
    socks: new Socks({ address: "127.0.0.1:1080", username: "", password: "" }),
    killSwitchEnabled: true,
    postQuantumGroupEnabled: false,
  });
}

/** Records the calls and answers from its fields. */
class FakeEngine implements VpnManagerHost {
  /**
   * One entry per recorded call: the operation's name, then its arguments in wire order. Comparing
   * the whole list therefore also checks how many calls arrived and in which order. Reading the
   * state or the bypassed packages leaves no entry.
   */
  readonly calls: unknown[][] = [];
  state = VpnManagerState.disconnected;
  installed: InstalledAppInfo[] = [];
  bypassed: string[] = [];

  /**
   * The wire order is name, then document, the reverse of the plugin's own parameters, so a
   * forward that kept the plugin's order would show up in the recorded entry.
   */
  start(serverName: string, document: string) {
    this.calls.push(["start", serverName, document]);
  }
  stop() {
    this.calls.push(["stop"]);
  }
  updateConfiguration(serverName: string, document: string | null) {
    this.calls.push(["updateConfiguration", serverName, document]);
  }
  getCurrentState() {
    return this.state;
  }
  getInstalledApps(includeSystemApps: boolean) {
    this.calls.push(["getInstalledApps", includeSystemApps]);
    return this.installed;
  }
  getBypassedPackages() {
    return this.bypassed;
  }
  setBypassedPackages(packages: readonly string[]) {
    this.calls.push(["setBypassedPackages", packages]);
  }
}

/** The sending end of an event channel; `listening` settles once the app has subscribed. */
function eventSource(name: string, messenger: BinaryMessenger) {
  // Null before the app listens and again after it cancels, so an event sent outside a
  // subscription throws instead of getting lost.
  let sink: EventSink | null = null;
  // The promise's executor runs synchronously, so the real resolver has replaced this empty
  // function before the server below can call it.
  let markListening: () => void = () => {};
  const listening = new Promise<void>((resolve) => {
    markListening = resolve;
  });
  new EventChannelServer(name, messenger, {
    onListen: (_args, next) => {
      sink = next;
      // Only the first subscription settles the promise; resolving it again on a later listen has
      // no effect.
      markListening();
    },
    onCancel: () => {
      sink = null;
    },
  });
  const active = (): EventSink => {
    if (sink === null) throw new Error(`nobody listens on ${name}`);
    return sink;
  };
  return {
    listening,
    send: (...events: unknown[]) => {
      // The sink is looked up again for each event, so a cancel between two events makes the next
      // one throw.
      for (const event of events) active().success(event);
    },
    fail: (code: string, message: string) => active().error(code, message),
  };
}

function setUp() {
  const link = linkInMemory();
  // Finish hooks run in reverse order of registration, so the subscriptions that `collect`
  // registers later are cancelled while the link is still connected.
  onTestFinished(() => link.disconnect());
  const engine = new FakeEngine();
  setUpVpnManagerHost(link.right, engine);
  const states = eventSource(STATE_EVENT_CHANNEL, link.right);
  const logs = eventSource(QUERY_LOG_EVENT_CHANNEL, link.right);
  // Only the arrival of the reply matters, not its value. Awaiting it means that the frames sent
  // earlier have been delivered.
  const plugin = new VpnPluginImpl(link.left);
  // A round trip behind everything sent so far: frames arrive in order.
  const flush = () =>
    new BasicMessageChannel<unknown>("test.flush", standardMessageCodec, link.left).send(null);
  return { link, engine, states, logs, plugin, flush };
}

/**
 * Listens at once and fills the two arrays in place, so call it before sending and read it after a
 * flush. Values and errors are kept apart, which means their order relative to each other is not
 * recorded.
 */
function collect<T>(stream: EventStream<T>) {
  const seen = { values: [] as T[], errors: [] as unknown[] };
  const subscription = stream.listen({
    next: (value) => seen.values.push(value),
    error: (error) => seen.errors.push(error),
  });
  onTestFinished(() => subscription.cancel());
  return seen;
}

describe("VpnPluginImpl operations", () => {
  it("sends the server name and the encoded document on start", async () => {
    const { plugin, engine } = setUp();
    await plugin.start(configuration(), "Frankfurt");
    // Encoded here a second time from an equal configuration: the test fixes that the encoder's
    // output is passed on, not what the document contains.
    const document = new ConfigurationCodec().encoder.convert(configuration());
    expect(engine.calls).toEqual([["start", "Frankfurt", document]]);
  });

  it("sends nothing when the configuration cannot be encoded", async () => {
    const { plugin, engine, flush } = setUp();
    // The plugin encodes before it calls the manager, so the encoder's exception rejects the
    // promise and no message leaves. The second expectation covers the separate encoding step in
    // `updateConfiguration`.
    await expect(plugin.start(configuration("not-a-digest"), "Frankfurt")).rejects.toThrow(
      new FormatException("Invalid direct-access revision"),
    );
    await expect(plugin.updateConfiguration(configuration("ABC"), "Frankfurt")).rejects.toThrow(
      FormatException,
    );
    // Without this round trip a message still under way would go unnoticed by the check for an
    // empty list.
    await flush();
    expect(engine.calls).toEqual([]);
  });

  it("sends an absent configuration as null", async () => {
    const { plugin, engine } = setUp();
    await plugin.updateConfiguration(null, "Frankfurt");
    await plugin.updateConfiguration(configuration(), "Frankfurt");
    const document = new ConfigurationCodec().encoder.convert(configuration());
    expect(engine.calls).toEqual([
      ["updateConfiguration", "Frankfurt", null],
      ["updateConfiguration", "Frankfurt", document],
    ]);
  });

  it("reads the engine's state", async () => {
    const { plugin, engine } = setUp();
    engine.state = VpnManagerState.recovering;
    // `toBe` compares identity: the reply must decode to the enumeration's own member, not to an
    // equal copy.
    await expect(plugin.getCurrentState()).resolves.toBe(VpnManagerState.recovering);
  });

  it("turns installed app descriptions into apps, in the engine's order", async () => {
    const { plugin, engine } = setUp();
    // The apps are listed z before a, so sorting on the way would fail the test. One has an icon
    // and the other none, to cover both forms.
    const icon = new Uint8Array([1, 2, 3]);
    engine.installed = [
      new InstalledAppInfo({ packageName: "z.app", appName: "Zed", isSystemApp: true, icon }),
      new InstalledAppInfo({ packageName: "a.app", appName: "Ay", isSystemApp: false }),
    ];
    const apps = await plugin.getInstalledApps(true);
    const expected = [
      new InstalledApp({ packageName: "z.app", appName: "Zed", icon }),
      new InstalledApp({ packageName: "a.app", appName: "Ay" }),
    ];
    // The result has one entry per returned app, so a missing or surplus app changes its length
    // and fails as well.
    expect(apps.map((a, i) => a.equals(expected[i]))).toEqual([true, true]);
    expect(engine.calls).toEqual([["getInstalledApps", true]]);
  });

  // In the first row " b " trims to "b", the empty name is dropped and the second "a" merges with
  // the first, leaving a, b. U+0085 is not removed by JavaScript's own `trim`, so that row needs
  // `trimWhitespace`. The last row fixes the order by code unit: B is 66, _ is 95, a is 97 and b
  // is 98.
  it.each<[string[], string[]]>([
    [
      [" b ", "a", "", "a"],
      ["a", "b"],
    ],
    [["  ", "\t"], []],
    [["\u0085a\u0085", "a"], ["a"]],
    [
      ["b", "B", "a", "_"],
      ["B", "_", "a", "b"],
    ],
  ])("normalises bypassed packages %j to %j", async (stored, expected) => {
    const { plugin, engine } = setUp();
    engine.bypassed = stored;
    await expect(plugin.getBypassedPackages()).resolves.toEqual(expected);
  });

  it("hands the bypassed packages over unchanged", async () => {
    const { plugin, engine } = setUp();
    // Names are normalised only when read. On the way to the engine, spaces and duplicates stay as
    // they are.
    await plugin.setBypassedPackages([" b ", "a", "a"]);
    expect(engine.calls).toEqual([["setBypassedPackages", [" b ", "a", "a"]]]);
  });

  it("raises the engine's errors unchanged", async () => {
    const { plugin, engine } = setUp();
    // Replaced after the host was set up, so the handler has to look `stop` up on the engine when
    // a call comes in. The synchronous throw must still reach the app as a rejected promise.
    engine.stop = () => {
      throw new PlatformException("E_STOP", "cannot stop", null);
    };
    await expect(plugin.stop()).rejects.toMatchObject({ code: "E_STOP", message: "cannot stop" });
  });
});

const S = VpnManagerState;

describe("VpnPluginImpl.states", () => {
  // Each event is first mapped to a state, and only then are repeats dropped. In "2, 9, -4" both 9
  // and -4 become disconnected, so the last one is dropped and two states remain. "2, 1, 2" keeps
  // all three because only neighbours are compared.
  it.each<[string, unknown[], VpnManagerState[]]>([
    ["7", [7], [S.disconnected]],
    ["-1", [-1], [S.disconnected]],
    ['the text "2"', ["2"], [S.disconnected]],
    ["a fraction", [2.5], [S.disconnected]],
    ["null", [null], [S.disconnected]],
    ["2, 2", [2, 2], [S.connected]],
    ["2, 1, 2", [2, 1, 2], [S.connected, S.connecting, S.connected]],
    ["0 to 5", [0, 1, 2, 3, 4, 5], [...S.values]],
    ["2, 9, -4", [2, 9, -4], [S.connected, S.disconnected]],
  ])("maps the events %s", async (_, events, expected) => {
    const { plugin, states, flush } = setUp();
    const seen = collect(plugin.states);
    // The subscription reaches the engine's side as a message, and sending before it has arrived
    // would throw.
    await states.listening;
    states.send(...events);
    await flush();
    expect(seen.values).toEqual(expected);
    expect(seen.errors).toEqual([]);
  });

  it("reads an undecodable event as disconnected and passes engine errors on", async () => {
    const { link, plugin, states, flush } = setUp();
    const seen = collect(plugin.states);
    await states.listening;
    // Connected comes first so that the disconnected read from the bad event differs from its
    // predecessor; otherwise it could be dropped as a repeat. The bad envelope goes straight
    // through the messenger because the event server encodes only values the codec knows.
    states.send(2);
    // A success envelope holding a type byte the standard codec does not know.
    await link.right.send(STATE_EVENT_CHANNEL, new Uint8Array([0, 129, 0]));
    // Unlike the undecodable event, this is an error the engine reports itself, so it must show up
    // among the errors and add no state.
    states.fail("E_ENGINE", "engine failed");
    states.send(2);
    await flush();
    expect(seen.values).toEqual([S.connected, S.disconnected, S.connected]);
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toMatchObject({ code: "E_ENGINE" });
  });

  // Once decoded, 2.0 and 2 are the same JavaScript number, so `vpnManagerStateOf` could not tell
  // them apart. The channel's own codec has to make the difference, and the envelope is built by
  // hand because sending 2 through the event source yields connected.
  it("reads a float64 event as disconnected even when its value is whole", async () => {
    const { link, plugin, states, flush } = setUp();
    const seen = collect(plugin.states);
    await states.listening;
    states.send(2);
    // Success flag, float64 type byte, padding to 8, then 2.0 little-endian.
    const float = new Uint8Array(16);
    float.set([0, 6]);
    new DataView(float.buffer).setFloat64(8, 2, true);
    await link.right.send(STATE_EVENT_CHANNEL, float);
    await flush();
    expect(seen.values).toEqual([S.connected, S.disconnected]);
  });

  // The two reads of `states` give separate streams, each with its own last state, on top of one
  // shared receiving stream. The second listener must neither take events from the first nor cause
  // them to be dropped as repeats.
  it("gives every listener every state", async () => {
    const { plugin, states, flush } = setUp();
    const first = collect(plugin.states);
    const second = collect(plugin.states);
    await states.listening;
    states.send(1, 2);
    await flush();
    expect(first.values).toEqual([S.connecting, S.connected]);
    expect(second.values).toEqual([S.connecting, S.connected]);
  });
});

describe("VpnPluginImpl.queryLog", () => {
  // The given fields are spread last, so they may also replace the default source and date.
  const row = (fields: Record<string, unknown>) =>
    JSON.stringify({ src: "10.0.0.2:5000", date: "2024-03-05T06:07:08Z", ...fields });

  it("delivers rows and malformed events as errors, and goes on", async () => {
    const { plugin, logs, flush } = setUp();
    const seen = collect(plugin.queryLog);
    await logs.listening;
    // The first row shows that case and surrounding spaces do not matter. The second fails on the
    // type of `dst` and the third on parsing, and the fourth proves that neither ends the stream.
    logs.send(
      row({ action: "TUNNEL ", proto: "UDP" }),
      row({ action: "tunnel", proto: "tcp", dst: 5 }),
      "not json",
      row({ action: "bypass", proto: "tcp", dst: "1.1.1.1:53", domain: "one.test" }),
    );
    // This brings the events as far as the plugin, but the encoder may still be loading then,
    // hence the polling until two rows and two errors add up to four.
    await flush();
    // The encoder's code is fetched with the first event; the events wait for it in order.
    await vi.waitFor(() => expect(seen.values.length + seen.errors.length).toBe(4));
    expect(
      seen.values.map((r: QueryLogRow) => [r.action, r.protocol, r.destination, r.domain]),
    ).toEqual([
      [QueryLogAction.tunnel, ConnectionProtocol.udp, null, null],
      [QueryLogAction.bypass, ConnectionProtocol.tcp, "1.1.1.1:53", "one.test"],
    ]);
    expect(seen.errors).toHaveLength(2);
    expect(seen.errors.every((e) => e instanceof FormatException)).toBe(true);
    // Errors keep the order of their events, so the first belongs to the row whose `dst` is the
    // number 5.
    expect((seen.errors[0] as Error).message).toMatch(/Expected 5 of type int to be String\?$/);
  });
});
