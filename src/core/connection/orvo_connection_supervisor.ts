import { debugPrint } from "../../common/debug_print";
import { ChangeNotifier } from "../../common/utils/change_notifier";
import { type Clock, systemClock } from "../../common/utils/clock";
import { readOnlyMap } from "../../common/utils/read_only";
import type { Server } from "../../data/model/server";
import type { VpnProtocol } from "../../data/model/vpn_protocol";
import type { VpnState } from "../../data/model/vpn_state";
import { settingsKeys } from "../../data/settings_keys";
import { PlatformException } from "../../platform/platform_exception";
import type { NetClient, PreferencesClient } from "../../platform/platform_services";
import { netService } from "../../platform/services/net_service";
import { serviceApexDomain } from "../deployment/deployment";
import { OrvoTrustPolicy } from "../trust/orvo_trust_policy";
import {
  type EndpointAddress,
  formatEndpointAddress,
  normalizedEndpointAddress,
  parseEndpointAddress,
} from "./endpoint_address";
import { OrvoDiagnosticsSnapshot } from "./orvo_diagnostics_snapshot";
import { OrvoRouteMode } from "./orvo_route_mode";
import { OrvoRouteProbeResult } from "./orvo_route_probe_result";
import { OrvoRouteSelection } from "./orvo_route_selection";
import { protectionScore } from "./protection_score";
import {
  activeCooldowns,
  type Cooldowns,
  decodeCooldowns,
  encodeCooldowns,
  noCooldowns,
  serverCooldownMs,
} from "./route_cooldowns";
import {
  dnsCheckTimeoutMs,
  fallbackFailureThreshold,
  isQojServer,
  routePolicy,
  routeProbeTimeoutMs,
} from "./route_policy";
import { hasServerCredentials, isSameServerEndpoint, serverEndpointKey } from "./server_endpoint";

/** The part of the preferences store the supervisor keeps its route mode and cooldowns in. */
export type SupervisorPreferences = Pick<PreferencesClient, "getString" | "setString" | "remove">;

/** The device's raw network reach, for endpoint probes and the DNS check. */
export type SupervisorNet = Pick<NetClient, "tcpConnect" | "resolve">;

export interface OrvoConnectionSupervisorOptions {
  readonly preferences: SupervisorPreferences;
  readonly net?: SupervisorNet;
  readonly clock?: Clock;
  /** Widens the trust sets during `load`; never fails. The signed catalog refresh by default. */
  readonly refreshTrust?: () => Promise<void>;
  /** Connect time-out of a probe; 1800 ms unless a test needs a shorter one. */
  readonly probeTimeoutMs?: number;
  /** Time-out of the DNS check's lookup; 2000 ms unless a test needs a shorter one. */
  readonly dnsTimeoutMs?: number;
}

/**
 * How much longer than its own time-out the page waits for the device to answer a probe or a
 * lookup. A device that never answers must not hold a health check (and every later one) open.
 */
export const deviceAnswerGraceMs = 1000;

/**
 * The status texts the supervisor shows. The home screen tells failed attempts apart by
 * `connectionFailed` and `accessCheckFailed`, so these are part of its interface.
 */
export const supervisorTexts = Object.freeze({
  ready: "Ready",
  verifyingRoute: "Verifying route...",
  verifyingExternalRoute: "Verifying external route...",
  checkingAccess: "Checking access",
  checkingExternalEndpoint: "Checking external endpoint",
  connectedCheckingRoute: "Connected, checking route",
  externalRouteConnected: "External route connected",
  protectingConnection: "Protecting connection",
  routeVerified: "Route verified",
  externalEndpointNotVerified: "External endpoint not verified",
  fallbackRouteVerified: "Fallback route verified",
  reconnectingSecurely: "Reconnecting securely",
  accessCheckFailed: "Access check failed",
  importAccessAgain: "Import ORVO access again",
  connectionFailed: "Connection failed",
  noAvailableRoute: "No available route. Try again shortly.",
  selectServerFirst: "Select server first",
  startingVpn: "Starting VPN",
  preparingFallbackRoute: "Preparing fallback route",
  routeVerifiedFallbackReady: "Route verified, fallback ready",
});

