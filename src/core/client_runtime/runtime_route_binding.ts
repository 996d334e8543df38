import { runtimeAssociationKey } from "../access/access_profile_association";

/** "inactive": the plan behind the route is not in force; its rows stay but none connects. */
export type RuntimeLifecycle = "active" | "draining" | "inactive";

export type RuntimeCacheState = "live" | "stale" | "expired";

// An expired catalog is read offline too, but "LIVE" would claim it is current.
const cacheTexts: Readonly<Record<RuntimeCacheState, string>> = Object.freeze({
  live: "LIVE",
  stale: "OFFLINE",
  expired: "EXPIRED",
});

/** Where a runtime route's tunnel server answers, and the login scoped to this device. */
export interface RuntimeRouteEndpoint {
  /** TLS host name. */
  readonly host: string;
  /** "address:port". */
  readonly address: string;
  readonly countryCode: string;
  readonly dnsUpstreams: readonly string[];
  readonly username: string;
  readonly password: string;
}

/** A route the service assigned to this device through the client runtime. */
export class RuntimeRouteBinding {
  constructor(
    readonly label: string,
    readonly keyA: string,
    readonly keyB: string,
    readonly lifecycle: RuntimeLifecycle,
    readonly cacheState: RuntimeCacheState,
    /** Null for a binding that names a route without its endpoint. */
    readonly endpoint: RuntimeRouteEndpoint | null = null,
  ) {
    if (endpoint !== null) Object.freeze(endpoint);
    Object.freeze(this);
  }

  /** The association key the home screen stores for the server that carries this route. */
  get associationKey(): string {
    return runtimeAssociationKey(this.keyA, this.keyB);
  }

  /** Active and not expired. */
  get isUsable(): boolean {
    return this.lifecycle === "active" && this.cacheState !== "expired";
  }

  /** The route's subtitle on the home screen, e.g. "ACTIVE · LIVE · Frankfurt". */
  get subtitle(): string {
    return `${this.lifecycle.toUpperCase()} · ${cacheTexts[this.cacheState]} · ${this.label}`;
  }

  // The endpoint carries a password: debug text names the route only.
  toString(): string {
    return `RuntimeRouteBinding(${this.associationKey}, ${this.lifecycle}, ${this.cacheState})`;
  }
}
