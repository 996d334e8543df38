import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

export interface NetworkProfileOptions {
  /** Names this device resolves, to their addresses (the local deployment's `.test` names). */
  readonly hosts?: Readonly<Record<string, readonly string[]>>;
  /** "address:port" → the loopback port that really answers it (e.g. 443 of a test name). */
  readonly forwards?: Readonly<Record<string, number>>;
  /** Off everywhere but a developer's own choice: dialling beyond loopback. */
  readonly allowOutsideLoopback?: boolean;
}

export interface DialTarget {
  readonly address: string;
  readonly port: number;
}

export class NetworkRefusedError extends Error {
  override name = "NetworkRefusedError";
}

/** 127.0.0.0/8 and ::1, in any spelling, and IPv4 loopback written as an IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return address.startsWith("127.");
  if (kind !== 6) return false;
  const parsed = ipaddr.IPv6.parse(address);
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().range() === "loopback";
  return parsed.range() === "loopback";
}

/**
 * How the simulated phone reaches the network: a hosts table instead of DNS and port
 * forwards onto the stand-ins, so that nothing ever leaves loopback unless allowed.
 */
export class NetworkProfile {
  private readonly _hosts = new Map<string, readonly string[]>();
  private readonly _forwards = new Map<string, number>();
  private readonly _allowOutside: boolean;

  constructor(options: NetworkProfileOptions = {}) {
    for (const [name, addresses] of Object.entries(options.hosts ?? {})) {
      this._hosts.set(name.toLowerCase(), addresses);
    }
    for (const [target, port] of Object.entries(options.forwards ?? {}))
      this._forwards.set(target, port);
    this._allowOutside = options.allowOutsideLoopback === true;
  }

  addHost(name: string, addresses: readonly string[]): void {
    this._hosts.set(name.toLowerCase(), addresses);
  }

  forward(address: string, port: number, toPort: number): void {
    this._forwards.set(key(address, port), toPort);
  }

  /** Addresses for a name or literal; names outside the table do not resolve. */
  resolve(host: string): string[] {
    const name = host
      .trim()
      .toLowerCase()
      .replace(/^\[(.*)\]$/, "$1");
    if (isIP(name) !== 0) return [name];
    if (name === "localhost") return ["127.0.0.1"];
    const addresses = this._hosts.get(name);
    if (addresses === undefined || addresses.length === 0) {
      throw new NetworkRefusedError(`${host}: name not resolved on this device`);
    }
    return [...addresses];
  }

  /** Where a connection to host:port really goes; refuses destinations beyond loopback. */
  dialTarget(host: string, port: number): DialTarget {
    const [address] = this.resolve(host);
    if (address === undefined)
      throw new NetworkRefusedError(`${host}: name not resolved on this device`);
    if (!this._allowOutside && !isLoopbackAddress(address)) {
      throw new NetworkRefusedError(
        `${address}: outside loopback, refused by this device's network profile`,
      );
    }
    return { address, port: this._forwards.get(key(address, port)) ?? port };
  }
}

function key(address: string, port: number): string {
  return `${address.toLowerCase()}:${port}`;
}