/**
 * What the app knows about the current connection: the user's route mode, endpoints cooling
 * down after failures, the outcome of the last verification and the status texts of the home
 * screen. Every operation that changes state notifies the listeners once.
 */
export class OrvoConnectionSupervisor extends ChangeNotifier {
  static readonly cooldownMs = serverCooldownMs;

  private readonly _preferences: SupervisorPreferences;
  private readonly _clock: Clock;
  private readonly _refreshTrust: () => Promise<void>;
  /** For the probes and the DNS check; null until a device network is given. */
  protected readonly _net: SupervisorNet | null;
  private readonly _probeTimeoutMs: number;
  private readonly _dnsTimeoutMs: number;

  private _routeMode: OrvoRouteMode = OrvoRouteMode.fastest;
  private _cooldowns: Cooldowns = noCooldowns;
  private _verifying = false;
  private _healthCheckRunning = false;
  private _routeHealthy = false;
  private _dnsHealthy = false;
  private _fallbackPrepared = false;
  private _trustedRoute = true;
  private _routeStatusMessage: string | null = null;
  private _protectionMessage: string = supervisorTexts.ready;
  private _latency: number | null = null;
  private _lastHealthCheck: Date | null = null;
  private _failureStreak = 0;
  private _policyMessage: string = OrvoRouteMode.fastest.policyText;
  private _lastVerifiedEndpointKey: string | null = null;
  /** Moves on whenever a new connection is verified or the tunnel goes down. */
  private _connectionEpoch = 0;

  constructor(options: OrvoConnectionSupervisorOptions) {
    super();
    this._preferences = options.preferences;
    this._net = options.net ?? null;
    this._clock = options.clock ?? systemClock;
    this._refreshTrust = options.refreshTrust ?? (() => OrvoTrustPolicy.refresh());
    this._probeTimeoutMs = options.probeTimeoutMs ?? routeProbeTimeoutMs;
    this._dnsTimeoutMs = options.dnsTimeoutMs ?? dnsCheckTimeoutMs;
  }

  // Helpers that read no supervisor state.

  static routeModeFromName(text: string | null | undefined): OrvoRouteMode {
    return OrvoRouteMode.fromName(text);
  }

  static hasServerCredentials(server: Server): boolean {
    return hasServerCredentials(server);
  }

  static normalizedEndpointAddress(text: string | null | undefined): string {
    return normalizedEndpointAddress(text);
  }

  static serverEndpointKey(server: Server): string {
    return serverEndpointKey(server);
  }

  static isSameServerEndpoint(a: Server, b: Server): boolean {
    return isSameServerEndpoint(a, b);
  }

  static isQojServer(server: Server): boolean {
    return isQojServer(server);
  }

  // State.

  get routeMode(): OrvoRouteMode {
    return this._routeMode;
  }

  /** Endpoint key → end of its cooldown; may still hold entries that ended since the last write. */
  get cooldowns(): Cooldowns {
    return this._cooldowns;
  }

  get verifying(): boolean {
    return this._verifying;
  }

  get healthCheckRunning(): boolean {
    return this._healthCheckRunning;
  }

  get routeHealthy(): boolean {
    return this._routeHealthy;
  }

  get dnsHealthy(): boolean {
    return this._dnsHealthy;
  }

  get fallbackPrepared(): boolean {
    return this._fallbackPrepared;
  }

  get trustedRoute(): boolean {
    return this._trustedRoute;
  }

  get routeStatusMessage(): string | null {
    return this._routeStatusMessage;
  }

  get protectionMessage(): string {
    return this._protectionMessage;
  }

  /** Connect time in milliseconds of the last probe; null when it failed or none ran. */
  get latency(): number | null {
    return this._latency;
  }

  get lastHealthCheck(): Date | null {
    return this._lastHealthCheck === null ? null : new Date(this._lastHealthCheck.getTime());
  }

  get failureStreak(): number {
    return this._failureStreak;
  }

  get policyMessage(): string {
    return this._policyMessage;
  }

  get lastVerifiedEndpointKey(): string | null {
    return this._lastVerifiedEndpointKey;
  }

  // Route mode and persistence.

