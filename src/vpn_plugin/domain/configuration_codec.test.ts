/*
 * Pins down the text format of the configuration codec in both directions. Most tests start from
 * one example configuration and its exact printed text, change a single field or line, and check
 * either the text, the decoded value or the error. Tables cover address completion, name escaping,
 * defaults for unreadable input and values the encoder must refuse. A property test at the end
 * encodes and decodes random configurations, with generators limited to values that can survive
 * the trip unchanged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatException } from "../../common/error/format_exception";
import {
  Configuration,
  type ConfigurationFields,
  Endpoint,
  type EndpointFields,
  Socks,
  Tun,
} from "../models/configuration";
import { ConfigurationLogLevel, UpStreamProtocol, VpnMode } from "../models/configuration_enums";
import {
  ConfigurationCodec,
  escapeEndpointName,
  normalizeEndpointAddress,
  unescapeEndpointName,
} from "./configuration_codec";

/**
 * Shared by all tests, as neither object keeps state between calls.
 */
const { encoder, decoder } = new ConfigurationCodec();

/**
 * The address has no port on purpose to note: the encoder adds ":443", so a decoded example
 * differs from this one in its addresses.
 */
const exampleEndpoint: EndpointFields = {
  name: "Server",
  addresses: ["192.0.2.1"],
  dnsUpStreams: ["192.0.2.1"],
  exclusions: ["example.com", "*.example.com", "2001:db8::/32"],
  hostName: "example.com",
  username: "",
  password: "",
  clientRandom: "",
  certificate: "",
  upStreamProtocol: UpStreamProtocol.http2,
  upStreamFallbackProtocol: UpStreamProtocol.http3,
  antiDpi: false,
  hasIpv6: false,
  skipVerification: false,
  customSni: "",
};

/**
 * Equal to what the decoder fills in when there is no socks section, so decoded configurations can
 * be compared as a whole.
 */
const defaultSocks = new Socks({ address: "127.0.0.1:1080", username: "", password: "" });

/**
 * `endpoint` is merged field by field into the example endpoint, while `overrides` replaces whole
 * top-level fields; an endpoint given there would discard the merged one.
 */
function example(
  endpoint: Partial<EndpointFields> = {},
  overrides: Partial<ConfigurationFields> = {},
): Configuration {
  return new Configuration({
    directAccessDigest: null,
    directAccessEnabled: false,
    logLevel: ConfigurationLogLevel.debug,
    vpnMode: VpnMode.general,
    endpoint: new Endpoint({ ...exampleEndpoint, ...endpoint }),
    tun: new Tun({ includedRoutes: ["0.0.0.0/0", "2000::/3"], excludedRoutes: [], mtuSize: 1280 }),
    socks: defaultSocks,
    killSwitchEnabled: true,
    postQuantumGroupEnabled: false,
    ...overrides,
  });
}

/**
 * Compared character by character, so key order, blank lines and the final line feed all count.
 * The exclusions stand at the root although the model keeps them in the endpoint, and the empty
 * [listener] header is part of the format.
 */
const exampleText = `loglevel = "debug"
vpn_mode = "general"
killswitch_enabled = true
post_quantum_group_enabled = false
exclusions = ["example.com", "*.example.com", "2001:db8::/32"]

[endpoint]
hostname = "example.com"
addresses = ["192.0.2.1:443"]
has_ipv6 = false
username = ""
password = ""
client_random = ""
custom_sni = ""
skip_verification = false
certificate = ""
upstream_protocol = "http2"
upstream_fallback_protocol = "http3"
anti_dpi = false
dns_upstreams = ["192.0.2.1"]
name = "Server"

[listener]

[listener.tun]
included_routes = ["0.0.0.0/0", "2000::/3"]
excluded_routes = []
mtu_size = 1280
`;

/**
 * 16 hex digits repeated four times give the 64 that a digest needs.
 */
const digest = "0123456789abcdef".repeat(4);

