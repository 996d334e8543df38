import { describe, expect, it } from "vitest";
import {
  coreFields,
  field,
  legacyEntry,
  linkOf,
  payload,
  standardBase64,
  urlSafeBase64,
  utf8,
  varint,
} from "../../../test/support/fixtures/deeplink_fixtures";
import { Base64FormatException } from "../../common/error/base64_format_exception";
import { UriFormatException } from "../../common/error/uri_format_exception";
import { Utf8FormatException } from "../../common/error/utf8_format_exception";
import {
  primaryTunnelIp,
  serviceApexDomain,
  serviceTunnelHost,
  serviceVpnHost,
} from "../deployment/deployment";
import { ZQConfig } from "./zq_config";
import { ZQDecodeException } from "./zq_decode_exception";
import { ZQDecoder } from "./zq_decoder";
import { ZQEncoder } from "./zq_encoder";

const decode = (text: string) => ZQDecoder.decode(text);

/**
 * Hands back the thrown value instead of asserting on it, so a caller can check its class, its
 * message or both.
 */
function failure(text: string): unknown {
  try {
    ZQDecoder.decode(text);
  } catch (error) {
    return error;
  }
  // Has to stay outside the `try`: thrown inside it, this error would be caught and returned as if
  // the decoder had raised it.
  throw new Error("decoded");
}

// Its standard Base64 has "+", "/" and "=" padding, so alphabet and padding handling show.
const typicalBytes = payload(...coreFields(), field(4, "127.0.0.9:443"), field(30, "??>>~~"));
const P = standardBase64(typicalBytes);
const typical = new ZQConfig({
  hostname: "node.orvo.test",
  username: "user-1",
  password: "pw-Secret-1",
  address: "127.0.0.9:443",
  serverLabel: "??>>~~",
});

