import { DestinationBypassRuntime } from "../../common/routing/destination_bypass_runtime";
import { tryParseDomain } from "../../common/utils/validation_utils";
import { EventStream } from "../../platform/channels/event_stream";
import { Configuration, Endpoint, Socks, Tun } from "../../vpn_plugin/models/configuration";
import {
  ConfigurationLogLevel,
  UpStreamProtocol,
  VpnMode,
} from "../../vpn_plugin/models/configuration_enums";
import type { VpnPlugin } from "../../vpn_plugin/vpn_plugin";
import { RoutingMode } from "../model/routing_mode";
import type { RoutingProfileData } from "../model/routing_profile";
import type { ServerData } from "../model/server_data";
import type { VpnLog } from "../model/vpn_log";
import { VpnProtocol } from "../model/vpn_protocol";
import { VpnState } from "../model/vpn_state";
import { VpnLogConverter } from "./vpn_log_converter";
import { vpnStateOf } from "./vpn_state_mapping";

const INCLUDED_ROUTES: readonly string[] = Object.freeze(["0.0.0.0/0", "2000::/3"]);
const MTU_SIZE = 1280;
const SOCKS_ADDRESS = "127.0.0.1:1080";

/** The engine as the data layer drives it: records in, app states and log entries out. */
export interface VpnDataSource {
  start(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfileData,
    server: ServerData,
  ): Promise<void>;
  updateConfiguration(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfileData,
    server: ServerData,
  ): Promise<void>;
  stop(): Promise<void>;
  requestState(): Promise<VpnState>;
  /** Engine states; when the engine's stream ends, a stop is sent and one `disconnected` closes it. */
  readonly vpnState: EventStream<VpnState>;
  readonly vpnLogs: EventStream<VpnLog>;
}

function upStreamProtocolOf(protocol: VpnProtocol): UpStreamProtocol {
  return protocol === VpnProtocol.quic ? UpStreamProtocol.http3 : UpStreamProtocol.http2;
}

/**
 * The profile's rules as engine exclusions: in tunnel-by-default mode the bypass rules,
 * otherwise the tunnel rules. A domain also covers its subdomains; anything that is no
 * domain (an address, a network) goes through unchanged, ahead of the domains.
 */
export function profileExclusions(profile: RoutingProfileData): string[] {
  const rules = profile.defaultMode === RoutingMode.vpn ? profile.bypassRules : profile.vpnRules;
  const others = new Set<string>();
  const domains = new Set<string>();
  for (const rule of rules) {
    const domain = tryParseDomain(rule, true);
    if (domain === null) {
      others.add(rule);
      continue;
    }
    domains.add(domain);
    if (!domain.startsWith("*.")) domains.add(`*.${domain}`);
  }
  return [...others, ...[...domains].filter((domain) => !others.has(domain))];
}

export class VpnDataSourceImpl implements VpnDataSource {
  private readonly _logConverter = new VpnLogConverter();

  constructor(
    private readonly _plugin: VpnPlugin,
    private readonly _runtime: DestinationBypassRuntime = DestinationBypassRuntime.instance,
  ) {}

  async start(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfileData,
    server: ServerData,
  ): Promise<void> {
    const configuration = this.configurationFor(excludedRoutes, routingProfile, server);
    await this._plugin.start(configuration, server.name);
  }

  async updateConfiguration(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfileData,
    server: ServerData,
  ): Promise<void> {
    const configuration = this.configurationFor(excludedRoutes, routingProfile, server);
    await this._plugin.updateConfiguration(configuration, server.name);
  }

  stop(): Promise<void> {
    return this._plugin.stop();
  }

  async requestState(): Promise<VpnState> {
    return vpnStateOf(await this._plugin.getCurrentState());
  }

  get vpnState(): EventStream<VpnState> {
    const states = this._plugin.states;
    return new EventStream<VpnState>((emit) => {
      let listening = true;
      const subscription = states.listen({
        next: (state) => emit.next(vpnStateOf(state)),
        error: emit.error,
        // The engine is gone: make sure it is stopped before telling the listener so.
        done: () => {
          this._plugin.stop().then(
            () => {
              if (!listening) return;
              emit.next(VpnState.disconnected);
              emit.done();
            },
            (error: unknown) => {
              if (!listening) return;
              // The stream has ended either way; the listener still learns the final state.
              emit.error(error);
              emit.next(VpnState.disconnected);
              emit.done();
            },
          );
        },
      });
      return () => {
        listening = false;
        subscription.cancel();
      };
    });
  }

  get vpnLogs(): EventStream<VpnLog> {
    return this._plugin.queryLog.map((row) => this._logConverter.convert(row));
  }

  /**
   * Built afresh from the records and the current direct-access state on every call.
   * Fails with the runtime's error before anything reaches the engine.
   */
  configurationFor(
    excludedRoutes: readonly string[],
    routingProfile: RoutingProfileData,
    server: ServerData,
  ): Configuration {
    const policy = this._runtime.policy;
    const exclusions = this._runtime.compile(
      server.ipAddress,
      server.domain,
      routingProfile.defaultMode,
      profileExclusions(routingProfile),
    );
    const fallback = server.upstreamFallbackProtocol;
    const endpoint = new Endpoint({
      name: server.name,
      addresses: [server.ipAddress],
      dnsUpStreams: server.dnsServers,
      exclusions,
      hostName: server.domain,
      username: server.username,
      password: server.password,
      clientRandom: server.tlsPrefix ?? "",
      certificate: server.certificate?.data ?? "",
      upStreamProtocol: upStreamProtocolOf(server.vpnProtocol),
      upStreamFallbackProtocol: fallback === null ? null : upStreamProtocolOf(fallback),
      antiDpi: server.antiDpi,
      hasIpv6: server.ipv6,
      skipVerification: false,
      customSni: server.customSni ?? "",
    });
    return new Configuration({
      directAccessDigest: policy.digest === "" ? null : policy.digest,
      directAccessEnabled: policy.enabled,
      logLevel: ConfigurationLogLevel.debug,
      vpnMode: routingProfile.defaultMode === RoutingMode.vpn ? VpnMode.general : VpnMode.selective,
      endpoint,
      tun: new Tun({ includedRoutes: INCLUDED_ROUTES, excludedRoutes, mtuSize: MTU_SIZE }),
      socks: new Socks({ address: SOCKS_ADDRESS, username: "", password: "" }),
      // On whatever the server record says: nothing may leave outside the tunnel while it is down.
      killSwitchEnabled: true,
      postQuantumGroupEnabled: server.postQuantumGroupEnabled,
    });
  }

  toString(): string {
    return "VpnDataSourceImpl";
  }
}
