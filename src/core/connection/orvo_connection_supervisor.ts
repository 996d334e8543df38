import { type Clock, systemClock, type Timers } from "../../common/utils/clock";
import { readOnlyMap } from "../../common/utils/read_only";
import type { Server } from "../../data/model/server";
import type { VpnProtocol } from "../../data/model/vpn_protocol";
import type { VpnState } from "../../data/model/vpn_state";
import { OrvoTrustPolicy } from "../trust/orvo_trust_policy";
import { normalizedEndpointAddress } from "./endpoint_address";
import {
  checkDetail,
  healthCheckChange,
  healthCheckEvents,
  healthCheckFindings,
} from "./health_check_outcome";
import { OrvoDiagnosticsSnapshot } from "./orvo_diagnostics_snapshot";
import { OrvoRouteMode } from "./orvo_route_mode";
import type { OrvoRouteProbeResult } from "./orvo_route_probe_result";
import { OrvoRouteSelection } from "./orvo_route_selection";
import { protectionScore } from "./protection_score";
import { eligibleServers, immediateCandidate, searchFallback } from "./route_candidates";
import { activeCooldowns, noCooldowns, serverCooldownMs } from "./route_cooldowns";
import {
  newestRouteEvent,
  type RouteEvent,
  type RouteEventKind,
  routeEvent,
} from "./route_history";
import { isQojServer, routePolicy } from "./route_policy";
import { RouteProber, type SupervisorNet } from "./route_probing";
import { hasServerCredentials, isSameServerEndpoint, serverEndpointKey } from "./server_endpoint";
import {
  disconnectedChange,
  isDisconnectedState,
  routeChecksCleared,
  SupervisorStateNotifier,
} from "./supervisor_state";
import { type SupervisorPreferences, SupervisorStore } from "./supervisor_store";
import { supervisorTexts, verifiedTexts, verifyingTexts } from "./supervisor_texts";

export {
  type RouteEvent,
  type RouteEventKind,
  routeEventText,
  routeHistoryLimit,
  routeHistoryText,
  routeHistoryTexts,
} from "./route_history";
export { deviceAnswerGraceMs, type SupervisorNet } from "./route_probing";
export type { SupervisorPreferences } from "./supervisor_store";
export { supervisorTexts } from "./supervisor_texts";

export interface OrvoConnectionSupervisorOptions {
  readonly preferences: SupervisorPreferences;
  readonly net?: SupervisorNet;
  readonly clock?: Clock;
  /** Where the page's own deadlines on the device's answers run; real timers by default. */
  readonly timers?: Timers;
  /** Widens the trust sets during `load`; never fails. The signed catalog refresh by default. */
  readonly refreshTrust?: () => Promise<void>;
  /** Connect time-out of a probe; 1800 ms unless a test needs a shorter one. */
  readonly probeTimeoutMs?: number;
  /** Time-out of the DNS check's lookup; 2000 ms unless a test needs a shorter one. */
  readonly dnsTimeoutMs?: number;
}

/**
 * What the app knows about the current connection: the user's route mode, endpoints cooling
 * down after failures, the outcome of the last verification and the status texts of the home
 * screen. Every operation that changes state notifies the listeners once.
 */
export class OrvoConnectionSupervisor extends SupervisorStateNotifier {
  static readonly cooldownMs = serverCooldownMs;

  private readonly _store: SupervisorStore;
  private readonly _clock: Clock;
  private readonly _refreshTrust: () => Promise<void>;
  private readonly _prober: RouteProber;
  /** Moves on whenever a new connection is verified or the tunnel goes down. */
  private _connectionEpoch = 0;
  /** The user chose a mode: the stored one, read later, must not undo the choice. */
  private _routeModeChosen = false;

  constructor(options: OrvoConnectionSupervisorOptions) {
    super();
    this._store = new SupervisorStore(options.preferences);
    this._clock = options.clock ?? systemClock;
    this._refreshTrust = options.refreshTrust ?? (() => OrvoTrustPolicy.refresh());
    this._prober = new RouteProber(options);
  }

