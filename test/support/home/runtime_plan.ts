import {
  type ClientRuntimeView,
  disabledClientRuntimeView,
} from "../../../src/core/client_runtime/client_runtime_coordinator";
import {
  ClientRuntimeException,
  clientRuntimeCodes,
} from "../../../src/core/client_runtime/client_runtime_exception";
import {
  type RuntimeCacheState,
  type RuntimeLifecycle,
  RuntimeRouteBinding,
} from "../../../src/core/client_runtime/runtime_route_binding";
import type { HomeClientRuntime } from "../../../src/home_screen/home_scope";

/** One route of a plan as a test writes it: a name, and its state when not active and live. */
export interface PlanRoute {
  readonly name: string;
  readonly lifecycle?: RuntimeLifecycle;
  readonly cache?: RuntimeCacheState;
}

/** A route's binding, with an endpoint on loopback and a login of the "pw-Secret" kind. */
function planBinding(subscriptionId: string, route: PlanRoute, index: number): RuntimeRouteBinding {
  return new RuntimeRouteBinding(
    `Plan ${route.name}`,
    subscriptionId,
    route.name,
    route.lifecycle ?? "active",
    route.cache ?? "live",
    {
      host: `${route.name}.plan.test`,
      address: `127.0.0.${40 + index}:443`,
      countryCode: "DE",
      dnsUpstreams: [],
      username: `rt-${route.name}`,
      password: `pw-Secret-${route.name}`,
    },
  );
}

/**
 * A client runtime whose plan the test sets: each sync answers the current view (waiting
 * while `hold` is set), and a route is refused as the product's coordinator refuses it.
 */
export class PlanRuntime implements HomeClientRuntime {
  view: ClientRuntimeView = disabledClientRuntimeView;
  syncs = 0;
  readonly heartbeats: string[] = [];
  private _hold: Promise<void> | null = null;
  private _release: () => void = () => {};

  /** The view of one subscription's plan. */
  plan(subscriptionId: string, routes: readonly PlanRoute[], problem: string | null = null): void {
    this.view = Object.freeze({
      enabled: true,
      enrolled: true,
      state: "live",
      bindings: routes.map((route, index) => planBinding(subscriptionId, route, index)),
      subscriptionIds: [subscriptionId],
      problem,
    });
  }

  /** Syncs from now on wait until `release`. */
  hold(): void {
    this._hold = new Promise((resolve) => (this._release = resolve));
  }

  release(): void {
    this._hold = null;
    this._release();
  }

  async sync(): Promise<ClientRuntimeView> {
    this.syncs++;
    if (this._hold !== null) await this._hold;
    return this.view;
  }

  async heartbeat(associationKey: string): Promise<void> {
    this.heartbeats.push(associationKey);
  }

  requireRoute(associationKey: string): RuntimeRouteBinding {
    const binding = this.view.bindings.find((each) => each.associationKey === associationKey);
    if (binding?.isUsable === true) return binding;
    const code =
      binding?.cacheState === "expired"
        ? clientRuntimeCodes.catalogExpired
        : binding?.lifecycle === "inactive"
          ? clientRuntimeCodes.entitlementInactive
          : clientRuntimeCodes.serverNotSelectable;
    throw new ClientRuntimeException(code);
  }
}