/**
 * Ends with a line feed, which is what puts the closing triple quotes on their own line in the
 * output.
 */
const pem =
  "-----BEGIN CERTIFICATE-----\n" +
  "MIIBszCCAVmgAwIBAgIUQ2Vy+dGlmaWNhdGUvZXhhbXBsZQ==\n" +
  "-----END CERTIFICATE-----\n";

describe("ConfigurationEncoder", () => {
  it("writes the example document exactly", () => {
    expect(encoder.convert(example())).toBe(exampleText);
  });

  // The marker depends on the digest alone: with a digest present, a disabled switch is still
  // written, as 0. The rest of the document is unchanged by it.
  it("puts the direct-access marker first", () => {
    const on = encoder.convert(
      example({}, { directAccessDigest: digest, directAccessEnabled: true }),
    );
    expect(on).toBe(`# orvo_direct_access = ${digest} 1\n${exampleText}`);
    const off = encoder.convert(example({}, { directAccessDigest: digest }));
    expect(off.split("\n")[0]).toBe(`# orvo_direct_access = ${digest} 0`);
  });

  // The digest pattern is anchored at both ends and, without the multiline flag, does not let a
  // final line feed pass. The empty string is refused too, because only null means that there is
  // no digest.
  it.each([
    ["63 digits", digest.slice(1)],
    ["65 digits", `${digest}0`],
    ["upper case", digest.toUpperCase()],
    ["a trailing line feed", `${digest}\n`],
    ["empty", ""],
  ])("refuses a digest with %s", (_, bad) => {
    expect(() => encoder.convert(example({}, { directAccessDigest: bad }))).toThrow(
      new FormatException("Invalid direct-access revision"),
    );
  });

  it("triple-quotes a multi-line PEM, leaving the closing quotes on their own line", () => {
    const text = encoder.convert(example({ certificate: pem }));
    // The first PEM line follows the opening quotes directly, and the next key starts on the line
    // after the closing ones.
    expect(text).toContain(`\ncertificate = """${pem}"""\nupstream_protocol = "http2"\n`);
    expect(decoder.convert(text).endpoint.certificate).toBe(pem);
  });

  it("writes an absent fallback as the empty word", () => {
    // The decoder maps the empty word back to null, so an absent fallback stays distinct from an
    // unknown one, which becomes http2.
    const text = encoder.convert(example({ upStreamFallbackProtocol: null }));
    expect(text).toContain('\nupstream_fallback_protocol = ""\n');
  });
});

describe("address normalisation", () => {
  // The number of colons decides: none adds ":443", one is taken as host and port, two or more
  // mean IPv6. "::1" sits right on that limit with two. "[2001:db8::1]" loses its brackets before
  // new ones are added, and "[2001:db8::1]:8443" is returned as it is because it contains "]:".
  it.each([
    ["2001:db8::1", "[2001:db8::1]:443"],
    ["::1", "[::1]:443"],
    ["[2001:db8::1]:8443", "[2001:db8::1]:8443"],
    ["[2001:db8::1]", "[2001:db8::1]:443"],
    ["host.example:8443", "host.example:8443"],
    ["192.0.2.1:443", "192.0.2.1:443"],
    ["192.0.2.1", "192.0.2.1:443"],
    ["host.example", "host.example:443"],
  ])("%s becomes %s", (address, normalised) => {
    expect(normalizeEndpointAddress(address)).toBe(normalised);
  });
});

