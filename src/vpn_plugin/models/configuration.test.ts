/*
 * Checks the value semantics of the configuration records and the fixed shape of the configuration
 * enumerations. Two factories build a complete record from shared defaults, and a test passes only
 * the fields it wants changed. The difference tables then compare a default record with one that
 * has a single field altered, so a failing row names the field that dropped out of equality. The
 * default passwords are distinctive strings because a later test searches the debug text and the
 * JSON for them.
 */
import { describe, expect, it } from "vitest";
import {
  Configuration,
  type ConfigurationFields,
  Endpoint,
  type EndpointFields,
  Socks,
  Tun,
} from "./configuration";
import {
  ConfigurationLogLevel,
  ConnectionProtocol,
  QueryLogAction,
  UpStreamProtocol,
  VpnMode,
} from "./configuration_enums";

/**
 * A default must differ from the value its row in the difference table supplies, otherwise that
 * row would compare two equal endpoints. The lists under test for order hold two distinct entries,
 * so swapping them is a real change.
 */
const endpointFields: EndpointFields = {
  name: "Frankfurt",
  addresses: ["127.0.0.7:443", "::1"],
  dnsUpStreams: ["127.0.0.53"],
  exclusions: ["example.test", "*.example.test"],
  hostName: "fra.example.test",
  username: "alice",
  password: "pw-Secret-1",
  clientRandom: "ab",
  certificate: "",
  upStreamProtocol: UpStreamProtocol.http2,
  upStreamFallbackProtocol: null,
  antiDpi: false,
  hasIpv6: true,
  skipVerification: false,
  customSni: "",
};

/**
 * Overrides are spread last and replace whole fields; a list given here is not merged with the
 * default one.
 */
function endpoint(overrides: Partial<EndpointFields> = {}): Endpoint {
  return new Endpoint({ ...endpointFields, ...overrides });
}

/**
 * Two calls share no Endpoint, Tun or Socks instance, so configurations built here can only be
 * equal if the nested records are compared by content.
 */
function configuration(overrides: Partial<ConfigurationFields> = {}): Configuration {
  return new Configuration({
    directAccessDigest: null,
    directAccessEnabled: false,
    logLevel: ConfigurationLogLevel.debug,
    vpnMode: VpnMode.general,
    endpoint: endpoint(),
    tun: new Tun({ includedRoutes: ["0.0.0.0/0"], excludedRoutes: [], mtuSize: 1500 }),
    socks: new Socks({ address: "127.0.0.1:1080", username: "", password: "socks-Secret-2" }),
    killSwitchEnabled: true,
    postQuantumGroupEnabled: false,
    ...overrides,
  });
}

describe("Endpoint equality", () => {
  it("ignores customSni in equality and hash", () => {
    const a = endpoint({ customSni: "" });
    const b = endpoint({ customSni: "cdn.example.test" });
    expect(a.equals(b)).toBe(true);
    // Equal records must hash alike, so a field left out of `equals` has to be left out of the
    // hash as well.
    expect(a.hashCode).toBe(b.hashCode);
  });

  // The fallback has two rows because http2 has index 0: a comparison that turned an absent
  // fallback into 0 would confuse it with http2 and still pass the http3 row.
  it.each<[string, Partial<EndpointFields>]>([
    ["name", { name: "Paris" }],
    ["addresses order", { addresses: ["::1", "127.0.0.7:443"] }],
    ["dnsUpStreams", { dnsUpStreams: [] }],
    ["exclusions order", { exclusions: ["*.example.test", "example.test"] }],
    ["hostName", { hostName: "x.example.test" }],
    ["username", { username: "bob" }],
    ["password", { password: "other" }],
    ["clientRandom", { clientRandom: "" }],
    ["certificate", { certificate: "PEM" }],
    ["upStreamProtocol", { upStreamProtocol: UpStreamProtocol.http3 }],
    ["fallback http2 vs absent", { upStreamFallbackProtocol: UpStreamProtocol.http2 }],
    ["fallback http3 vs absent", { upStreamFallbackProtocol: UpStreamProtocol.http3 }],
    ["antiDpi", { antiDpi: true }],
    ["hasIpv6", { hasIpv6: false }],
    ["skipVerification", { skipVerification: true }],
  ])("differs in %s", (_, change) => {
    // Both directions are checked because equality has to be symmetric, also when only one side
    // has a null fallback.
    expect(endpoint().equals(endpoint(change))).toBe(false);
    expect(endpoint(change).equals(endpoint())).toBe(false);
  });

  it("treats an omitted fallback as absent", () => {
    // Destructuring removes the key altogether, whereas the shared defaults pass an explicit null.
    // Both forms must be stored as null, or two endpoints without a fallback would compare
    // unequal.
    const { upStreamFallbackProtocol: _, ...withoutFallback } = endpointFields;
    const a = new Endpoint(withoutFallback);
    expect(a.upStreamFallbackProtocol).toBeNull();
    expect(a.equals(endpoint())).toBe(true);
    expect(a.hashCode).toBe(endpoint().hashCode);
  });

  it("copies and freezes the lists it is given", () => {
    const addresses = ["127.0.0.7"];
    const e = endpoint({ addresses });
    // Had the record kept the caller's array, this push would show up as a second address.
    addresses.push("127.0.0.8");
    expect(e.addresses).toEqual(["127.0.0.7"]);
    // Object.freeze is shallow, so the list needs its own freeze; a frozen endpoint alone would
    // still let its list be changed.
    expect(Object.isFrozen(e.addresses)).toBe(true);
    expect(Object.isFrozen(e)).toBe(true);
  });
});

