import { EventStream, type Subscription } from "../../platform/channels/event_stream";
import type { VpnDataSource } from "../datasources/vpn_data_source";
import type { RoutingProfile } from "../model/routing_profile";
import type { Server } from "../model/server";
import type { VpnLog } from "../model/vpn_log";
import type { VpnState } from "../model/vpn_state";
import type { VpnRepository } from "./vpn_repository";

/** The tunnel for the screens, over the one VPN data source. */
export class VpnRepositoryImpl implements VpnRepository {
  constructor(private readonly _dataSource: VpnDataSource) {}

  /**
   * Listens before it asks for the start, since the engine may connect before the reply
   * arrives; the stream is handed out only once the engine has taken the start, and its first
   * listener hears what came meanwhile.
   */
  async startListenToStates(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfile,
    server: Server,
  ): Promise<EventStream<VpnState>> {
    const early = heldFromNow(this._dataSource.vpnState);
    try {
      await this._dataSource.start(excludedRoutes, routingProfile.data, server.serverData);
    } catch (error) {
      early.release();
      throw error;
    }
    return early.stream;
  }

  updateConfiguration(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfile,
    server: Server,
  ): Promise<void> {
    return this._dataSource.updateConfiguration(
      excludedRoutes,
      routingProfile.data,
      server.serverData,
    );
  }

  stop(): Promise<void> {
    return this._dataSource.stop();
  }

  requestState(): Promise<VpnState> {
    return this._dataSource.requestState();
  }

  /**
   * Read from the source on each access, not captured at construction.
   */
  get vpnLogs(): EventStream<VpnLog> {
    return this._dataSource.vpnLogs;
  }

  toString(): string {
    return "VpnRepositoryImpl";
  }
}

type Held<T> = { next: T } | { error: unknown } | "done";

/** Listens to `source` at once and keeps what it says for the first listener of `stream`. */
function heldFromNow<T>(source: EventStream<T>): { stream: EventStream<T>; release(): void } {
  const kept: Held<T>[] = [];
  let holding: Subscription | null = source.listen({
    next: (value) => kept.push({ next: value }),
    error: (error) => kept.push({ error }),
    done: () => kept.push("done"),
  });
  const release = () => {
    holding?.cancel();
    holding = null;
  };
  const stream = new EventStream<T>((emit) => {
    const handOver = holding !== null;
    const ended = kept.includes("done");
    // Joined before the hold is let go, so the source keeps running across the hand-over.
    const live = ended ? null : source.listen(emit);
    if (handOver) {
      release();
      for (const each of kept.splice(0)) {
        if (each === "done") emit.done();
        else if ("next" in each) emit.next(each.next);
        else emit.error(each.error);
      }
    }
    return () => live?.cancel();
  });
  return { stream, release };
}
