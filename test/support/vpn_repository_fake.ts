/*
 * Replaces the VPN repository with one whose streams carry what the test pushes, and supplies
 * sample servers, a profile and log entries. An emitter sits in `states` or `logs` from the moment
 * the stream runs its callback until it is cancelled, so a test must have a listener before it
 * emits. Starts, updates, stops and state cancellations go into one list, which shows their order
 * relative to each other.
 */
import {
  defaultProfileData,
  RoutingProfile,
  Server,
  ServerData,
  VpnLog,
  VpnLogAction,
  VpnLogProtocol,
  VpnProtocol,
  VpnState,
} from "../../src/data/model";
import type { VpnRepository } from "../../src/data/repository/vpn_repository";
import { EventStream } from "../../src/platform/channels/event_stream";

type Emit<T> = { next(value: T): void; done(): void };

/** A repository whose streams the test drives by hand, recording every call. */
export class ScriptedVpnRepository implements VpnRepository {
  readonly calls: string[] = [];
  states: Emit<VpnState> | null = null;
  logs: Emit<VpnLog> | null = null;
  /**
   * When set, a start rejects with it, but only after the call has been recorded.
   */
  failStart: Error | null = null;

  readonly vpnLogs = new EventStream<VpnLog>((emit) => {
    this.logs = emit;
    // Unlike the state stream, cancelling the logs leaves no entry in `calls`.
    return () => {
      this.logs = null;
    };
  });

  async startListenToStates(_routes: readonly string[], _profile: RoutingProfile, server: Server) {
    this.calls.push(`start ${server.id}`);
    if (this.failStart !== null) throw this.failStart;
    return new EventStream<VpnState>((emit) => {
      this.states = emit;
      return () => {
        this.calls.push("cancel states");
        this.states = null;
      };
    });
  }

  async updateConfiguration(_routes: readonly string[], _profile: RoutingProfile, server: Server) {
    this.calls.push(`update ${server.id}`);
  }

  async stop() {
    this.calls.push("stop");
  }

  async requestState() {
    // A fixed answer, independent of what the test pushed through `states`.
    return VpnState.disconnected;
  }
}

export function sampleServer(id = "1"): Server {
  return new Server({
    id,
    serverData: new ServerData({
      name: `Server ${id}`,
      ipAddress: "127.0.0.7:443",
      domain: "node.orvo.test",
      username: "u",
      password: "p",
      vpnProtocol: VpnProtocol.http2,
      upstreamFallbackProtocol: null,
      dnsServers: [],
      routingProfile: "0",
      selected: false,
      certificate: null,
      ipv6: false,
      tlsPrefix: null,
      customSni: null,
      killSwitchEnabled: true,
      antiDpi: false,
      postQuantumGroupEnabled: true,
    }),
    routingProfile: null,
  });
}

export const sampleProfile = new RoutingProfile({ id: "0", data: defaultProfileData });

/**
 * Entries lie one second apart by `n`. The port stays between 1000 and 60999: n = 5 gives 1005,
 * and n = 60000 starts again at 1000.
 */
export function sampleLog(n: number): VpnLog {
  return new VpnLog({
    action: VpnLogAction.tunnel,
    protocol: VpnLogProtocol.tcp,
    timeStamp: new Date(1_700_000_000_000 + n * 1000),
    source: `10.0.0.2:${1000 + (n % 60000)}`,
    destination: "127.0.0.7:443",
    domain: null,
  });
}