describe("name escaping", () => {
  // The expected forms are those of JSON.stringify: short escapes where JSON has them, four hex
  // digits for other control characters and for lone surrogates. U+007F, U+2028 and complete
  // surrogate pairs stay as they are.
  it.each([
    ['Ser"ver', 'Ser\\"ver'],
    ["back\\slash", "back\\\\slash"],
    ["Zürich", "Zürich"],
    ["\b\t\n\f\r", "\\b\\t\\n\\f\\r"],
    ["\u0000\u001f", "\\u0000\\u001f"],
    ["\u007f\u2028", "\u007f\u2028"],
    ["lone \ud800 high", "lone \\ud800 high"],
    ["lone \udfff low", "lone \\udfff low"],
    ["pair 😀", "pair 😀"],
  ])("writes %j as %j and reads it back", (name, escaped) => {
    expect(escapeEndpointName(name)).toBe(escaped);
    const text = encoder.convert(example({ name }));
    // The printer adds no escaping of its own, so the escaped name must appear verbatim between
    // the quotes.
    expect(text).toContain(`\nname = "${escaped}"\n`);
    expect(decoder.convert(text).endpoint.name).toBe(name);
  });

  // Each text breaks the JSON string that is built around it: a trailing backslash, for example,
  // escapes the closing quote, and a bare quote ends the string early.
  it.each([
    ["an unknown escape", "bad\\x"],
    ["a raw control character", "tab\there"],
    ["a trailing backslash", "end\\"],
    ["a short unicode escape", "\\u12"],
    ["a bare quote", 'a"b'],
  ])("fails on %s without quoting it", (_, stored) => {
    const text = exampleText.replace('name = "Server"', `name = "${stored}"`);
    // The message is fixed, since the JSON parser's own message could quote the stored text.
    expect(() => decoder.convert(text)).toThrow(
      new FormatException("Invalid escaped endpoint name"),
    );
    expect(() => unescapeEndpointName(stored)).toThrow(FormatException);
  });
});

