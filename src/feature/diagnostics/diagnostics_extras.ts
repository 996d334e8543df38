// What the diagnostics page shows besides its report: the supervisor's route history, frozen
// with the rest of the page, and the live tunnel check. Neither reaches the copied report.
import {
  type RouteEvent,
  routeEventText,
  routeHistoryText,
  routeHistoryTexts,
} from "../../core/connection/route_history";
import type { VpnState } from "../../data/model/vpn_state";
import type { TunnelCheckView } from "./tunnel_check";

export const diagnosticsExtrasTexts = Object.freeze({
  routeHistory: routeHistoryTexts.title,
  copyRouteHistory: routeHistoryTexts.copy,
  routeHistoryEmpty: routeHistoryTexts.empty,
  routeHistoryCopied: "Route history copied",
  tunnelCheck: "Tunnel check",
});

/** The route history as the page lists and copies it. */
export interface RouteHistoryPicture {
  /** Newest first. */
  readonly lines: readonly string[];
  /** What "Copy route history" puts on the clipboard. */
  readonly text: string;
}

export function routeHistoryPicture(events: readonly RouteEvent[]): RouteHistoryPicture {
  return Object.freeze({
    lines: Object.freeze([...events].reverse().map(routeEventText)),
    text: routeHistoryText(events),
  });
}

/** The tunnel state as the VPN scope publishes it. */
export interface LiveVpnState {
  readonly state: VpnState;
  subscribeState(listener: () => void): () => void;
}

/** The tunnel check as the page drives it. */
export interface TunnelCheckControl {
  readonly view: TunnelCheckView;
  canCheck(vpnState: VpnState): boolean;
  check(): Promise<TunnelCheckView>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
