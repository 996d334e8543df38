import { type Clock, systemClock } from "../../common/utils/clock";
import type { Server } from "../../data/model/server";
import { settingsKeys } from "../../data/settings_keys";
import type { NetClient, PreferencesClient } from "../../platform/platform_services";
import { OrvoTrustPolicy } from "../trust/orvo_trust_policy";
import { ChangeNotifier } from "./change_notifier";
import { normalizedEndpointAddress } from "./endpoint_address";
import { OrvoDiagnosticsSnapshot } from "./orvo_diagnostics_snapshot";
import { OrvoRouteMode } from "./orvo_route_mode";
import type { OrvoRouteProbeResult } from "./orvo_route_probe_result";
import { readOnlyMap } from "./read_only_map";
import {
  activeCooldowns,
  type Cooldowns,
  decodeCooldowns,
  encodeCooldowns,
  noCooldowns,
  serverCooldownMs,
} from "./route_cooldowns";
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
}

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

  constructor(options: OrvoConnectionSupervisorOptions) {
    super();
    this._preferences = options.preferences;
    this._net = options.net ?? null;
    this._clock = options.clock ?? systemClock;
    this._refreshTrust = options.refreshTrust ?? (() => OrvoTrustPolicy.refresh());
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

  // Verification phases of a connection attempt.

  beginConnectionVerification(server: Server): void {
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