  /** Reads the stored route mode and cooldowns and widens the trust sets; runs once at start. */
  async load(): Promise<void> {
    const modeText = await this._preferences.getString(settingsKeys.routeMode.key);
    this._routeMode = OrvoRouteMode.fromName(modeText);
    const cooldownText = await this._preferences.getString(settingsKeys.serverCooldowns.key);
    this._cooldowns = decodeCooldowns(cooldownText, this._clock.now());
    await this._refreshTrust();
    this._policyMessage = this._routeMode.policyText;
    this.notifyListeners();
  }

  async setRouteMode(mode: OrvoRouteMode): Promise<void> {
    if (mode === this._routeMode) return;
    this._routeMode = mode;
    this._routeStatusMessage = mode.selectedText;
    this._policyMessage = mode.policyText;
    this.notifyListeners();
    await this._preferences.setString(settingsKeys.routeMode.key, mode.name);
  }

  snapshot(): OrvoDiagnosticsSnapshot {
    return new OrvoDiagnosticsSnapshot({
      routeMode: this._routeMode,
      routeStatusMessage: this._routeStatusMessage,
      protectionMessage: this._protectionMessage,
      routeHealthy: this._routeHealthy,
      dnsHealthy: this._dnsHealthy,
      fallbackPrepared: this._fallbackPrepared,
      latency: this._latency,
      lastHealthCheck: this._lastHealthCheck,
      failureStreak: this._failureStreak,
      cooldowns: activeCooldowns(this._cooldowns, this._clock.now()),
      policyMessage: this._policyMessage,
      trustedRoute: this._trustedRoute,
    });
  }

  // Cooldowns.

  /** Cools the server's endpoint down for the full period again, whatever was left of it. */
  async rememberServerFailure(server: Server): Promise<void> {
    const until = new Date(this._clock.now().getTime() + serverCooldownMs);
    const next = new Map(this._cooldowns);
    next.set(serverEndpointKey(server), until);
    this._cooldowns = readOnlyMap(next);
    this.notifyListeners();
    await this._persistServerCooldowns();
  }

  async clearServerFailure(server: Server): Promise<void> {
    const key = serverEndpointKey(server);
    if (!this._cooldowns.has(key)) return;
    const next = new Map(this._cooldowns);
    next.delete(key);
    this._cooldowns = readOnlyMap(next);
    this.notifyListeners();
    await this._persistServerCooldowns();
  }

  async clearAllServerFailures(): Promise<void> {
    if (this._cooldowns.size === 0) return;
    this._cooldowns = noCooldowns;
    this.notifyListeners();
    await this._preferences.remove(settingsKeys.serverCooldowns.key);
  }

  isServerCoolingDown(server: Server): boolean {
    const until = this._cooldowns.get(serverEndpointKey(server));
    return until !== undefined && until.getTime() > this._clock.now().getTime();
  }

  /** Drops ended cooldowns and writes the rest; no notification of its own. */
  private async _persistServerCooldowns(): Promise<void> {
    const active = activeCooldowns(this._cooldowns, this._clock.now());
    this._cooldowns = active;
    if (active.size === 0) {
      await this._preferences.remove(settingsKeys.serverCooldowns.key);
    } else {
      await this._preferences.setString(settingsKeys.serverCooldowns.key, encodeCooldowns(active));
    }
  }

  // Selection, policy, probes and health checks.

  /**
   * The route to start when the user connects: the selected server's endpoint when usable,
   * otherwise the mode's pick among the servers with credentials that are not cooling down.
   * Null when there is none; `routeStatusMessage` then says why.
   */
  selectImmediateServer(
    servers: readonly Server[],
    _protocol: VpnProtocol | null,
    selected?: Server | null,
  ): OrvoRouteSelection | null {
    const before = this._observed();
    const eligible = this._eligibleSmartServers(servers, selected ?? null);
    if (eligible.length === 0) {
      this._routeStatusMessage = supervisorTexts.noAvailableRoute;
      this._notifyIfChanged(before);
      return null;
    }
    const candidate = this._immediateCandidate(eligible, selected ?? null);
    if (candidate === null) {
      this._routeStatusMessage = supervisorTexts.selectServerFirst;
      this._notifyIfChanged(before);
      return null;
    }
    this._routeStatusMessage = `Starting ${this._routeMode.name} route...`;
    this._protectionMessage = supervisorTexts.startingVpn;
    this._notifyIfChanged(before);
    // A server keeps the transport it was stored with; the user's choice applies in `applyPolicy`.
    return new OrvoRouteSelection(candidate, candidate.serverData.vpnProtocol);
  }