  // Helpers that read no supervisor state.

  static readonly routeModeFromName = (text: string | null | undefined): OrvoRouteMode =>
    OrvoRouteMode.fromName(text);
  static readonly hasServerCredentials = hasServerCredentials;
  static readonly normalizedEndpointAddress = normalizedEndpointAddress;
  static readonly serverEndpointKey = serverEndpointKey;
  static readonly isSameServerEndpoint = isSameServerEndpoint;
  static readonly isQojServer = isQojServer;

  // Route mode and persistence.

  /** Reads the stored route mode and cooldowns and widens the trust sets; runs once at start. */
  async load(): Promise<void> {
    const stored = await this._store.readRouteMode();
    if (!this._routeModeChosen) this._replace({ routeMode: stored });
    this._replace({ cooldowns: await this._store.readCooldowns(this._clock.now()) });
    await this._refreshTrust();
    this._update({ policyMessage: this.state.routeMode.policyText });
  }

  async setRouteMode(mode: OrvoRouteMode): Promise<void> {
    this._routeModeChosen = true;
    if (mode === this.state.routeMode) return;
    this._update({
      routeMode: mode,
      routeStatusMessage: mode.selectedText,
      policyMessage: mode.policyText,
    });
    await this._store.writeRouteMode(mode);
  }

  snapshot(): OrvoDiagnosticsSnapshot {
    return new OrvoDiagnosticsSnapshot({
      ...this.state,
      cooldowns: activeCooldowns(this.state.cooldowns, this._clock.now()),
    });
  }

  // Cooldowns.

  /** Cools the server's endpoint down for the full period again, whatever was left of it. */
  async rememberServerFailure(server: Server): Promise<void> {
    const until = new Date(this._clock.now().getTime() + serverCooldownMs);
    const next = new Map(this.state.cooldowns);
    const key = serverEndpointKey(server);
    next.set(key, until);
    this._record(
      this._event("failureRemembered", key, `cooling down until ${until.toISOString()}`),
    );
    this._update({ cooldowns: readOnlyMap(next) });
    await this._persistServerCooldowns();
  }

  async clearServerFailure(server: Server): Promise<void> {
    const key = serverEndpointKey(server);
    if (!this.state.cooldowns.has(key)) return;
    const next = new Map(this.state.cooldowns);
    next.delete(key);
    this._update({ cooldowns: readOnlyMap(next) });
    await this._persistServerCooldowns();
  }

  async clearAllServerFailures(): Promise<void> {
    if (this.state.cooldowns.size === 0) return;
    this._update({ cooldowns: noCooldowns });
    await this._store.writeCooldowns(noCooldowns);
  }

  isServerCoolingDown(server: Server): boolean {
    // Asked for every row of the list on every build: no key is worked out when none cools down.
    if (this.state.cooldowns.size === 0) return false;
    const until = this.state.cooldowns.get(serverEndpointKey(server));
    return until !== undefined && until.getTime() > this._clock.now().getTime();
  }

  /** Drops ended cooldowns and writes the rest; no notification of its own. */
  private async _persistServerCooldowns(): Promise<void> {
    const active = activeCooldowns(this.state.cooldowns, this._clock.now());
    this._replace({ cooldowns: active });
    await this._store.writeCooldowns(active);
  }

  // Selection, policy, probes and health checks.

