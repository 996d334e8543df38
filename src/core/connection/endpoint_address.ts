import ipaddr from "ipaddr.js";

/** A server endpoint as host and port; the host is lower case and IPv6 hosts carry no brackets. */
export interface EndpointAddress {
  readonly host: string;
  readonly port: number;
}

export const defaultEndpointPort = 443;

/**
 * Reads an endpoint as a user or a link wrote it: "host", "host:port", "[v6]:port", a bare IPv6
 * address, or any of those with a scheme-less URI's extras (user info, path). Null when nothing
 * usable is left.
 */
export function parseEndpointAddress(text: string | null | undefined): EndpointAddress | null {
  const key = text ?? "";
  const known = parsed.get(key);
  if (known !== undefined) return known;
  // Each list build asks again for every server: a long list would parse thousands each time.
  if (parsed.size >= parsedLimit) parsed.clear();
  const address = parseText(key);
  const frozen = address === null ? null : Object.freeze(address);
  parsed.set(key, frozen);
  return frozen;
}

const parsed = new Map<string, EndpointAddress | null>();
const parsedLimit = 50_000;

function parseText(text: string): EndpointAddress | null {
  const value = text.trim().toLowerCase();
  if (value === "") return null;
  const authority = parseAuthority(value);
  if (authority !== null && authority.host !== "") return authority;
  // A bracketed address that did not parse has no meaningful "part before the first colon".
  if (value.startsWith("[")) return null;
  const colon = value.indexOf(":");
  if (colon >= 0 && value.indexOf(":", colon + 1) >= 0) {
    return { host: value, port: defaultEndpointPort };
  }
  const host = (colon < 0 ? value : value.slice(0, colon)).trim();
  return host === "" ? null : { host, port: defaultEndpointPort };
}

/** "host:port", IPv6 hosts in brackets, lower case; empty when the text is no endpoint. */
export function normalizedEndpointAddress(text: string | null | undefined): string {
  const address = parseEndpointAddress(text);
  return address === null ? "" : formatEndpointAddress(address);
}

export function formatEndpointAddress(address: EndpointAddress): string {
  const host = address.host.includes(":") ? `[${address.host}]` : address.host;
  return `${host}:${address.port}`;
}

/** The host of an endpoint text (no port, no brackets), lower case; empty when there is none. */
export function normalizedEndpointHost(text: string | null | undefined): string {
  return parseEndpointAddress(text)?.host ?? "";
}

const digits = /^[0-9]*$/;

/** The authority of "tcp://" + text, as a URI parser would split it; null when it is malformed. */
function parseAuthority(value: string): EndpointAddress | null {
  const end = value.search(/[/?#]/);
  const authority = end < 0 ? value : value.slice(0, end);
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    if (!ipaddr.IPv6.isValid(host)) return null;
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) return null;
    portText = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? "" : hostPort.slice(colon + 1);
    if (host.includes("[") || host.includes("]")) return null;
  }
  if (!digits.test(portText)) return null;
  const port = portText === "" ? 0 : Number.parseInt(portText, 10);
  if (port > 65_535) return null;
  // Port 0 cannot be dialled; like an absent port it means the default.
  return { host, port: port === 0 ? defaultEndpointPort : port };
}