describe("ConfigurationDecoder", () => {
  it("reads the example document back", () => {
    const decoded = decoder.convert(exampleText);
    // The port is expected here because the text already carries it; decoding does not complete
    // addresses.
    expect(decoded.equals(example({ addresses: ["192.0.2.1:443"] }))).toBe(true);
  });

  // Some defaults differ from the example: the MTU is 1500 instead of 1280, the lists of the
  // endpoint are empty and there is no fallback protocol. The name does default to "Server", as in
  // the example.
  it("gives every default for an empty document", () => {
    const decoded = decoder.convert("");
    const expected = new Configuration({
      directAccessDigest: null,
      directAccessEnabled: false,
      logLevel: ConfigurationLogLevel.debug,
      vpnMode: VpnMode.general,
      endpoint: new Endpoint({
        ...exampleEndpoint,
        addresses: [],
        dnsUpStreams: [],
        exclusions: [],
        hostName: "",
        upStreamFallbackProtocol: null,
      }),
      tun: new Tun({
        includedRoutes: ["0.0.0.0/0", "2000::/3"],
        excludedRoutes: [],
        mtuSize: 1500,
      }),
      socks: defaultSocks,
      killSwitchEnabled: true,
      postQuantumGroupEnabled: false,
    });
    expect(decoded.equals(expected)).toBe(true);
    // Checked separately, so the result holds whether or not `equals` compares this field.
    expect(decoded.endpoint.customSni).toBe("");
  });

  // The input is written by hand because an encoded document has no such section; encoding a
  // configuration and decoding it therefore gives the default socks settings.
  it("reads the socks listener the encoder never writes", () => {
    const decoded = decoder.convert(
      '[listener.socks]\naddress = "127.0.0.1:9050"\nusername = "u"\npassword = "p"\n',
    );
    expect(
      decoded.socks.equals(new Socks({ address: "127.0.0.1:9050", username: "u", password: "p" })),
    ).toBe(true);
  });

  // Unknown words fall back to the default, and lookups are case-sensitive, so "Selective" becomes
  // general. Quotes are optional around words and booleans. A single string is not taken as a list
  // of one, so the exclusions come out empty.
  it.each<[string, string, (c: Configuration) => unknown, unknown]>([
    ["loglevel", '"verbose"', (c) => c.logLevel, ConfigurationLogLevel.debug],
    ["loglevel", '"trace"', (c) => c.logLevel, ConfigurationLogLevel.trace],
    ["vpn_mode", '"Selective"', (c) => c.vpnMode, VpnMode.general],
    ["vpn_mode", "selective", (c) => c.vpnMode, VpnMode.selective],
    ["killswitch_enabled", '"false"', (c) => c.killSwitchEnabled, false],
    ["killswitch_enabled", "1", (c) => c.killSwitchEnabled, true],
    ["exclusions", '"single"', (c) => c.endpoint.exclusions, []],
  ])("root %s = %s", (key, value, read, expected) => {
    expect(read(decoder.convert(`${key} = ${value}\n`))).toEqual(expected);
  });

  // The two protocol keys treat words differently: for the fallback an empty word means none,
  // while an unknown one gives http2. List items that are not strings are dropped, so ["a", 1,
  // true] leaves "a", and an unquoted 42 as the name is read as text.
  it.each<[string, string, (c: Configuration) => unknown, unknown]>([
    ["upstream_protocol", '"quic"', (c) => c.endpoint.upStreamProtocol, UpStreamProtocol.http2],
    ["upstream_protocol", '"http3"', (c) => c.endpoint.upStreamProtocol, UpStreamProtocol.http3],
    ["upstream_fallback_protocol", '""', (c) => c.endpoint.upStreamFallbackProtocol, null],
    [
      "upstream_fallback_protocol",
      '"quic"',
      (c) => c.endpoint.upStreamFallbackProtocol,
      UpStreamProtocol.http2,
    ],
    [
      "upstream_fallback_protocol",
      "http3",
      (c) => c.endpoint.upStreamFallbackProtocol,
      UpStreamProtocol.http3,
    ],
    ["addresses", '["192.0.2.1"]', (c) => c.endpoint.addresses, ["192.0.2.1"]],
    ["dns_upstreams", '["a", 1, true]', (c) => c.endpoint.dnsUpStreams, ["a"]],
    ["has_ipv6", '"yes"', (c) => c.endpoint.hasIpv6, false],
    ["name", "42", (c) => c.endpoint.name, "42"],
  ])("endpoint %s = %s", (key, value, read, expected) => {
    expect(read(decoder.convert(`[endpoint]\n${key} = ${value}\n`))).toEqual(expected);
  });

  // 0x578 is 5·256 + 7·16 + 8 = 1400. The 19-digit number fits in 64 bits but exceeds the safe
  // integer range, so it counts as unreadable and gives 1500. Within the safe range no further
  // limit applies, which is why -1 comes back unchanged.
  it.each([
    ['"1400"', 1400],
    ["0x578", 1400],
    ["abc", 1500],
    ["true", 1500],
    ["[1400]", 1500],
    ["9223372036854775807", 1500],
    ["-1", -1],
  ])("mtu_size = %s reads as %i", (value, mtu) => {
    expect(decoder.convert(`[listener.tun]\nmtu_size = ${value}\n`).tun.mtuSize).toBe(mtu);
  });

  // The marker must match a whole line exactly, so one extra space or an upper-case digit makes it
  // count as absent. It may stand on any line, and the first match wins: of the two markers, the
  // second with its switch at 1 is ignored. CRLF is turned into LF before the lines are split.
  it.each<[string, string, string | null, boolean]>([
    ["on", `# orvo_direct_access = ${digest} 1`, digest, true],
    ["off", `# orvo_direct_access = ${digest} 0`, digest, false],
    ["upper-case digits", `# orvo_direct_access = ${digest.toUpperCase()} 1`, null, false],
    ["switch 2", `# orvo_direct_access = ${digest} 2`, null, false],
    ["trailing space", `# orvo_direct_access = ${digest} 1 `, null, false],
    ["short digest", `# orvo_direct_access = ${digest.slice(1)} 1`, null, false],
    ["no space after #", `#orvo_direct_access = ${digest} 1`, null, false],
    ["CRLF line end", `# orvo_direct_access = ${digest} 1\r`, digest, true],
    ["later line", `loglevel = "info"\n# orvo_direct_access = ${digest} 1`, digest, true],
    [
      "two markers",
      `# orvo_direct_access = ${digest} 0\n# orvo_direct_access = ${"f".repeat(64)} 1`,
      digest,
      false,
    ],
  ])("marker line: %s", (_, head, expectedDigest, enabled) => {
    // The line feed added here completes the CRLF case, whose head ends in a carriage return.
    const decoded = decoder.convert(`${head}\n${exampleText}`);
    expect(decoded.directAccessDigest).toBe(expectedDigest);
    expect(decoded.directAccessEnabled).toBe(enabled);
  });

  // The encoder's read-back check ignores trailing whitespace on certificate lines only, so this
  // value is accepted even though it returns shortened. Other fields with a space before a line
  // feed are refused.
  it("drops trailing spaces of PEM lines, as the parser does", () => {
    const text = encoder.convert(example({ certificate: "line one  \nline two\t\n" }));
    expect(decoder.convert(text).endpoint.certificate).toBe("line one\nline two\n");
  });

  // The carriage return before each line feed counts as trailing whitespace and is trimmed; one in
  // the middle of a line is not and makes the encoder throw.
  it("accepts a PEM with CRLF line ends and reads it back with line feeds", () => {
    const text = encoder.convert(example({ certificate: pem.replaceAll("\n", "\r\n") }));
    expect(decoder.convert(text).endpoint.certificate).toBe(pem);
  });
});

