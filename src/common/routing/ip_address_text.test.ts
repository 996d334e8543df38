/*
 * Pins down which address texts are read, how they are written back and how prefixes clear bits.
 * Tables fix the chosen edge cases, and generated byte arrays then check that formatting followed
 * by parsing gives the same bytes. The text cases go through bytes and back to text, so a wrong
 * result may come from either the parser or the formatter.
 */
import fc from "fast-check";
import ipaddr from "ipaddr.js";
import { describe, expect, it } from "vitest";
import {
  formatIpAddress,
  maskToPrefix,
  parseIpAddress,
  parseIpv4,
  parseIpv6,
} from "./ip_address_text";

/**
 * Null means the parser refused the text, which keeps a refusal distinct from a wrong spelling.
 */
function canonical(text: string): string | null {
  const bytes = parseIpAddress(text);
  return bytes === null ? null : formatIpAddress(bytes);
}

describe("IP address text", () => {
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["0.0.0.0", "0.0.0.0"],
    ["255.255.255.255", "255.255.255.255"],
    ["2001:DB8::1", "2001:db8::1"],
    ["2001:0db8:0000:0000:0000:0000:0000:0001", "2001:db8::1"],
    ["::", "::"],
    ["::1", "::1"],
    ["1::", "1::"],
    ["1:2:3:4:5:6:7::", "1:2:3:4:5:6:7:0"],
    ["::2:3:4:5:6:7:8", "0:2:3:4:5:6:7:8"],
    // One zero group is not compressed; of two equal runs the first is.
    ["2001:db8:0:1:1:1:1:1", "2001:db8:0:1:1:1:1:1"],
    ["2001:0:0:1:0:0:0:1", "2001:0:0:1::1"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["::ffff:192.0.2.1", "::ffff:192.0.2.1"],
    ["::FFFF:c000:0201", "::ffff:192.0.2.1"],
    ["0:0:0:0:0:ffff:192.0.2.1", "::ffff:192.0.2.1"],
    // IPv4-compatible and other dotted tails are not IPv4-mapped.
    ["::192.0.2.1", "::c000:201"],
    ["64:ff9b::192.0.2.1", "64:ff9b::c000:201"],
    ["1:2:3:4:5:6:1.2.3.4", "1:2:3:4:5:6:102:304"],
  ])("reads %j as %j", (text, expected) => {
    expect(canonical(text)).toBe(expected);
  });

  it.each([
    "1.2.3",
    "1.2.3.4.5",
    "01.2.3.4",
    "1.2.3.04",
    "256.1.1.1",
    "0x1.2.3.4",
    "1.2.3.4 ",
    "1..2.3",
    "",
    ":",
    ":::",
    "1::2::3",
    ":1::",
    "1:2:3:4:5:6:7:8:9",
    "1:2:3:4:5:6:7",
    "12345::",
    "1:2:3:4:5:6:7:8::",
    "1:2:3:4:5:6::1.2.3.4",
    "1:2:3:4:5:6:7:1.2.3.4",
    "::ffff:01.2.3.4",
    "::ffff:1.2.3",
    ":1.2.3.4",
    "1.2.3.4::",
    "fe80::1%eth0",
    "g::1",
    "[::1]",
  ])("refuses %j", (text) => {
    expect(parseIpAddress(text)).toBeNull();
  });

  it("round-trips every IPv6 address through its canonical text", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (raw) => {
        // Spread into a plain array, since `toEqual` does not treat a typed array and an ordinary
        // array as equal.
        const bytes = [...raw];
        const text = formatIpAddress(bytes);
        expect(parseIpv6(text)).toEqual(bytes);
        // Matches the library's own reading, where that reading is unambiguous.
        expect(ipaddr.IPv6.parse(text).toByteArray()).toEqual(bytes);
      }),
    );
  });

  it("round-trips every IPv4 address", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4, maxLength: 4 }), (raw) => {
        // Calls `parseIpv4` directly, so the IPv6 reader cannot hide a failure.
        expect(parseIpv4(formatIpAddress([...raw]))).toEqual([...raw]);
      }),
    );
  });
});

describe("maskToPrefix", () => {
  it.each([
    ["192.168.1.77", 24, "192.168.1.0"],
    ["192.168.1.77", 32, "192.168.1.77"],
    ["192.168.1.77", 1, "128.0.0.0"],
    ["10.255.255.255", 9, "10.128.0.0"],
    ["2001:db8::1", 32, "2001:db8::"],
    ["2001:db8:abcd:1234::1", 52, "2001:db8:abcd:1000::"],
    ["::ffff:192.168.1.77", 120, "::ffff:192.168.1.0"],
    ["::ffff:192.168.1.77", 88, "::ff00:0:0"],
    ["ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", 127, "ffff:ffff:ffff:ffff:ffff:ffff:ffff:fffe"],
  ])("%s/%i masks to %s", (text, prefix, expected) => {
    const bytes = parseIpAddress(text);
    expect(bytes).not.toBeNull();
    expect(formatIpAddress(maskToPrefix(bytes ?? [], prefix))).toBe(expected);
  });
});
