import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  sampleCertificate,
  sampleServerData,
  sampleServerDataFields,
} from "../../../test/support/fixtures/model_fixtures";
import { Certificate } from "./certificate";
import { ServerData, type ServerDataChanges, type ServerDataFields } from "./server_data";
import { VpnProtocol } from "./vpn_protocol";

describe("ServerData.copyWith", () => {
  // The optional fields are null in the plain sample. They are filled in here so that a copy which
  // lost one would differ from a copy which kept it.
  const base = sampleServerData({
    upstreamFallbackProtocol: VpnProtocol.quic,
    certificate: sampleCertificate,
    tlsPrefix: "16030",
    customSni: "cdn.example.test",
  });

  // The key type admits only names found in both interfaces, which rules out the fixed fields and
  // `clearUpstreamFallbackProtocol`. The null row shows that null is a value to set, whereas
  // undefined means keep.
  it.each<[keyof ServerDataChanges & keyof ServerDataFields, unknown]>([
    ["name", "Berlin"],
    ["ipAddress", "198.51.100.2:8443"],
    ["username", "bob"],
    ["password", "other"],
    ["vpnProtocol", VpnProtocol.quic],
    ["upstreamFallbackProtocol", VpnProtocol.http2],
    ["upstreamFallbackProtocol", null],
    ["dnsServers", ["9.9.9.9"]],
    ["ipv6", false],
    ["killSwitchEnabled", false],
    ["antiDpi", true],
    ["postQuantumGroupEnabled", false],
    ["selected", true],
  ])("replaces %s with %j and keeps the rest", (key, value) => {
    const copy = base.copyWith({ [key]: value });
    // Built through the constructor, so that `copyWith` is not measured against itself. Comparing
    // whole records also catches a change that spills into another field.
    const expected = new ServerData({ ...fieldsOf(base), [key]: value });
    // Deep equality is needed for the `dnsServers` row, since the record holds its own copy of the
    // list.
    expect(copy[key]).toEqual(value);
    expect(copy.equals(expected)).toBe(true);
  });

  it("keeps every field when nothing or only undefined is given", () => {
    // Compares plain fields rather than calling `equals`, which would overlook a name that had
    // gained or lost outer white space.
    expect(fieldsOf(base.copyWith())).toEqual(fieldsOf(base));
    // An explicit undefined must count as absent; a plain object spread would overwrite the name
    // with it.
    expect(
      fieldsOf(base.copyWith({ name: undefined, upstreamFallbackProtocol: undefined })),
    ).toEqual(fieldsOf(base));
  });

  it("keeps the fields a copy cannot change", () => {
    const copy = base.copyWith({ name: "Other", selected: true });
    expect(copy.domain).toBe(base.domain);
    expect(copy.routingProfile).toBe(base.routingProfile);
    // Identity, not just equality: the copy carries the same certificate instance on.
    expect(copy.certificate).toBe(base.certificate);
    expect(copy.tlsPrefix).toBe(base.tlsPrefix);
    expect(copy.customSni).toBe(base.customSni);
  });

  // The base holds `quic`, so null can only come from clearing. In the second row `http2` is given
  // too, and `copyWith` overwrites it with null before handing the settings on.
  it.each([
    [{ clearUpstreamFallbackProtocol: true }],
    [{ clearUpstreamFallbackProtocol: true, upstreamFallbackProtocol: VpnProtocol.http2 }],
  ])("drops the fallback protocol when told to clear it: %o", (changes) => {
    expect(base.copyWith(changes).upstreamFallbackProtocol).toBeNull();
  });

  // False behaves like an absent flag: the given `http2` goes through and replaces the `quic` of
  // the base.
  it("sets the fallback protocol when clearing is false", () => {
    const copy = base.copyWith({
      clearUpstreamFallbackProtocol: false,
      upstreamFallbackProtocol: VpnProtocol.http2,
    });
    expect(copy.upstreamFallbackProtocol).toBe(VpnProtocol.http2);
  });
});

