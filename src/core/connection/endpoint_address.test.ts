/*
 * Checks that differently written endpoint addresses are brought to one form, and that servers are
 * identified and compared by that form. The first two groups cover the text parsing, with 443 as
 * the default port and an empty string for unusable input. The later groups build test servers and
 * check their endpoint key, their equality and whether they have a login.
 */
import { describe, expect, it } from "vitest";
import { testServer } from "../../../test/support/connection/connection_servers";
import { normalizedEndpointAddress, normalizedEndpointHost } from "./endpoint_address";
import { hasServerCredentials, isSameServerEndpoint, serverEndpointKey } from "./server_endpoint";

describe("normalizedEndpointAddress", () => {
  // An unusable port after a plain host falls back to 443 instead of spoiling the address: 65535
  // is kept, while 65536, 0 and "https" all become 443.
  it.each([
    [
      "a host name in mixed case with spaces around it",
      "  Tunnel.ORVO.Test  ",
      "tunnel.orvo.test:443",
    ],
    ["a bracketed IPv6 address with a port", "[2001:DB8::1]:8443", "[2001:db8::1]:8443"],
    ["a bare IPv6 address", "2001:DB8::1", "[2001:db8::1]:443"],
    ["a bracketed IPv6 address without port", "[::1]", "[::1]:443"],
    ["an IPv4 address with a port", "127.0.0.7:8443", "127.0.0.7:8443"],
    ["an IPv4 address", "127.0.0.7", "127.0.0.7:443"],
    ["an empty port", "host.test:", "host.test:443"],
    ["port 0", "host.test:0", "host.test:443"],
    ["user info, path, query and fragment", "user@host.test:444/p?q=1#f", "host.test:444"],
    ["a port that is not a number", "host.test:https", "host.test:443"],
    ["a port beyond 65535", "host.test:65536", "host.test:443"],
    ["the largest port", "host.test:65535", "host.test:65535"],
  ])("reads %s", (_case, text, expected) => {
    expect(normalizedEndpointAddress(text)).toBe(expected);
  });

  // Brackets are read more strictly than plain hosts: "[::1]:https" gives nothing, although
  // "host.test:https" still gives port 443.
  it.each([
    ["nothing", ""],
    ["blanks", "   "],
    ["a port without host", ":443"],
    ["a bracketed address with a bad port", "[::1]:https"],
    ["brackets around something that is no IPv6 address", "[host.test]:443"],
    ["an unclosed bracket", "[::1"],
  ])("gives no address for %s", (_case, text) => {
    expect(normalizedEndpointAddress(text)).toBe("");
  });
});

describe("normalizedEndpointHost", () => {
  // The host comes back without port or brackets. Titles use %j, so blanks and empty texts show up
  // in quotes.
  it.each([
    ["Tunnel.Orvo.Test:8443", "tunnel.orvo.test"],
    [" 127.0.0.7 ", "127.0.0.7"],
    ["[2001:db8::1]:443", "2001:db8::1"],
    ["host.test:https", "host.test"],
    // The whole address, never its first group: "2001" would match unrelated addresses.
    ["2001:db8::1", "2001:db8::1"],
    ["", ""],
    ["[::1]:bad", ""],
  ])("of %j is %j", (text, expected) => {
    expect(normalizedEndpointHost(text)).toBe(expected);
  });
});

describe("serverEndpointKey", () => {
  // The address is preferred, then the domain, then the id. The prefix tells which one was used,
  // and blank text counts as missing.
  it.each([
    [
      "an address that parses",
      { ipAddress: "127.0.0.7", domain: "tunnel.orvo.test" },
      "address:127.0.0.7:443",
    ],
    ["an IPv6 address", { ipAddress: "[::1]:8443", domain: "" }, "address:[::1]:8443"],
    [
      "a host name when there is no address",
      { ipAddress: " ", domain: " Tunnel.Orvo.Test " },
      "tls:tunnel.orvo.test",
    ],
    ["the id when there is neither", { ipAddress: "", domain: "" }, "id:12"],
    ["the id when both are blank", { ipAddress: "  ", domain: "\t" }, "id:12"],
  ])("uses %s", (_case, fields, key) => {
    expect(serverEndpointKey(testServer("12", fields))).toBe(key);
  });
});

describe("isSameServerEndpoint", () => {
  // Equal addresses decide alone, even with different domains. Domains count only when both
  // addresses are missing, so one missing address means no match despite equal domains, and two
  // servers with neither never match.
  it.each([
    [
      "equal addresses in different forms",
      ["127.0.0.7", "a.test"],
      ["127.0.0.7:443", "b.test"],
      true,
    ],
    ["different ports", ["127.0.0.7:443", ""], ["127.0.0.7:8443", ""], false],
    ["one address missing", ["", "a.test"], ["127.0.0.7", "a.test"], false],
    [
      "no addresses and one domain in different case",
      ["", "Home.Orvo.Test"],
      ["", " home.orvo.test"],
      true,
    ],
    ["no addresses and different domains", ["", "a.test"], ["", "b.test"], false],
    ["no addresses and no domains", ["", ""], ["", " "], false],
  ])("%s: %s", (_case, [ipA, domainA], [ipB, domainB], same) => {
    // The ids differ in every row, so a match can only come from the endpoint fields.
    const a = testServer("1", { ipAddress: ipA, domain: domainA });
    const b = testServer("2", { ipAddress: ipB, domain: domainB });
    expect(isSameServerEndpoint(a, b)).toBe(same);
    // The comparison must not depend on which server is asked first.
    expect(isSameServerEndpoint(b, a)).toBe(same);
  });
});

describe("hasServerCredentials", () => {
  // Both parts need something other than whitespace; spaces around a real value do no harm.
  it.each([
    ["alice", "pw", true],
    [" alice ", " pw ", true],
    ["  ", "pw", false],
    ["alice", "\t", false],
    ["", "", false],
  ])("user %j with password %j: %s", (username, password, expected) => {
    expect(hasServerCredentials(testServer("1", { username, password }))).toBe(expected);
  });
});
