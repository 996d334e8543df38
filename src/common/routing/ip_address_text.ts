import ipaddr from "ipaddr.js";

/** An IP address as its bytes: 4 for IPv4, 16 for IPv6. */
export type IpBytes = readonly number[];

const decOctet = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])";
// Dotted decimal only: no leading zeros (often read as octal elsewhere), no short forms.
const ipv4Pattern = new RegExp(`^${decOctet}(?:\\.${decOctet}){3}$`);
const hexGroup = /^[0-9A-Fa-f]{1,4}$/;

/** The four bytes of an IPv4 address in dotted decimal, or null. */
export function parseIpv4(text: string): IpBytes | null {
  if (!ipv4Pattern.test(text)) return null;
  return text.split(".").map(Number);
}

function parseGroups(text: string, count: number): number[] | null {
  const gap = text.indexOf("::");
  if (gap !== text.lastIndexOf("::")) return null;
  const read = (part: string): number[] | null => {
    if (part === "") return [];
    const groups: number[] = [];
    for (const group of part.split(":")) {
      if (!hexGroup.test(group)) return null;
      groups.push(Number.parseInt(group, 16));
    }
    return groups;
  };
  if (gap < 0) {
    const groups = read(text);
    return groups !== null && groups.length === count ? groups : null;
  }
  const head = read(text.slice(0, gap));
  const tail = read(text.slice(gap + 2));
  // "::" stands for at least one zero group.
  if (head === null || tail === null || head.length + tail.length >= count) return null;
  return [...head, ...new Array<number>(count - head.length - tail.length).fill(0), ...tail];
}

/**
 * The sixteen bytes of an IPv6 address in the text form of RFC 4291 (hexadecimal groups,
 * at most one "::", optionally a dotted IPv4 tail), or null. Zone indexes are refused,
 * and "::a.b.c.d" keeps its own meaning rather than being read as IPv4-mapped.
 */
export function parseIpv6(text: string): IpBytes | null {
  const lastColon = text.lastIndexOf(":");
  if (lastColon < 0) return null;
  const last = text.slice(lastColon + 1);
  let groups: number[] | null;
  if (last.includes(".")) {
    const ipv4 = parseIpv4(last);
    if (ipv4 === null) return null;
    const withColon = text.slice(0, lastColon + 1);
    const head = withColon.endsWith("::") ? withColon : withColon.slice(0, -1);
    if (head === "") return null;
    const front = parseGroups(head, 6);
    if (front === null) return null;
    groups = [
      ...front,
      ((ipv4[0] ?? 0) << 8) | (ipv4[1] ?? 0),
      ((ipv4[2] ?? 0) << 8) | (ipv4[3] ?? 0),
    ];
  } else {
    groups = parseGroups(text, 8);
  }
  if (groups === null) return null;
  return groups.flatMap((group) => [group >> 8, group & 0xff]);
}

/** The bytes of an IPv4 or IPv6 address in standard text form, or null. */
export function parseIpAddress(text: string): IpBytes | null {
  return parseIpv4(text) ?? parseIpv6(text);
}

function isIpv4Mapped(bytes: IpBytes): boolean {
  for (let i = 0; i < 10; i++) if (bytes[i] !== 0) return false;
  return bytes[10] === 0xff && bytes[11] === 0xff;
}

/**
 * Canonical text: dotted decimal for IPv4; RFC 5952 for IPv6, where IPv4-mapped
 * addresses keep their dotted tail ("::ffff:192.0.2.1").
 */
export function formatIpAddress(bytes: IpBytes): string {
  if (bytes.length === 4) return new ipaddr.IPv4([...bytes]).toString();
  if (isIpv4Mapped(bytes)) return `::ffff:${bytes.slice(12).join(".")}`;
  const parts: number[] = [];
  for (let i = 0; i < 16; i += 2) parts.push(((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0));
  return new ipaddr.IPv6(parts).toRFC5952String();
}

/** The address with every bit beyond the first `prefix` bits cleared. */
export function maskToPrefix(bytes: IpBytes, prefix: number): IpBytes {
  return bytes.map((byte, index) => {
    const kept = prefix - index * 8;
    if (kept >= 8) return byte;
    if (kept <= 0) return 0;
    return byte & ((0xff << (8 - kept)) & 0xff);
  });
}

export function isUnspecified(bytes: IpBytes): boolean {
  return bytes.every((byte) => byte === 0);
}