describe("values that would not read back", () => {
  it.each<[string, Partial<EndpointFields>, string]>([
    ["a password closing its own quotes", { password: 'x"""\n[other]\n"""' }, "endpoint.password"],
    ["a password with a carriage return", { password: "a\rb" }, "endpoint.password"],
    ["a password opening a triple quote", { password: '""x' }, "endpoint.password"],
    ["a user name of one quote", { username: '"' }, "endpoint.username"],
    ["a host name with a space before a line feed", { hostName: "a \nb" }, "endpoint.hostname"],
    [
      "a DNS server splitting into two",
      { dnsUpStreams: ['1.1.1.1", "9.9.9.9'] },
      "endpoint.dns_upstreams",
    ],
    ["a DNS server with a quote", { dnsUpStreams: ['a"b', "c"] }, "endpoint.dns_upstreams"],
    ["an exclusion splitting into two", { exclusions: ['a.test", "b.test'] }, "exclusions"],
    ["an address with a line feed", { addresses: ["a\nb"] }, "endpoint.addresses"],
    ["a certificate holding triple quotes", { certificate: 'A\n"""\nB' }, "endpoint.certificate"],
    ["a certificate with a lone CR", { certificate: "A\rB\n" }, "endpoint.certificate"],
    [
      "a client random with a line feed injection",
      { clientRandom: 'x"""\nhostname = "evil' },
      "endpoint.client_random",
    ],
  ])("refuses %s", (_, change, key) => {
    const run = () => encoder.convert(example(change));
    // The whole message is compared, so blaming another key, such as one that an injected line
    // overwrote, would fail the test.
    expect(run).toThrow(new FormatException(`Invalid configuration value for ${key}`));
  });

  it("never names the value in the error", () => {
    const secret = 'Secret-9"""\n[listener.socks]\npassword = "x';
    try {
      encoder.convert(example({ password: secret }));
      // Throws if encoding succeeded; the catch block receives that error too, and the instance
      // check then fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatException);
      expect(String(error)).not.toContain("Secret-9");
    }
  });

  // The counterpart to the refusals: a quote, backslash or line feed is no reason to refuse by
  // itself. What counts is whether the printed value reads back the same.
  it.each([
    ["one embedded quote", 'pa"ss'],
    ["quotes inside", 'a""b'],
    ["a backslash", "a\\b"],
    ["a line feed", "line1\nline2"],
    ["a hash and brackets", "#[x] = y"],
  ])("still encodes a password with %s", (_, password) => {
    const text = encoder.convert(example({ password }));
    expect(decoder.convert(text).endpoint.password).toBe(password);
  });
});

