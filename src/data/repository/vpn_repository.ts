import type { EventStream } from "../../platform/channels/event_stream";
import type { RoutingProfile } from "../model/routing_profile";
import type { Server } from "../model/server";
import type { VpnLog } from "../model/vpn_log";
import type { VpnState } from "../model/vpn_state";

/** The tunnel as the screens see it: start, reconfigure, stop, and the state and log streams. */
export interface VpnRepository {
  /** Starts the tunnel for `server` and gives the stream of its states. */
  startListenToStates(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfile,
    server: Server,
  ): Promise<EventStream<VpnState>>;
  updateConfiguration(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfile,
    server: Server,
  ): Promise<void>;
  stop(): Promise<void>;
  requestState(): Promise<VpnState>;
  readonly vpnLogs: EventStream<VpnLog>;
}