  /** The server as the engine must get it in the current route mode; the policy line follows. */
  applyPolicy(server: Server, antiDpi: boolean, protocol: VpnProtocol): Server {
    const policy = routePolicy(server, this._routeMode, antiDpi, protocol);
    if (policy.policyMessage !== this._policyMessage) {
      this._policyMessage = policy.policyMessage;
      this.notifyListeners();
    }
    return policy.server;
  }

  /**
   * One TCP handshake with the server's endpoint, nothing sent. Null, with a debug line, when it
   * fails or the device does not answer in time. The transport does not change the probe.
   */
  async probeServer(
    server: Server,
    _protocol: VpnProtocol | null = null,
  ): Promise<OrvoRouteProbeResult | null> {
    const endpoint = serverProbeEndpoint(server);
    if (endpoint === null) return null;
    try {
      const net = this._requireNet();
      const latency = await answeredWithin(
        net.tcpConnect(endpoint.host, endpoint.port, this._probeTimeoutMs),
        this._probeTimeoutMs + deviceAnswerGraceMs,
        formatEndpointAddress(endpoint),
      );
      if (!Number.isFinite(latency) || latency < 0) {
        throw new RangeError(`Unusable connect time from the device: ${latency}`);
      }
      return new OrvoRouteProbeResult(server, latency);
    } catch (error) {
      debugPrint(`ORVO route probe failed for ${server.serverData.name}: ${error}`);
      return null;
    }
  }

  /** Whether the device resolves the service's own domain; false, with a debug line, otherwise. */
  async checkDnsHealth(): Promise<boolean> {
    try {
      const net = this._requireNet();
      const addresses = await answeredWithin(
        net.resolve(serviceApexDomain, this._dnsTimeoutMs),
        this._dnsTimeoutMs + deviceAnswerGraceMs,
        serviceApexDomain,
      );
      return addresses.length > 0;
    } catch (error) {
      debugPrint(`ORVO DNS health check failed: ${error}`);
      return false;
    }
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
    if (this._healthCheckRunning || current === null || current === undefined) return null;
    if (!hasServerCredentials(current)) return null;
    const epoch = this._connectionEpoch;
    this._healthCheckRunning = true;
    let probe: OrvoRouteProbeResult | null;
    let dnsHealthy: boolean;
    let fallback: Server | null;
    try {
      probe = await this.probeServer(current);
      dnsHealthy = await this.checkDnsHealth();
      fallback = await this._prepareFallbackServer(current, servers);
    } finally {
      this._healthCheckRunning = false;
    }
    // Verified anew or torn down meanwhile: these findings describe a connection that is gone.
    if (epoch !== this._connectionEpoch) return null;
    const failed = probe === null || !dnsHealthy;
    const trusted = OrvoTrustPolicy.isTrustedServer(current);
    this._failureStreak = failed ? this._failureStreak + 1 : 0;
    this._routeHealthy = probe !== null;
    this._dnsHealthy = dnsHealthy;
    this._fallbackPrepared = fallback !== null;
    this._trustedRoute = trusted;
    this._latency = probe?.latency ?? null;
    this._lastHealthCheck = this._clock.now();
    if (!failed) this._lastVerifiedEndpointKey = serverEndpointKey(current);
    this._protectionMessage = !trusted
      ? supervisorTexts.externalEndpointNotVerified
      : failed
        ? fallback === null
          ? supervisorTexts.protectingConnection
          : supervisorTexts.preparingFallbackRoute
        : fallback === null
          ? supervisorTexts.routeVerified
          : supervisorTexts.routeVerifiedFallbackReady;
    // Every finished check tells its listeners, also one that found what the last one found.
    this.notifyListeners();
    return this._failureStreak >= fallbackFailureThreshold ? fallback : null;
  }

