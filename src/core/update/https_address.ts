/**
 * Strict reading of an "https" address that arrives in a signed document. A URL parser of the
 * web kind repairs what it is given ("https:///host", backslashes, "127.1", percent-escaped
 * host names) and may land on another host than the signer wrote; here only an RFC 3986
 * absolute URI with a plain host is taken, and only when the parser sees the same host.
 */

const pctEncoded = "%[0-9A-Fa-f]{2}";
const pchar = `(?:[A-Za-z0-9\\-._~!$&'()*+,;=:@]|${pctEncoded})`;
const queryOrFragment = `(?:${pchar}|[/?])*`;
const httpsUri = new RegExp(
  `^https://([^/?#]*)(?:/${pchar}*)*(?:\\?${queryOrFragment})?(?:#${queryOrFragment})?$`,
  "i",
);

// No user info: an "@" in the authority is refused with everything else that is not here.
const bracketedAddress = /^\[[0-9A-Fa-f:.]+\](?::[0-9]*)?$/;
const hostAndPort = /^([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*)(?::[0-9]*)?$/;

/**
 * The address in the parser's serialisation when `text` is a well-formed absolute "https" URI
 * with a host name or an IP address and no user info, and the parser keeps that host; else null.
 */
export function strictHttpsAddress(text: string): string | null {
  const authority = httpsUri.exec(text)?.[1];
  if (authority === undefined) return null;
  const bracketed = bracketedAddress.test(authority);
  const host = bracketed ? "" : hostAndPort.exec(authority)?.[1]?.toLowerCase();
  if (host === undefined) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  // An IPv6 address may be respelled and stay the same address; a name or an IPv4 address
  // must come out as written ("127.1" or "2130706441" come out as other text).
  const sameHost = bracketed ? url.hostname.startsWith("[") : url.hostname === host;
  return sameHost ? url.href : null;
}
