/*
 * Forwards each tunnel request to one injected data source, unwrapping the models on the way: a
 * routing profile goes down as its `data`, a server as its `serverData`. The class keeps no tunnel
 * state of its own, so states, logs and failures reach the caller as the source gives them.
 */
import type { EventStream } from "../../platform/channels/event_stream";
import type { VpnDataSource } from "../datasources/vpn_data_source";
import type { RoutingProfile } from "../model/routing_profile";
import type { Server } from "../model/server";
import type { VpnLog } from "../model/vpn_log";
import type { VpnState } from "../model/vpn_state";
import type { VpnRepository } from "./vpn_repository";

/** The tunnel for the screens, over the one VPN data source. */
export class VpnRepositoryImpl implements VpnRepository {
  constructor(private readonly _dataSource: VpnDataSource) {}

  /** The stream is handed out only once the engine has taken the start. */
  async startListenToStates(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfile,
    server: Server,
  ): Promise<EventStream<VpnState>> {
    // Awaited before the stream is read, so a rejected start rejects this call and the caller gets
    // no stream.
    await this._dataSource.start(excludedRoutes, routingProfile.data, server.serverData);
    return this._dataSource.vpnState;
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