  /**
   * The route to start when the user connects: the selected server's endpoint when usable,
   * otherwise the mode's pick among the servers with credentials that are not cooling down.
   * Null when there is none; `routeStatusMessage` then says why. Tells the listeners every time.
   */
  selectImmediateServer(
    servers: readonly Server[],
    _protocol: VpnProtocol | null,
    selected?: Server | null,
  ): OrvoRouteSelection | null {
    const eligible = this._eligibleSmartServers(servers, selected ?? null);
    if (eligible.length === 0) {
      this._update({ routeStatusMessage: supervisorTexts.noAvailableRoute });
      return null;
    }
    const candidate = immediateCandidate(eligible, selected ?? null, this.state);
    if (candidate === null) {
      this._update({ routeStatusMessage: supervisorTexts.selectServerFirst });
      return null;
    }
    this._update({
      routeStatusMessage: `Starting ${this.state.routeMode.name} route...`,
      protectionMessage: supervisorTexts.startingVpn,
    });
    // A server keeps the transport it was stored with; the user's choice applies in `applyPolicy`.
    return new OrvoRouteSelection(candidate, candidate.serverData.vpnProtocol);
  }

  /** The server as the engine must get it in the current route mode; the policy line follows. */
  applyPolicy(server: Server, antiDpi: boolean, protocol: VpnProtocol): Server {
    const policy = routePolicy(server, this.state.routeMode, antiDpi, protocol);
    this._update({ policyMessage: policy.policyMessage });
    return policy.server;
  }

  /**
   * One TCP handshake with the server's endpoint, nothing sent. Null, with a debug line, when it
   * fails or the device does not answer in time. The transport does not change the probe.
   */
  probeServer(
    server: Server,
    _protocol: VpnProtocol | null = null,
  ): Promise<OrvoRouteProbeResult | null> {
    return this._prober.probe(server);
  }

  /** Whether the device resolves the service's own domain; false, with a debug line, otherwise. */
  checkDnsHealth(): Promise<boolean> {
    return this._prober.checkDns();
  }

  /**
   * Probes the current route and DNS, looks for a fallback and records the outcome. Returns the
   * fallback to switch to once checks have failed twice in a row; null otherwise, and at once
   * while another check runs or without a usable current server.
   */
  async runConnectionHealthCheck(
    servers: readonly Server[],
    current: Server | null | undefined,
  ): Promise<Server | null> {
    if (this.state.healthCheckRunning || current === null || current === undefined) return null;
    if (!hasServerCredentials(current)) return null;
    const epoch = this._connectionEpoch;
    this._replace({ healthCheckRunning: true });
    try {
      const probe = await this.probeServer(current);
      const dnsHealthy = await this.checkDnsHealth();
      const fallback = await this._prepareFallbackServer(current, servers);
      // Verified anew or torn down meanwhile: these findings describe a connection that is gone.
      if (epoch !== this._connectionEpoch) return null;
      const results = { current, probe, dnsHealthy, fallback };
      const findings = healthCheckFindings(results, this.state.failureStreak);
      const now = this._clock.now();
      this._record(...healthCheckEvents(findings, this.routeHistory, now));
      // Every finished check tells its listeners, also one that found what the last one found,
      // while it still counts as running.
      this._update(healthCheckChange(findings, now));
      return findings.switching;
    } finally {
      this._replace({ healthCheckRunning: false });
    }
  }

  /** 0 to 98 for the home screen; 0 to 32 on a route the service cannot vouch for. */
  protectionScore(vpnState: VpnState): number {
    return protectionScore(this.state, vpnState);
  }

  private _event(
    kind: RouteEventKind,
    endpoint: string | null,
    detail: string,
    latencyMs: number | null = null,
  ): RouteEvent {
    return routeEvent({ at: this._clock.now(), kind, endpoint, detail, latencyMs });
  }

  /** The endpoint of the attempt under way: the one whose verification began last. */
  private _attemptEndpoint(): string | null {
    return newestRouteEvent(this.routeHistory, "verificationStarted")?.endpoint ?? null;
  }

  private _eligibleSmartServers(servers: readonly Server[], selected: Server | null): Server[] {
    return eligibleServers(servers, selected, (server) => this.isServerCoolingDown(server));
  }

