/*
 * Checks how a link text is cut into its components, which broken structures are refused, and how
 * one query value is found and decoded. Three tables go through LinkUri.parse, the third on to
 * nonBlankQueryParameter, and two call decodeFormComponent directly. An absent authority, query or
 * fragment is expected as null and a present but empty one as "", and the rows keep that
 * difference.
 */
import { describe, expect, it } from "vitest";
import { UriFormatException } from "../../common/error/uri_format_exception";
import { decodeFormComponent, LinkUri } from "./link_uri";

describe("LinkUri.parse", () => {
  it.each([
    ["zq://host:443/path?q=1#f", ["zq", "host:443", "/path", "q=1", "f"]],
    ["ZQ:import?a b+c", ["zq", null, "import", "a b+c", null]],
    ["zq://?only query", ["zq", "", "", "only query", null]],
    ["zq:///x?", ["zq", "", "/x", "", null]],
    ["relative/path?q", ["", null, "relative/path", "q", null]],
    ["zq://u@[::1]:8443", ["zq", "u@[::1]:8443", "", null, null]],
    ["zq://[::ffff:127.0.0.1]", ["zq", "[::ffff:127.0.0.1]", "", null, null]],
    ["zq://[fe80::1%25eth0]", ["zq", "[fe80::1%25eth0]", "", null, null]],
    ["zq://[v1.x]", ["zq", "[v1.x]", "", null, null]],
    ["zq://host:", ["zq", "host:", "", null, null]],
    ["a?b:c", ["", null, "a", "b:c", null]],
    ["zq:x#frag?not-query", ["zq", null, "x", null, "frag?not-query"]],
    ["", ["", null, "", null, null]],
  ])("splits %j", (text, expected) => {
    const uri = LinkUri.parse(text);
    expect([uri.scheme, uri.authority, uri.path, uri.query, uri.fragment]).toEqual(expected);
  });

  // A colon before any "/", "?" or "#" ends a scheme, so "a b:c" fails on its space, while "a?b:c"
  // above parses as a relative reference.
  it.each([
    ":x",
    "1a:b",
    "a b:c",
    "zq://h:44x",
    "zq://h:1:2",
    "zq://[::1",
    "zq://[1:2:3:4:5:6:7:8:9]",
    "zq://[1::2::3]",
    "zq://[12345::]",
    "zq://[1.2.3.4::]",
    "zq://[::1]x",
    "zq://ho[st",
  ])("refuses %j", (text) => {
    expect(() => LinkUri.parse(text)).toThrow(UriFormatException);
  });
});

describe("query parameters", () => {
  const parameter = (query: string, name: string) =>
    LinkUri.parse(`zq://x?${query}`).nonBlankQueryParameter(name);

  // A blank value does not end the search: "+%20" decodes to two spaces, so the second token wins.
  // An undecodable key counts as no match, and the value of another key is not decoded at all.
  it.each([
    ["a=1&token=v", "token", "v"],
    ["token", "token", null],
    ["token=", "token", null],
    ["token=+%20&token=second", "token", "second"],
    ["Token=v", "token", null],
    ["to%6Ben=v", "token", "v"],
    ["token=a=b", "token", "a=b"],
    ["&&token=v&", "token", "v"],
    ["%FF=x&token=v", "token", "v"],
    ["other=%FF&token=v", "token", "v"],
    ["token=v#token=w", "token", "v"],
  ])("%j gives %s = %j", (query, name, expected) => {
    expect(parameter(query, name)).toBe(expected);
  });

  it("is null without a query", () => {
    expect(LinkUri.parse("zq://x").nonBlankQueryParameter("token")).toBeNull();
  });

  it.each([
    ["a+b", "a b"],
    ["%41%2B%2f", "A+/"],
    ["%C3%A4%F0%9F%94%91", "ä🔑"],
    ["100%", "100%"],
    ["%zz%4", "%zz%4"],
    ["ä raw", "ä raw"],
  ])("decodes the form value %j", (text, expected) => {
    expect(decodeFormComponent(text)).toBe(expected);
  });

  it.each(["%FF", "%C3", "%C3+%A4", "%ED%A0%80"])(
    "refuses escapes %j that are no UTF-8",
    (text) => {
      expect(() => decodeFormComponent(text)).toThrow(UriFormatException);
    },
  );
});