describe("Configuration, Tun and Socks equality", () => {
  it("equal field by field, with equal hashes", () => {
    expect(configuration().equals(configuration())).toBe(true);
    expect(configuration().hashCode).toBe(configuration().hashCode);
  });

  // An override replaces a nested record whole, so the endpoint, tun and socks rows rebuild theirs
  // with one inner field changed. That shows a difference one level down reaching the
  // configuration's own equality.
  it.each<[string, Partial<ConfigurationFields>]>([
    ["directAccessDigest", { directAccessDigest: "a".repeat(64) }],
    ["directAccessEnabled", { directAccessEnabled: true }],
    ["logLevel", { logLevel: ConfigurationLogLevel.trace }],
    ["vpnMode", { vpnMode: VpnMode.selective }],
    ["endpoint", { endpoint: endpoint({ username: "bob" }) }],
    [
      "tun routes order",
      { tun: new Tun({ includedRoutes: [], excludedRoutes: [], mtuSize: 1500 }) },
    ],
    [
      "tun mtu",
      { tun: new Tun({ includedRoutes: ["0.0.0.0/0"], excludedRoutes: [], mtuSize: 1280 }) },
    ],
    [
      "socks password",
      { socks: new Socks({ address: "127.0.0.1:1080", username: "", password: "x" }) },
    ],
    ["killSwitchEnabled", { killSwitchEnabled: false }],
    ["postQuantumGroupEnabled", { postQuantumGroupEnabled: true }],
  ])("differs in %s", (_, change) => {
    expect(configuration().equals(configuration(change))).toBe(false);
  });

  it("compares route lists element-wise, in order", () => {
    const a = new Tun({ includedRoutes: ["a", "b"], excludedRoutes: [], mtuSize: 1 });
    const b = new Tun({ includedRoutes: ["b", "a"], excludedRoutes: [], mtuSize: 1 });
    expect(a.equals(b)).toBe(false);
  });

  // The upper bound is exact: 2 ** 53 is one more than Number.MAX_SAFE_INTEGER and the first
  // positive integer refused. The check runs while the field is being stored, so no Tun with a bad
  // MTU comes into being.
  it.each([1.5, Number.NaN, 2 ** 53])("refuses the MTU %s", (mtuSize) => {
    expect(() => new Tun({ includedRoutes: [], excludedRoutes: [], mtuSize })).toThrow(RangeError);
  });

  it.each<[string, object]>([
    ["a configuration", configuration()],
    ["an endpoint", configuration().endpoint],
    ["a TUN listener", configuration().tun],
    ["a SOCKS listener", configuration().socks],
  ])("freezes %s", (_label, record) => {
    // Endpoint and Socks freeze themselves in their constructors; Tun and Configuration declare
    // none, so for them this rests on the base class from `valueRecord`.
    expect(Object.isFrozen(record)).toBe(true);
  });

  it("keeps passwords out of debug text and enumeration", () => {
    const c = configuration();
    expect(String(c)).not.toContain("pw-Secret-1");
    expect(String(c)).not.toContain("socks-Secret-2");
    // JSON.stringify does not see a `#password` field, and the `password` getter sits on the
    // prototype. Searching for the shared part "Secret" covers both passwords at once.
    expect(JSON.stringify(c)).not.toContain("Secret");
    // The getters must still return the real values; a record that simply lost its passwords would
    // pass the checks above.
    expect(c.endpoint.password).toBe("pw-Secret-1");
    expect(c.socks.password).toBe("socks-Secret-2");
  });
});

describe("configuration enumerations", () => {
  // The literal lists pin the order as well as the words: swapping two members would change their
  // indexes and so the meaning of a number already agreed with the other side.
  it.each([
    [ConfigurationLogLevel.values, ["info", "debug", "trace"], "ConfigurationLogLevel"],
    [VpnMode.values, ["general", "selective"], "VpnMode"],
    [UpStreamProtocol.values, ["http2", "http3"], "UpStreamProtocol"],
    [ConnectionProtocol.values, ["tcp", "udp"], "ConnectionProtocol"],
    [QueryLogAction.values, ["bypass", "tunnel", "reject"], "QueryLogAction"],
  ] as const)("keep their declared order, words and text forms", (values, words, type) => {
    expect(values.map((m) => m.value)).toEqual(words);
    expect(values.map((m) => m.name)).toEqual(words);
    expect(values.map((m) => m.index)).toEqual(words.map((_, i) => i));
    expect(values.map(String)).toEqual(words.map((w) => `${type}.${w}`));
    expect(Object.isFrozen(values)).toBe(true);
  });

  // An unknown word gives null instead of an exception, so callers have to handle null. Case and
  // surrounding spaces count, and %j quotes the word so that a leading space is visible in the
  // test title.
  it.each<[string, unknown]>([
    ["selective", VpnMode.selective],
    ["Selective", null],
    [" selective", null],
    ["", null],
  ])("VpnMode.fromValue(%j) matches exactly", (word, member) => {
    expect(VpnMode.fromValue(word)).toBe(member);
  });

  it("looks every member up by its own word", () => {
    // Looping over `values` covers a member added later without an edit here.
    for (const m of UpStreamProtocol.values) expect(UpStreamProtocol.fromValue(m.value)).toBe(m);
    for (const m of QueryLogAction.values) expect(QueryLogAction.fromValue(m.value)).toBe(m);
    expect(ConnectionProtocol.fromValue("udp")).toBe(ConnectionProtocol.udp);
    expect(ConfigurationLogLevel.fromValue("TRACE")).toBeNull();
  });
});