describe("round trip", () => {
  // Everything but the characters that cannot survive unescaped: quotes and line breaks.
  const safeText = fc
    .string({ unit: "binary", maxLength: 24 })
    .map((text) => text.replace(/["\r\n]/g, "x"));
  // Draws any UTF-16 code unit, including control characters and lone surrogates, because the name
  // is the one field that gets escaped.
  const anyName = fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    maxLength: 24,
  });
  // Without whitespace in the alphabet there is nothing for the parser to trim, so certificates
  // can be compared exactly.
  const pemLine = fc.stringMatching(/^[A-Za-z0-9+/=-]{1,64}$/);
  const certificate = fc.oneof(
    fc.constant(""),
    fc
      .tuple(fc.array(pemLine, { minLength: 1, maxLength: 5 }), fc.boolean())
      .map(([lines, trailing]) => lines.join("\n") + (trailing ? "\n" : "")),
  );
  // Each address already has a port, and the IPv6 ones have brackets, so normalisation leaves them
  // alone and the decoded address equals the original.
  const address = fc.oneof(
    fc.ipV4().map((ip) => `${ip}:443`),
    fc.ipV6().map((ip) => `[${ip}]:8443`),
    fc.domain().map((host) => `${host}:443`),
  );
  const protocol = fc.constantFrom(...UpStreamProtocol.values);
  // Digest and switch are drawn as a pair or not at all: without a digest no marker is written,
  // and an enabled switch would be lost.
  const marker = fc.option(fc.tuple(fc.stringMatching(/^[a-f0-9]{64}$/), fc.boolean()), {
    nil: null,
  });

  // The socks settings stay at their default because the document does not carry them. The MTU
  // covers the safe integers, negative ones included, which is the range the decoder accepts.
  const configuration = fc
    .record({
      endpoint: fc.record({
        name: anyName,
        addresses: fc.array(address, { maxLength: 3 }),
        dnsUpStreams: fc.array(safeText, { maxLength: 3 }),
        exclusions: fc.array(safeText, { maxLength: 5 }),
        hostName: safeText,
        username: safeText,
        password: safeText,
        clientRandom: safeText,
        certificate,
        upStreamProtocol: protocol,
        upStreamFallbackProtocol: fc.option(protocol, { nil: null }),
        antiDpi: fc.boolean(),
        hasIpv6: fc.boolean(),
        skipVerification: fc.boolean(),
        customSni: safeText,
      }),
      tun: fc.record({
        includedRoutes: fc.array(safeText, { maxLength: 3 }),
        excludedRoutes: fc.array(safeText, { maxLength: 3 }),
        mtuSize: fc.maxSafeInteger(),
      }),
      marker,
      logLevel: fc.constantFrom(...ConfigurationLogLevel.values),
      vpnMode: fc.constantFrom(...VpnMode.values),
      killSwitchEnabled: fc.boolean(),
      postQuantumGroupEnabled: fc.boolean(),
    })
    .map(
      ({ endpoint, tun, marker, ...rest }) =>
        new Configuration({
          ...rest,
          directAccessDigest: marker?.[0] ?? null,
          directAccessEnabled: marker?.[1] ?? false,
          endpoint: new Endpoint(endpoint),
          tun: new Tun(tun),
          socks: defaultSocks,
        }),
    );

  it("reads back every field the document carries", () => {
    // Also shows that the encoder accepts these inputs, since an exception from it fails the
    // property just as an unequal result does.
    fc.assert(
      fc.property(configuration, (original) => {
        const decoded = decoder.convert(encoder.convert(original));
        expect(decoded.equals(original)).toBe(true);
        expect(decoded.endpoint.customSni).toBe(original.endpoint.customSni);
      }),
      { numRuns: 500 },
    );
  });
});