describe("ServerData equality", () => {
  // The sample name is "Amsterdam", and each variant trims to exactly that. The hash has to follow
  // the same trimmed key, or equal records would land in different buckets of a hash table.
  it.each(["  Amsterdam", "Amsterdam ", "\tAmsterdam\n"])(
    "ignores white space around the name: %j",
    (name) => {
      const a = sampleServerData();
      const b = sampleServerData({ name });
      expect(a.equals(b)).toBe(true);
      expect(a.hashCode).toBe(b.hashCode);
    },
  );

  it("does not ignore white space inside the name", () => {
    expect(sampleServerData({ name: "Amster dam" }).equals(sampleServerData())).toBe(false);
  });

  it("compares DNS servers in order", () => {
    // The sample lists the same two addresses the other way round, so only their order differs.
    const swapped = sampleServerData({ dnsServers: ["8.8.8.8", "1.1.1.1"] });
    expect(swapped.equals(sampleServerData())).toBe(false);
  });

  // Each value differs from the sample's, as with `tlsPrefix`, which is null there. Fields that
  // `copyWith` cannot change are listed as well, because equality still has to cover them; `name`
  // has its own cases above.
  it.each<[keyof ServerDataFields, unknown]>([
    ["ipAddress", "203.0.113.8:443"],
    ["domain", "other.example.test"],
    ["username", "mallory"],
    ["password", "pw-Secret-2"],
    ["vpnProtocol", VpnProtocol.quic],
    ["upstreamFallbackProtocol", VpnProtocol.quic],
    ["dnsServers", ["1.1.1.1"]],
    ["routingProfile", "3"],
    ["selected", true],
    ["certificate", sampleCertificate],
    ["ipv6", false],
    ["tlsPrefix", "1603"],
    ["customSni", "sni.example.test"],
    ["killSwitchEnabled", false],
    ["antiDpi", true],
    ["postQuantumGroupEnabled", false],
  ])("tells records apart by %s", (key, value) => {
    const other = sampleServerData({ [key]: value });
    expect(other.equals(sampleServerData())).toBe(false);
    // Asked from both sides, as equality has to be symmetric.
    expect(sampleServerData().equals(other)).toBe(false);
  });

  // Two separate instances with the same content; comparing by reference would make these records
  // unequal.
  it("compares certificates by value", () => {
    const a = sampleServerData({ certificate: new Certificate({ name: "ca", data: "x" }) });
    const b = sampleServerData({ certificate: new Certificate({ name: "ca", data: "x" }) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it("is unequal to other kinds of values", () => {
    // A plain object with the very same fields is still not a `ServerData`.
    expect(sampleServerData().equals({ ...sampleServerDataFields })).toBe(false);
    expect(sampleServerData().equals(null)).toBe(false);
  });

  it("hashes equal records alike", () => {
    fc.assert(
      fc.property(
        serverDataFields,
        fc.string({ unit: fc.constantFrom(" ", "\t", "\n") }),
        (fields, pad) => {
          const a = new ServerData(fields);
          // The drawn name may have outer white space of its own, and trimming removes both
          // layers: pad "\t" around " a" still gives "a". The list is spread into a new array so
          // that equality cannot rest on a shared reference.
          const b = new ServerData({
            ...fields,
            name: `${pad}${fields.name}${pad}`,
            dnsServers: [...fields.dnsServers],
          });
          expect(a.equals(b)).toBe(true);
          expect(a.hashCode).toBe(b.hashCode);
        },
      ),
    );
  });
});

describe("ServerData password", () => {
  it("never appears in the text form", () => {
    fc.assert(
      fc.property(
        serverDataFields,
        fc.string({ unit: "grapheme", minLength: 1 }),
        (fields, password) => {
          // The text form must not depend on the password at all, which also covers
          // passwords that happen to be substrings of other fields.
          const withPassword = new ServerData({ ...fields, password });
          const withOther = new ServerData({ ...fields, password: "" });
          expect(String(withPassword)).toBe(String(withOther));
        },
      ),
    );
  });

  it("never appears in the text form of a distinctive password", () => {
    fc.assert(
      fc.property(serverDataFields, fc.string(), (fields, tail) => {
        // `fc.string()` draws printable ASCII by default, so this first character cannot turn up
        // in another generated text field. Finding the password in the output would therefore mean
        // a real leak, not a coincidence.
        const password = `\u2603${tail}`;
        const data = new ServerData({ ...fields, password });
        expect(data.toString()).not.toContain(password);
        expect(JSON.stringify(data)).not.toContain(password);
        // Hidden from output, yet still readable through the getter.
        expect(data.password).toBe(password);
      }),
    );
  });

  it("is not an enumerable field", () => {
    const data = sampleServerData();
    // The value lives in a private field behind a getter on the prototype, and `Object.keys` lists
    // neither.
    expect(Object.keys(data)).not.toContain("password");
    // Looks at the values too, in case the password were stored under another key.
    expect(Object.values(data)).not.toContain(sampleServerDataFields.password);
  });
});

describe("ServerData immutability", () => {
  it("copies and freezes the DNS list", () => {
    const dns = ["1.1.1.1"];
    const data = sampleServerData({ dnsServers: dns });
    // Must neither throw nor show up in the record: the caller's array stays unfrozen and
    // separate.
    dns.push("8.8.8.8");
    expect(data.dnsServers).toEqual(["1.1.1.1"]);
    // Freezing the record is shallow, so the list has to be frozen in its own right.
    expect(Object.isFrozen(data.dnsServers)).toBe(true);
    expect(Object.isFrozen(data)).toBe(true);
  });
});

/**
 * Absent options are null, as `ServerDataFields` demands; undefined is not part of the field
 * types.
 */
const optionalProtocol = fc.option(fc.constantFrom(...VpnProtocol.values), { nil: null });
const optionalText = fc.option(fc.string(), { nil: null });

/**
 * Drawn lists hold zero to three addresses, so the empty list is covered too. `routingProfile` is
 * limited to one to three digits because it is an id in decimal text.
 */
const serverDataFields: fc.Arbitrary<ServerDataFields> = fc.record({
  name: fc.string(),
  ipAddress: fc.string(),
  domain: fc.string(),
  username: fc.string(),
  password: fc.string(),
  vpnProtocol: fc.constantFrom(...VpnProtocol.values),
  upstreamFallbackProtocol: optionalProtocol,
  dnsServers: fc.array(fc.string(), { maxLength: 3 }),
  routingProfile: fc.stringMatching(/^[0-9]{1,3}$/),
  selected: fc.boolean(),
  certificate: fc.option(
    fc.record({ name: fc.string(), data: fc.string() }).map((c) => new Certificate(c)),
    { nil: null },
  ),
  ipv6: fc.boolean(),
  tlsPrefix: optionalText,
  customSni: optionalText,
  killSwitchEnabled: fc.boolean(),
  antiDpi: fc.boolean(),
  postQuantumGroupEnabled: fc.boolean(),
});

/**
 * Reads `password` by name, since spreading the record would miss it. The declared return type
 * makes the compiler reject this function when a required field is added to `ServerDataFields` but
 * not listed here.
 */
function fieldsOf(data: ServerData): ServerDataFields {
  return {
    name: data.name,
    ipAddress: data.ipAddress,
    domain: data.domain,
    username: data.username,
    password: data.password,
    vpnProtocol: data.vpnProtocol,
    upstreamFallbackProtocol: data.upstreamFallbackProtocol,
    dnsServers: data.dnsServers,
    routingProfile: data.routingProfile,
    selected: data.selected,
    certificate: data.certificate,
    ipv6: data.ipv6,
    tlsPrefix: data.tlsPrefix,
    customSni: data.customSni,
    killSwitchEnabled: data.killSwitchEnabled,
    antiDpi: data.antiDpi,
    postQuantumGroupEnabled: data.postQuantumGroupEnabled,
  };
}