  /** 0 to 98 for the home screen; 0 to 32 on a route the service cannot vouch for. */
  protectionScore(vpnState: VpnState): number {
    return protectionScore(
      {
        trustedRoute: this._trustedRoute,
        routeHealthy: this._routeHealthy,
        dnsHealthy: this._dnsHealthy,
        latency: this._latency,
        failureStreak: this._failureStreak,
      },
      vpnState,
    );
  }

  /** Servers with credentials that are not cooling down; a usable `selected` leads when missing. */
  private _eligibleSmartServers(servers: readonly Server[], selected: Server | null): Server[] {
    const usable = (server: Server) =>
      hasServerCredentials(server) && !this.isServerCoolingDown(server);
    const eligible = servers.filter(usable);
    if (
      selected !== null &&
      usable(selected) &&
      !eligible.some((server) => isSameServerEndpoint(server, selected))
    ) {
      eligible.unshift(selected);
    }
    return eligible;
  }

  private _immediateCandidate(eligible: readonly Server[], selected: Server | null): Server | null {
    const chosen =
      selected === null
        ? null
        : (eligible.find((server) => isSameServerEndpoint(server, selected)) ?? null);
    if (chosen !== null || this._routeMode === OrvoRouteMode.manual) return chosen;
    const key = this._lastVerifiedEndpointKey;
    const lastVerified =
      key === null ? undefined : eligible.find((server) => serverEndpointKey(server) === key);
    if (lastVerified !== undefined) return lastVerified;
    if (this._routeMode === OrvoRouteMode.secure) {
      const preferred = eligible.find((server) => OrvoTrustPolicy.isPreferredSecureServer(server));
      if (preferred !== undefined) return preferred;
    }
    return eligible[0] ?? null;
  }

  /**
   * A server on another endpoint that answers a probe now: in fastest mode the quickest of all,
   * probed at once; in stable and secure mode the first to answer, probed one at a time (secure
   * tries its preferred servers first). Never one in manual mode.
   */
  protected async _prepareFallbackServer(
    current: Server,
    servers: readonly Server[],
  ): Promise<Server | null> {
    const mode = this._routeMode;
    if (mode === OrvoRouteMode.manual) return null;
    const others = this._eligibleSmartServers(servers, current).filter(
      (server) => !isSameServerEndpoint(server, current),
    );
    if (others.length === 0) return null;
    if (mode === OrvoRouteMode.fastest) {
      const results = await Promise.all(others.map((server) => this.probeServer(server)));
      let fastest: OrvoRouteProbeResult | null = null;
      for (const result of results) {
        // Strictly faster only, so a tie goes to the earlier candidate.
        if (result !== null && (fastest === null || result.latency < fastest.latency)) {
          fastest = result;
        }
      }
      return fastest?.server ?? null;
    }
    const ordered =
      mode === OrvoRouteMode.secure
        ? [
            ...others.filter((server) => OrvoTrustPolicy.isPreferredSecureServer(server)),
            ...others.filter((server) => !OrvoTrustPolicy.isPreferredSecureServer(server)),
          ]
        : others;
    for (const server of ordered) {
      if ((await this.probeServer(server)) !== null) return server;
    }
    return null;
  }

  private _requireNet(): SupervisorNet {
    if (this._net === null) throw new Error("No device network to probe with");
    return this._net;
  }

  // Verification phases of a connection attempt.

  beginConnectionVerification(server: Server): void {
    this._connectionEpoch++;
    const trusted = OrvoTrustPolicy.isTrustedServer(server);
    this._trustedRoute = trusted;
    this._routeStatusMessage = trusted
      ? supervisorTexts.verifyingRoute
      : supervisorTexts.verifyingExternalRoute;
    this._routeHealthy = false;
    this._dnsHealthy = false;
    this._fallbackPrepared = false;
    this._verifying = true;
    this._latency = null;
    this._lastHealthCheck = null;
    this._failureStreak = 0;
    this._protectionMessage = trusted
      ? supervisorTexts.checkingAccess
      : supervisorTexts.checkingExternalEndpoint;
    this.notifyListeners();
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
    if (ok) {
      await this.clearServerFailure(server);
      this._lastVerifiedEndpointKey = serverEndpointKey(server);
    } else {
      await this.rememberServerFailure(server);
    }
    this._verifying = false;
    const trusted = OrvoTrustPolicy.isTrustedServer(server);
    this._trustedRoute = trusted;
    this._routeStatusMessage = !ok
      ? supervisorTexts.connectedCheckingRoute
      : trusted
        ? this._routeMode.selectedText
        : supervisorTexts.externalRouteConnected;
    this._routeHealthy = probe !== null;
    this._dnsHealthy = dnsHealthy;
    this._latency = probe?.latency ?? null;
    this._lastHealthCheck = this._clock.now();
    this._protectionMessage = !ok
      ? supervisorTexts.protectingConnection
      : trusted
        ? supervisorTexts.routeVerified
        : supervisorTexts.externalEndpointNotVerified;
    this.notifyListeners();
  }