describe("link shapes", () => {
  // Guards the fixture itself. If an edit to `typicalBytes` lost the "+", the "/" or the padding,
  // many cases below would still pass while testing less.
  it("uses a payload that exercises both alphabets and padding", () => {
    expect(P).toMatch(/\+/);
    expect(P).toMatch(/\//);
    expect(P).toMatch(/==$/);
  });

  // Turns "+", "/" and "=" into %2B, %2F and %3D, which the form decoding of query parameters
  // reverses exactly.
  const encoded = encodeURIComponent(P);
  it.each([
    ["zq://? followed by the payload", `zq://?${P}`],
    ["zq:/// followed by the payload", `zq:///${P}`],
    ["zq:// followed by the bare payload", `zq://${P}`],
    ["zq:// then spaces before ?", `zq://  ?${P}`],
    ["capital scheme and prefix", `ZQ://?${P}`],
    ["mixed-case scheme, /// form", `Zq:///${P}`],
    ["surrounding white space", `  \n zq://?${P} \t`],
    ["token parameter", `zq://import?token=${encoded}`],
    ["payload parameter", `zq://import?payload=${encoded}`],
    ["link parameter", `zq://import?link=${encoded}`],
    ["data parameter", `zq://import?data=${encoded}`],
    ["blank token falls through to data", `zq://import?token=%20+&data=${encoded}`],
    ["parameter name order, not position", `zq://import?data=bogus&payload=${encoded}`],
    ["first non-blank occurrence of a name", `zq://x?token=&token=${encoded}&token=bogus`],
    ["percent-encoded parameter name", `zq://x?%74oken=${encoded}`],
    ["parameter value with spaces around", `zq://x?token=+${encoded}+`],
    ["URL-safe payload needs no escaping", `zq://x?token=${urlSafeBase64(typicalBytes)}`],
    ["zq: with a query", `zq:import?${P}`],
    ["zq: with an empty path", `zq:?${P}`],
    ["zq: query ends at the fragment", `zq:import?${P}#section`],
  ])("%s", (_, link) => {
    expect(decode(link).equals(typical)).toBe(true);
  });

  it("reads form data in parameters: an unescaped '+' is a space", () => {
    // The "+" of the standard alphabet turns into a space, which is then removed.
    expect(failure(`zq://x?token=${P}`)).toBeInstanceOf(Base64FormatException);
  });

  // The "=" triggers the parameter lookup, but "other" is not a known name. The text
  // "import?other=1" then goes to Base64 as it stands and fails there, since "?" is in neither
  // alphabet.
  it("falls back to the whole rest when no payload parameter is there", () => {
    expect(failure("zq://import?other=1")).toBeInstanceOf(Base64FormatException);
  });
});

describe("Base64 text", () => {
  const unpadded = P.replace(/=+$/, "");
  // White space is removed from the whole payload before Base64 decoding, so line breaks may fall
  // anywhere, even inside a group of four. In the last case `replace` with a string changes just
  // the first "+", which leaves "-" and "/" side by side in one text.
  it.each([
    ["without padding", `zq://${unpadded}`],
    ["URL-safe alphabet", `zq://${urlSafeBase64(typicalBytes)}`],
    ["URL-safe without padding", `zq://?${urlSafeBase64(typicalBytes).replace(/=+$/, "")}`],
    [
      "split over lines and spaces",
      `zq://?${P.slice(0, 10)}\n  ${P.slice(10, 30)}\r\n\t${P.slice(30)}`,
    ],
    ["split and unpadded", `zq://?${unpadded.slice(0, 7)} ${unpadded.slice(7)}`],
    ["mixed alphabets", `zq://?${P.replace("+", "-")}`],
  ])("%s", (_, link) => {
    expect(decode(link).equals(typical)).toBe(true);
  });

  // Leniency about padding and alphabet ends here. "ABCDE" leaves one character over, six bits,
  // too few for a byte. "QR==" gives the byte 0x41 and leaves the bits 0001 from "R"; only zero
  // bits may be left over, as in "QQ==".
  it.each([
    ["a character outside both alphabets", "zq://?AB*D"],
    ["padding in the middle", "zq://?AB==CDEF"],
    ["one character too many", "zq://?ABCDE"],
    ["over-long padding", "zq://?ABCD==="],
    ["non-zero bits before padding", "zq://?QR=="],
    ["non-ASCII letters", "zq://?ÄBCD"],
  ])("%s is a Base64 format error", (_, link) => {
    expect(failure(link)).toBeInstanceOf(Base64FormatException);
  });
});

describe("binary payload", () => {
  // Field 3 sets the password just as field 6 does, and field 2 lands in the address here because
  // its value is a dotted IPv4 address.
  it("reads the legacy-style numbers 1, 2 and 3 too", () => {
    const config = decode(
      linkOf(payload(field(1, "h.test"), field(2, "127.0.0.9"), field(5, "u"), field(3, "p"))),
    );
    expect([config.hostname, config.address, config.username, config.password]).toEqual([
      "h.test",
      "127.0.0.9",
      "u",
      "p",
    ]);
  });

  it("reads every field of the table", () => {
    // The values all differ, so two swapped field numbers would show up under the wrong keys. `as
    // const` keeps each pair a tuple, giving `field` a number and a string rather than a union of
    // both.
    const entries = [
      [8, "sub"],
      [9, "user-id"],
      [10, "profile"],
      [11, "device"],
      [12, "fingerprint"],
      [14, "key-id"],
      [15, "tele-Secret"],
      [16, "refresh-Secret"],
      [17, "bypass"],
      [18, "general"],
      [22, "egress"],
      [26, "FI"],
      [27, "fi"],
      [28, "fi-01"],
      [29, "ep-zq-fi-01"],
      [30, "Label"],
      [31, "qj"],
      [13, "127.0.0.53:53"],
      [19, "bank.test"],
      [20, "10.0.0.0/8"],
      [21, "10.1.0.0/16"],
      [23, "127.0.0.10"],
    ] as const;
    const config = decode(
      linkOf(
        payload(
          ...coreFields(),
          field(4, "127.0.0.9:443"),
          field(7, "2030-01-02T03:04:05.678Z"),
          ...entries.map(([n, v]) => field(n, v)),
        ),
      ),
    );
    expect(config.toJson()).toEqual({
      hostname: "node.orvo.test",
      address: "127.0.0.9:443",
      username: "user-1",
      password: "pw-Secret-1",
      expiresAt: "2030-01-02T03:04:05.678Z",
      subscriptionId: "sub",
      userId: "user-id",
      profileId: "profile",
      deviceId: "device",
      deviceFingerprintHash: "fingerprint",
      refreshToken: "refresh-Secret",
      telemetryKeyId: "key-id",
      telemetrySecret: "tele-Secret",
      routingMode: "bypass",
      vpnMode: "general",
      egressGroup: "egress",
      countryCode: "FI",
      locationId: "fi",
      serverId: "fi-01",
      endpointId: "ep-zq-fi-01",
      serverLabel: "Label",
      profileType: "qj",
      dnsUpstreams: ["127.0.0.53:53"],
      addresses: ["127.0.0.10"],
      exclusions: ["bank.test"],
      includedRoutes: ["10.0.0.0/8"],
      excludedRoutes: ["10.1.0.0/16"],
    });
  });

  // A colon anywhere makes the value an address; otherwise it needs four all-digit parts of at
  // most 255. The digit check matters beside the range check, because `Number("+0")` and
  // `Number("")` are both 0 and would let "127.0.+0.1" and "127..0.1" pass. Trimming serves the
  // test only: the stored value keeps its spaces.
  it.each([
    ["an IPv4 address", "127.0.0.9", "address"],
    ["an IPv4 address with spaces around, kept as sent", " 127.0.0.9 ", "address"],
    ["host and port", "node.test:8443", "address"],
    ["an IPv6 address", "::1", "address"],
    ["a plain word", "alice", "username"],
    ["an octet above 255", "127.0.0.256", "username"],
    ["three parts", "127.0.0", "username"],
    ["five parts", "127.0.0.1.2", "username"],
    ["a signed part", "127.0.+0.1", "username"],
    ["an empty part", "127..0.1", "username"],
  ])("field 2 holding %s sets the %s", (_, value, target) => {
    // Field 5 comes first, so a username from field 2 overrides it.
    const config = decode(
      linkOf(payload(field(1, "h.test"), field(5, "fallback"), field(2, value), field(6, "p"))),
    );
    if (target === "address") {
      expect([config.address, config.username]).toEqual([value, "fallback"]);
    } else {
      expect([config.address, config.username]).toEqual([null, value]);
    }
  });

  // Scalars are simply overwritten, so the later field 6 also replaces the password from
  // `coreFields`. Spaces stay because they may be part of a value, unlike in the lists below.
  it("keeps the last occurrence of a scalar, untrimmed", () => {
    const config = decode(
      linkOf(payload(field(30, "first"), ...coreFields(), field(30, "  last  "), field(6, "pw-2"))),
    );
    expect([config.serverLabel, config.password]).toEqual(["  last  ", "pw-2"]);
  });

  it("collects list occurrences trimmed and skips blank ones", () => {
    const config = decode(
      linkOf(
        payload(
          ...coreFields(),
          field(13, "127.0.0.53 "),
          field(13, "   "),
          field(13, ""),
          field(13, "\t127.0.0.54"),
        ),
      ),
    );
    expect(config.dnsUpstreams).toEqual(["127.0.0.53", "127.0.0.54"]);
  });

  // Numbers 0, 24 and 25 lie inside the 32-slot lookup but have no target; from 32 on they are
  // past its end. The largest, 2^32 - 1, gives the key 34359738362, which needs 35 bits and so
  // just fits a five-byte varint.
  it.each([0, 24, 25, 32, 1000, 2 ** 32 - 1])("ignores field number %d", (number) => {
    const config = decode(linkOf(payload(field(number, "x"), ...coreFields())));
    expect(config.equals(decode(linkOf(payload(...coreFields()))))).toBe(true);
  });

  // The key of field 30 is 30 * 8 + 2 = 242, written 0xF2 0x01, and the length 300 is written 0xAC
  // 0x02. Field 31 follows to show that the offset lands exactly behind the long value.
  it("reads multi-byte keys and lengths", () => {
    const long = "x".repeat(300);
    const config = decode(linkOf(payload(...coreFields(), field(30, long), field(31, "qj"))));
    expect([config.serverLabel, config.profileType]).toEqual([long, "qj"]);
  });

  // Zero-valued continuation bytes are allowed as long as the varint stays within five bytes. Here
  // 0x8A carries 10 and 0x84 carries the length 4. `slice(1)` drops the usual hostname, so the
  // result can only come from the padded entry.
  it("accepts a varint of five bytes", () => {
    const hostnameKey = [0x8a, 0x80, 0x80, 0x80, 0x00]; // 10 = field 1, wire type 2
    const config = decode(
      linkOf(
        payload(
          [...hostnameKey, 0x84, 0x80, 0x80, 0x80, 0x00, ...utf8("h.te")],
          ...coreFields().slice(1),
        ),
      ),
    );
    expect(config.hostname).toBe("h.te");
  });

  // The broken entry follows complete core fields, so a reader that kept what it had collected so
  // far would wrongly succeed. One bad entry rejects the whole reading.
  it.each([
    ["a varint of six bytes", [[0x8a, 0x80, 0x80, 0x80, 0x80, 0x00, 1, 0x41]]],
    ["a wire type other than 2", [field(30, "x", 0)]],
    ["a length past the end", [[...varint(30 * 8 + 2), 50, ...utf8("short")]]],
    ["data ending inside a key", [[0x8a]]],
    ["data ending inside a length", [[0x0a, 0x80]]],
  ])("%s is not a payload", (_, extra) => {
    expect(failure(linkOf(payload(...coreFields(), ...extra)))).toEqual(
      new ZQDecodeException("Malformed deeplink data"),
    );
  });

  // An empty core value counts as absent. The legacy reading cannot rescue these payloads: it sees
  // the key byte of field 1, 1 * 8 + 2 = 10, as tag 10, the profile id, and so finds no hostname.
  it.each([
    ["no password", [field(1, "h.test"), field(5, "u")]],
    ["an empty password", [field(1, "h.test"), field(5, "u"), field(6, "")]],
    ["an empty hostname", [field(1, ""), field(5, "u"), field(6, "p")]],
    ["no username", [field(1, "h.test"), field(6, "p")]],
  ])("a payload with %s is malformed", (_, entries) => {
    const error = failure(linkOf(payload(...entries)));
    expect(error).toBeInstanceOf(ZQDecodeException);
    expect((error as Error).message).toBe("Malformed deeplink data");
  });

  // The byte rows stand for U+002F written in two bytes, U+D800, U+110000, and the first two bytes
  // of a three-byte sequence. The binary reader throws on them, the legacy reading gets its turn,
  // and when that fails as well the first error is the one reported.
  it.each([
    ["a lone continuation byte", [0x80]],
    ["an overlong encoding", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a truncated sequence", [0xe2, 0x82]],
  ])("%s in a value is a UTF-8 format error", (_, bytes) => {
    expect(failure(linkOf(payload(...coreFields(), field(30, bytes))))).toBeInstanceOf(
      Utf8FormatException,
    );
  });

  // The BOM is easy to lose: a default `TextDecoder` drops it, and `trim` counts U+FEFF as white
  // space. In a scalar value it is ordinary text.
  it("keeps non-ASCII text and a leading BOM exactly", () => {
    const config = decode(
      linkOf(payload(...coreFields("h.test", "ü", "pässwörd🔑"), field(30, "\uFEFFLabel"))),
    );
    expect([config.username, config.password, config.serverLabel]).toEqual([
      "ü",
      "pässwörd🔑",
      "\uFEFFLabel",
    ]);
  });
});

describe("expiry", () => {
  // A date without a zone is local time, whereas `Date.parse` would read the bare "2030-01-02" as
  // UTC midnight. A `Date` built from the parts of February 30 would roll over into March, so that
  // day must be refused. Unreadable text yields null and leaves the rest of the profile usable.
  it.each([
    ["UTC with milliseconds", "2030-01-02T03:04:05.678Z", Date.UTC(2030, 0, 2, 3, 4, 5, 678)],
    ["an offset", "2030-01-02T03:04:05+02:00", Date.UTC(2030, 0, 2, 1, 4, 5)],
    ["a date only, local midnight", "2030-01-02", new Date(2030, 0, 2).getTime()],
    ["no zone, local time", "2030-01-02T03:04:05", new Date(2030, 0, 2, 3, 4, 5).getTime()],
    ["text that is no date", "next year", null],
    ["a day that does not exist", "2030-02-30", null],
  ])("%s", (_, text, expected) => {
    const config = decode(linkOf(payload(...coreFields(), field(7, text))));
    expect(config.expiresAt?.getTime() ?? null).toBe(expected);
  });

  // The text is overwritten first and parsed once at the end, so an earlier valid date does not
  // come back when the last one fails.
  it("takes the last occurrence even when it does not parse", () => {
    const config = decode(
      linkOf(payload(...coreFields(), field(7, "2030-01-02"), field(7, "never"))),
    );
    expect(config.expiresAt).toBeNull();
  });
});

describe("legacy payload", () => {
  const legacy = (...entries: number[][]) => linkOf(payload(...entries));

  // The binary reader gives up on the first byte: tag 1 taken as a key has wire type 1, not 2. It
  // returns null without an error, and the legacy reader starts again from offset 0.
  it("reads tag, length and value entries with the shared numbers", () => {
    const config = decode(
      legacy(
        legacyEntry(1, "node.orvo.test"),
        legacyEntry(2, "node.orvo.test:443"),
        legacyEntry(5, "user-1"),
        legacyEntry(3, "pw-Secret-1"),
        legacyEntry(13, " 127.0.0.53 "),
        legacyEntry(30, "Old"),
      ),
    );
    expect(config.toJson()).toEqual({
      hostname: "node.orvo.test",
      address: "node.orvo.test:443",
      username: "user-1",
      password: "pw-Secret-1",
      serverLabel: "Old",
      dnsUpstreams: ["127.0.0.53"],
    });
  });

  // The address-or-username guess belongs to the binary format. A legacy "alice" stays an address,
  // though the same value in binary field 2 would become the username.
  it("always reads tag 2 as the address", () => {
    const config = decode(
      legacy(
        legacyEntry(1, "h.test"),
        legacyEntry(2, "alice"),
        legacyEntry(5, "u"),
        legacyEntry(6, "p"),
      ),
    );
    expect([config.address, config.username]).toEqual(["alice", "u"]);
  });

  // The length is one plain byte, so 0xFF means 255 and its top bit does not announce another byte
  // as it would in a varint.
  it("holds values of up to 255 bytes", () => {
    const password = "p".repeat(255);
    const config = decode(
      legacy(legacyEntry(1, "h.test"), legacyEntry(5, "u"), legacyEntry(3, password)),
    );
    expect(config.password).toBe(password);
  });

  // An entry needs at least its tag and length bytes, and the second case announces nine bytes
  // where five are left. Complete core fields before it do not help.
  it.each([
    ["a lone tag byte at the end", [[1]]],
    ["a value past the end", [[30, 9, ...utf8("short")]]],
  ])("%s is malformed", (_, extra) => {
    const entries = [legacyEntry(1, "h.test"), legacyEntry(5, "u"), legacyEntry(3, "p"), ...extra];
    expect(failure(legacy(...entries))).toEqual(new ZQDecodeException("Malformed deeplink data"));
  });

  // The binary reading ends quietly at tag 1, so the error reported here is the legacy reader's
  // own.
  it("reports malformed UTF-8 in a value", () => {
    const entries = [legacyEntry(1, "h.test"), legacyEntry(5, "u"), legacyEntry(3, [0xff])];
    expect(failure(legacy(...entries))).toBeInstanceOf(Utf8FormatException);
  });

  it("is still read when the binary reading runs into broken UTF-8", () => {
    // Read as binary, the first entry's length byte 0x81 starts a two-byte varint
    // whose value (6273) spans the password's length byte 0xC8: not UTF-8.
    const address = `1${"0".repeat(128)}`;
    // The address is 129 characters long to make its length byte 0x81, and its leading "1" (0x31)
    // ends the varint: 1 + 49 * 128 = 6273. The thirty fillers add 30 * 252 = 7560 bytes so that
    // this length fits. With fewer, the binary reader could stop at its length check and never
    // reach the UTF-8 error this case needs.
    const entries = [
      legacyEntry(2, address),
      legacyEntry(1, "h.test"),
      legacyEntry(5, "u"),
      legacyEntry(3, "p".repeat(200)),
      ...Array.from({ length: 30 }, () => legacyEntry(19, "e".repeat(250))),
    ];
    const config = decode(legacy(...entries));
    expect([config.address, config.password?.length, config.exclusions.length]).toEqual([
      address,
      200,
      30,
    ]);
  });

  // The UTF-8 error says more than "Malformed deeplink data", so it is held back during the legacy
  // attempt and then preferred over whatever that attempt ends with.
  it("reports the binary reading's UTF-8 error when the legacy reading fails too", () => {
    const entries = [field(30, [0xff]), ...coreFields()];
    expect(failure(linkOf(payload(...entries)))).toBeInstanceOf(Utf8FormatException);
  });
});

describe("failures", () => {
  // The scheme is checked before the payload, and an empty payload before Base64. The bytes 1, 2,
  // 3 fail both readings: as a key, 1 has the wrong wire type; as a legacy entry, tag 1 announces
  // two bytes and one is left.
  it.each([
    ["another scheme", `https://orvo.test/?${P}`, "Invalid scheme"],
    ["a scheme that only starts with zq", `zqx://?${P}`, "Invalid scheme"],
    ["no scheme", P, "Invalid scheme"],
    ["empty text", "   ", "Invalid scheme"],
    ["only spaces after zq://", "zq://    ", "Empty deeplink data"],
    ["only a question mark", "zq://? ", "Empty deeplink data"],
    ["the /// form and nothing", "zq:///", "Empty deeplink data"],
    ["zq: without a query", "zq:import", "Empty deeplink data"],
    ["zq: with an empty query", "zq:import?#x", "Empty deeplink data"],
    [
      "Base64 of no profile",
      `zq://?${standardBase64(Uint8Array.of(1, 2, 3))}`,
      "Malformed deeplink data",
    ],
  ])("%s: %s", (_, link, message) => {
    const error = failure(link);
    expect(error).toBeInstanceOf(ZQDecodeException);
    expect((error as Error).message).toBe(message);
  });

  // Parsing comes before the scheme check, so text that is no URI does not get as far as "Invalid
  // scheme". In the prose case the part before the first colon contains a space and cannot be a
  // scheme. Escapes that are not UTF-8 count as a URI error here, not as a `Utf8FormatException`.
  it.each([
    ["a scheme starting with a digit", "1zq://x"],
    ["a colon first", ":zq"],
    ["prose before the link", `Your link: zq://${P}`],
    ["a port that is no number", `zq://host:port?token=${P}`],
    ["an unclosed IPv6 host", "zq://[::1?x"],
    ["a bracketed host that is no address", "zq://[host]/x"],
    ["undecodable escapes in the payload parameter", "zq://x?token=%FF%FE"],
  ])("%s is a URI format error", (_, link) => {
    expect(failure(link)).toBeInstanceOf(UriFormatException);
  });

  // The links put the secret text in the payload, in the place of a port and behind a foreign
  // scheme, so different layers get to word the message. Comparing eight characters also catches a
  // message that quotes only the beginning.
  it("never repeats the link in a message", () => {
    const secretish = standardBase64(payload(field(30, [0xff]), ...coreFields()));
    for (const link of [`zq://?${secretish}`, `zq://host:${secretish}`, `zz://${secretish}`]) {
      expect((failure(link) as Error).message).not.toContain(secretish.slice(0, 8));
    }
  });
});

describe("endpoint migration on decoding", () => {
  // A null address leaves field 4 out entirely, which differs from sending it empty: the collected
  // address then stays null when migration sees it.
  const withEndpoint = (hostname: string, address: string | null) =>
    decode(
      linkOf(
        payload(
          field(1, hostname),
          ...(address === null ? [] : [field(4, address)]),
          field(5, "u"),
          field(6, "p"),
        ),
      ),
    );

  // Hostname and address are replaced as a pair. The last row shows that the tunnel host in
  // capitals, paired with another address, is rewritten too.
  it("moves retired hosts to the tunnel endpoint", () => {
    for (const [hostname, address] of [
      [serviceApexDomain, null],
      [serviceVpnHost, `${primaryTunnelIp}:8443`],
      [serviceTunnelHost.toUpperCase(), "node.test:8443"],
    ] as const) {
      const config = withEndpoint(hostname, address);
      expect([config.hostname, config.address]).toEqual([
        serviceTunnelHost,
        `${primaryTunnelIp}:443`,
      ]);
    }
  });

  // The leading space shows that a current endpoint comes back as sent, not in a tidied form.
  it("keeps current endpoints exactly", () => {
    const config = withEndpoint(` ${serviceTunnelHost}`, `${primaryTunnelIp}:443`);
    expect([config.hostname, config.address]).toEqual([
      ` ${serviceTunnelHost}`,
      `${primaryTunnelIp}:443`,
    ]);
  });
});

describe("links from the encoder", () => {
  it.each([
    [{ alphabet: "standard" as const, padding: true }],
    [{ alphabet: "url" as const, padding: false }],
  ])("decode to the record they were made from (%o)", (options) => {
    const link = ZQEncoder.encode(typical, options);
    expect(link.startsWith("zq://")).toBe(true);
    expect(decode(link).equals(typical)).toBe(true);
  });

  // A lone surrogate has no UTF-8 form. `TextEncoder` would silently write U+FFFD in its place,
  // and the link would then carry a different password.
  it("refuses text that UTF-8 cannot carry rather than alter it", () => {
    expect(() => ZQEncoder.encode(typical.copyWith({ password: "pw-\uD800" }))).toThrow(
      Utf8FormatException,
    );
  });

  // Comparing bytes fixes the order of the fields too, which a round trip would not notice: the
  // address goes between hostname and username. The `?? []` satisfies the type of an indexed
  // element; an empty entry would add no bytes, so the comparison would fail.
  it("writes the same bytes as the hand-made payload for the same fields", () => {
    const [hostname, username, password] = coreFields();
    expect(ZQEncoder.encodePayload(typical)).toEqual(
      payload(
        hostname ?? [],
        field(4, "127.0.0.9:443"),
        username ?? [],
        password ?? [],
        field(30, "??>>~~"),
      ),
    );
  });
});