  /** A server on another endpoint that answers a probe now; see `searchFallback`. */
  protected async _prepareFallbackServer(
    current: Server,
    servers: readonly Server[],
  ): Promise<Server | null> {
    const mode = this.state.routeMode;
    if (mode === OrvoRouteMode.manual) return null;
    const others = this._eligibleSmartServers(servers, current).filter(
      (server) => !isSameServerEndpoint(server, current),
    );
    if (others.length === 0) return null;
    return searchFallback(mode, others, (server) => this.probeServer(server));
  }

  // Verification phases of a connection attempt.

  beginConnectionVerification(server: Server): void {
    this._connectionEpoch++;
    const trusted = OrvoTrustPolicy.isTrustedServer(server);
    this._record(
      this._event(
        "verificationStarted",
        serverEndpointKey(server),
        trusted ? "service route" : "external route",
      ),
    );
    this._update({
      ...routeChecksCleared,
      ...verifyingTexts(trusted),
      trustedRoute: trusted,
      verifying: true,
      latency: null,
      lastHealthCheck: null,
      failureStreak: 0,
    });
  }

  /**
   * Records the outcome of the first probe and DNS check of a new connection. A route that
   * passed both stops cooling down and becomes the last verified one; otherwise it cools down.
   */
  async completeConnectionVerification(
    dnsHealthy: boolean,
    probeResult: OrvoRouteProbeResult | null | undefined,
    server: Server,
  ): Promise<void> {
    const probe = probeResult ?? null;
    const ok = probe !== null && dnsHealthy;
    this._record(
      this._event(
        "verificationResult",
        serverEndpointKey(server),
        `${checkDetail(probe, dnsHealthy)}; ${ok ? "route verified" : "route not verified"}`,
        probe?.latency ?? null,
      ),
    );
    if (ok) {
      await this.clearServerFailure(server);
      this._replace({ lastVerifiedEndpointKey: serverEndpointKey(server) });
    } else {
      await this.rememberServerFailure(server);
    }
    const trusted = OrvoTrustPolicy.isTrustedServer(server);
    this._update({
      ...verifiedTexts(ok, trusted, this.state.routeMode.selectedText),
      verifying: false,
      trustedRoute: trusted,
      routeHealthy: probe !== null,
      dnsHealthy,
      latency: probe?.latency ?? null,
      lastHealthCheck: this._clock.now(),
    });
  }

  markProtectingConnection(): void {
    this._update({ protectionMessage: supervisorTexts.protectingConnection });
  }

  markFallbackVerified(): void {
    this._record(this._event("fallbackVerified", this._attemptEndpoint(), "now carrying traffic"));
    this._update({ failureStreak: 0, protectionMessage: supervisorTexts.fallbackRouteVerified });
  }

  markReconnectingSecurely(): void {
    this._update({
      routeStatusMessage: supervisorTexts.reconnectingSecurely,
      protectionMessage: supervisorTexts.reconnectingSecurely,
    });
  }

  markAccessRejected(): void {
    this._record(
      this._event("accessRejected", this._attemptEndpoint(), "the endpoint refused the access"),
    );
    this._endAttempt(supervisorTexts.accessCheckFailed, supervisorTexts.importAccessAgain);
  }

  markConnectionFailed(): void {
    this._record(
      this._event("connectionFailed", this._attemptEndpoint(), "the tunnel did not come up"),
    );
    this._endAttempt(supervisorTexts.connectionFailed, supervisorTexts.connectionFailed);
  }

  /** A failed attempt: nothing is verified any more, and the texts say why. */
  private _endAttempt(routeStatusMessage: string, protectionMessage: string): void {
    this._update({ ...routeChecksCleared, routeStatusMessage, protectionMessage });
  }

  /** Back to the idle state once the tunnel is down; calling it again changes nothing. */
  resetForDisconnect(): void {
    // A health check still in flight now belongs to a tunnel that is gone.
    this._connectionEpoch++;
    if (isDisconnectedState(this.state)) return;
    this._record(this._event("reset", null, "tunnel down, route checks cleared"));
    this._update(disconnectedChange);
  }
}