  markProtectingConnection(): void {
    this._protectionMessage = supervisorTexts.protectingConnection;
    this.notifyListeners();
  }

  markFallbackVerified(): void {
    this._failureStreak = 0;
    this._protectionMessage = supervisorTexts.fallbackRouteVerified;
    this.notifyListeners();
  }

  markReconnectingSecurely(): void {
    this._routeStatusMessage = supervisorTexts.reconnectingSecurely;
    this._protectionMessage = supervisorTexts.reconnectingSecurely;
    this.notifyListeners();
  }

  markAccessRejected(): void {
    this._clearRouteChecks();
    this._routeStatusMessage = supervisorTexts.accessCheckFailed;
    this._protectionMessage = supervisorTexts.importAccessAgain;
    this.notifyListeners();
  }

  markConnectionFailed(): void {
    this._clearRouteChecks();
    this._routeStatusMessage = supervisorTexts.connectionFailed;
    this._protectionMessage = supervisorTexts.connectionFailed;
    this.notifyListeners();
  }

  /** Back to the idle state once the tunnel is down; calling it again changes nothing. */
  resetForDisconnect(): void {
    // A health check still in flight now belongs to a tunnel that is gone.
    this._connectionEpoch++;
    if (this._isResetState()) return;
    this._clearRouteChecks();
    this._trustedRoute = true;
    this._failureStreak = 0;
    this._latency = null;
    this._lastHealthCheck = null;
    this._routeStatusMessage = null;
    this._protectionMessage = supervisorTexts.ready;
    this.notifyListeners();
  }

  private _clearRouteChecks(): void {
    this._verifying = false;
    this._routeHealthy = false;
    this._dnsHealthy = false;
    this._fallbackPrepared = false;
  }

  /** Every readable field, to tell whether an operation changed anything. */
  private _observed(): readonly unknown[] {
    return [
      this._routeMode,
      this._cooldowns,
      this._verifying,
      this._healthCheckRunning,
      this._routeHealthy,
      this._dnsHealthy,
      this._fallbackPrepared,
      this._trustedRoute,
      this._routeStatusMessage,
      this._protectionMessage,
      this._latency,
      this._lastHealthCheck?.getTime() ?? null,
      this._failureStreak,
      this._policyMessage,
      this._lastVerifiedEndpointKey,
    ];
  }

  private _notifyIfChanged(before: readonly unknown[]): void {
    const after = this._observed();
    if (after.some((value, i) => !Object.is(value, before[i]))) this.notifyListeners();
  }

  private _isResetState(): boolean {
    return (
      !this._verifying &&
      !this._routeHealthy &&
      !this._dnsHealthy &&
      !this._fallbackPrepared &&
      this._trustedRoute &&
      this._failureStreak === 0 &&
      this._latency === null &&
      this._lastHealthCheck === null &&
      this._routeStatusMessage === null &&
      this._protectionMessage === supervisorTexts.ready
    );
  }
}

/** Where a probe connects: the server's address, or else its host name on the default port. */
function serverProbeEndpoint(server: Server): EndpointAddress | null {
  return (
    parseEndpointAddress(server.serverData.ipAddress) ??
    parseEndpointAddress(server.serverData.domain)
  );
}

/** The device's answer, or a time-out once it is overdue. */
function answeredWithin<T>(call: Promise<T>, limitMs: number, target: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const overdue = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new PlatformException(
            netService.errors.timeout,
            `${target}: no answer from the device within ${limitMs} ms`,
          ),
        ),
      limitMs,
    );
  });
  return Promise.race([call, overdue]).finally(() => clearTimeout(timer));
}
