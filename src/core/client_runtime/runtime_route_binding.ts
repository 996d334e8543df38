import { runtimeAssociationKey } from "../access/access_profile_association";

export type RuntimeLifecycle = "active" | "draining";

export type RuntimeCacheState = "live" | "stale" | "expired";

/** A route the service assigned to this device through the client runtime. */
export class RuntimeRouteBinding {
  constructor(
    readonly label: string,
    readonly keyA: string,
    readonly keyB: string,
    readonly lifecycle: RuntimeLifecycle,
    readonly cacheState: RuntimeCacheState,
  ) {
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
    const lifecycle = this.lifecycle === "draining" ? "DRAINING" : "ACTIVE";
    const cache = this.cacheState === "stale" ? "OFFLINE" : "LIVE";
    return `${lifecycle} · ${cache} · ${this.label}`;
  }
}
