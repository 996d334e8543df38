import { debugPrint } from "../../common/debug_print";
import { FormatException } from "../../common/error/format_exception";
import { type Clock, systemClock, systemTimers, type Timers } from "../../common/utils/clock";
import { sha256Hex } from "../../common/utils/sha256_hex";
import { decodeUtf8Strict } from "../../common/utils/strict_utf8";
import type { Server } from "../../data/model/server";
import {
  readSecret,
  readText,
  settingsKeys,
  telemetryKeys,
  writeSecret,
  writeText,
} from "../../data/settings_keys";
import type {
  DeviceClient,
  HttpClient,
  PreferencesClient,
  SecureStorageClient,
} from "../../platform/platform_services";
import type { DeviceInfo } from "../../platform/services/device_service";
import type { ZQConfig } from "../deeplink/zq_config";
import { serviceApexDomain } from "../deployment/deployment";
import { profileIdentifierHash } from "../server_identity";
import { type ClientApiTarget, postClientApi } from "./client_api";
import { KeyedQueue } from "./keyed_queue";
import { canMonitorProfile } from "./telemetry_client";
import {
  epochMicros,
  signTelemetryEvent,
  type TelemetryJson,
  telemetryContentType,
  telemetryHeaders,
} from "./telemetry_signing";
import { decimalInteger, redactSecrets, responseText, trimmedText } from "./telemetry_values";

export { telemetryHeartbeatIntervalMs } from "./telemetry_client";

const seedQueueKey = "device-seed";
const defaultDeviceName = "Android device";

export type TelemetryEventPath = "session-start" | "session-heartbeat" | "session-end";
type TelemetryPath = TelemetryEventPath | "profile-refresh" | "telemetry-bootstrap";

/** A telemetry key id and the secret that signs events with it. */
export class OrvoTelemetryCredential {
  readonly keyId: string;
  // Private, so that no enumeration (console, JSON.stringify, inspectors) shows it.
  readonly #secret: string;

  constructor(keyId: string, secret: string) {
    this.keyId = keyId;
    this.#secret = secret;
    Object.freeze(this);
  }

  get secret(): string {
    return this.#secret;
  }

  toString(): string {
    return `OrvoTelemetryCredential(keyId: ${this.keyId})`;
  }
}

export interface OrvoTelemetrySessionFields {
  /** Issued by the service. */
  readonly sessionId: string;
  readonly profile: ZQConfig;
  /** The transport's name: "quic" or "http2". */
  readonly protocol: string;
  /** Possibly empty. */
  readonly deviceId: string;
  /** Possibly empty. */
  readonly deviceFingerprintHash: string;
  readonly credential?: OrvoTelemetryCredential | null;
}

/** One running usage session, from a successful `start` until its `end`. */
export class OrvoTelemetrySession {
  readonly sessionId: string;
  readonly profile: ZQConfig;
  readonly protocol: string;
  readonly deviceId: string;
  readonly deviceFingerprintHash: string;
  readonly credential: OrvoTelemetryCredential | null;

  constructor(fields: OrvoTelemetrySessionFields) {
    this.sessionId = fields.sessionId;
    this.profile = fields.profile;
    this.protocol = fields.protocol;
    this.deviceId = fields.deviceId;
    this.deviceFingerprintHash = fields.deviceFingerprintHash;
    this.credential = fields.credential ?? null;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `OrvoTelemetrySession(sessionId: ${this.sessionId}, profileId: ${this.profile.profileId}, ` +
      `protocol: ${this.protocol}, deviceId: ${this.deviceId})`
    );
  }
}

/** What the client needs of the device; `PlatformServices` provides all of it. */
export interface OrvoTelemetryPlatform {
  readonly secureStorage: Pick<SecureStorageClient, "read" | "write">;
  readonly preferences: Pick<PreferencesClient, "getString" | "setString">;
  readonly http: Pick<HttpClient, "request">;
  readonly device: Pick<DeviceClient, "getInfo">;
}

export interface OrvoTelemetryOptions {
  readonly clock?: Clock;
  /** Where the bound on each call runs; real timers by default. */
  readonly timers?: Timers;
  /** Host of the service's API; the deployment's apex domain by default. */
  readonly apexDomain?: string;
}

/** The server a session runs over; only its transport is reported. */
export type TelemetryServer = Pick<Server, "serverData">;

/** The secrets a profile carries, for blanking them out of anything written to the debug log. */
function secretsOf(profile: ZQConfig | null | undefined): (string | null)[] {
  if (profile === null || profile === undefined) return [];
  return [profile.refreshToken, profile.telemetrySecret, profile.password];
}

function deviceData(info: DeviceInfo): TelemetryJson {
  return {
    deviceName: info.hostName.trim() || defaultDeviceName,
    osFamily: "android",
    osVersion: info.osVersion,
    appVersion: info.appVersionName,
    appBuild: info.buildNumber,
    metadata: { runtime: info.runtimeVersion },
  };
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "error";
  }
}

function parseResponseObject(text: string): TelemetryJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which may hold a secret.
    throw new FormatException("the response body is not JSON");
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as TelemetryJson)
    : {};
}

/**
 * Reports usage sessions to the service: a start, heartbeats and an end, signed with the
 * profile's telemetry credential when it has one. Best effort throughout: every failure ends
 * in a debug line and an empty answer, and nothing is ever thrown to the caller.
 *
 * Signed events of one profile are taken and sent one at a time, in the order they were
 * asked for: each takes the next sequence number, and the service refuses a number that is
 * not above the last one it accepted, so a later event must not overtake an earlier one.
 */
export class OrvoTelemetryClient {
  private readonly _clock: Clock;
  private readonly _target: ClientApiTarget;
  private readonly _queue = new KeyedQueue();

  constructor(
    private readonly _platform: OrvoTelemetryPlatform,
    options: OrvoTelemetryOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._target = {
      http: _platform.http,
      timers: options.timers ?? systemTimers,
      apexDomain: options.apexDomain ?? serviceApexDomain,
    };
  }

  canMonitor(profile: ZQConfig | null | undefined): boolean {
    return canMonitorProfile(profile);
  }

  /** Opens a session; none when the profile has no id or the service gave no session id. */
  async start(
    profile: ZQConfig | null | undefined,
    server: TelemetryServer,
  ): Promise<OrvoTelemetrySession | null> {
    try {
      return await this._start(profile, server);
    } catch (error) {
      this._report("Failed to start ORVO telemetry session: ", error, secretsOf(profile));
      return null;
    }
  }

  heartbeat(session: OrvoTelemetrySession): Promise<void> {
    return this._sendSessionEvent(
      session,
      "session-heartbeat",
      "session.heartbeat",
      { bytesIn: 0, bytesOut: 0 },
      "Failed to send ORVO telemetry heartbeat: ",
    );
  }

  end(session: OrvoTelemetrySession, reason: string): Promise<void> {
    return this._sendSessionEvent(
      session,
      "session-end",
      "session.ended",
      { disconnectReason: reason, bytesIn: 0, bytesOut: 0 },
      "Failed to end ORVO telemetry session: ",
    );
  }

  /** A later event of a running session; `extra` joins the body in this key order. */
  private async _sendSessionEvent(
    session: OrvoTelemetrySession,
    path: TelemetryEventPath,
    eventType: string,
    extra: Readonly<Record<string, string | number>>,
    failureText: string,
  ): Promise<void> {
    try {
      const built = await this._sessionPayload(session);
      if (built === null) return;
      Object.assign(built.payload, extra);
      await this._postTelemetryEvent(
        path,
        eventType,
        built.payload,
        session.credential,
        built.profileId,
        secretsOf(session.profile),
      );
    } catch (error) {
      this._report(failureText, error, this._sessionSecrets(session));
    }
  }

  private async _start(
    profile: ZQConfig | null | undefined,
    server: TelemetryServer,
  ): Promise<OrvoTelemetrySession | null> {
    const profileId = trimmedText(profile?.profileId);
    if (profile === null || profile === undefined || profileId === "") return null;
    const info = await this._platform.device.getInfo();
    const deviceId = trimmedText(profile.deviceId);
    const fingerprint =
      trimmedText(profile.deviceFingerprintHash) || (await this._localDeviceFingerprintHash(info));
    const protocol = server.serverData.vpnProtocol.name;
    const payload: TelemetryJson = {
      profileId,
      ...(deviceId === "" ? {} : { deviceId }),
      deviceFingerprintHash: fingerprint,
      ...deviceData(info),
      protocol,
    };

    const credential = await this._ensureCredential(profile);

    payload.clientSessionId = String(epochMicros(this._nowMs()));
    payload.bytesIn = 0;
    payload.bytesOut = 0;
    const response = await this._postTelemetryEvent(
      "session-start",
      "session.started",
      payload,
      credential,
      profileId,
      secretsOf(profile),
    );
    const sessionId = responseText(response, "sessionId");
    if (sessionId === null || sessionId === "") return null;
    const answeredDeviceId = responseText(response, "deviceId")?.trim() ?? "";
    return new OrvoTelemetrySession({
      sessionId,
      profile,
      protocol,
      deviceId: answeredDeviceId || deviceId,
      deviceFingerprintHash: fingerprint,
      credential,
    });
  }

  private async _sessionPayload(
    session: OrvoTelemetrySession,
  ): Promise<{ readonly profileId: string; readonly payload: TelemetryJson } | null> {
    const profileId = trimmedText(session.profile.profileId);
    if (profileId === "") return null;
    const info = await this._platform.device.getInfo();
    const deviceId = trimmedText(session.deviceId);
    return {
      profileId,
      payload: {
        profileId,
        ...(deviceId === "" ? {} : { deviceId }),
        deviceFingerprintHash: trimmedText(session.deviceFingerprintHash),
        ...deviceData(info),
        sessionId: session.sessionId,
        protocol: session.protocol,
      },
    };
  }

  // --- credentials and sequence numbers ----------------------------------------------------

  private async _ensureCredential(profile: ZQConfig): Promise<OrvoTelemetryCredential | null> {
    const profileKey = profileIdentifierHash(profile.profileId);
    if (profileKey === null) return null;
    // In the profile's queue: two starts must not both bootstrap, nor reset the numbers
    // of an event already under way.
    return this._queue.run(profileKey, async () => {
      const stored = await this._readCredential(profileKey);
      if (stored !== null) return stored;
      const keyId = trimmedText(profile.telemetryKeyId);
      const secret = trimmedText(profile.telemetrySecret);
      if (keyId !== "" && secret !== "") {
        const credential = new OrvoTelemetryCredential(keyId, secret);
        await this._writeCredential(profileKey, credential, 0);
        return credential;
      }
      return this._bootstrapCredential(profile, profileKey);
    });
  }

  private async _bootstrapCredential(
    profile: ZQConfig,
    profileKey: string,
  ): Promise<OrvoTelemetryCredential | null> {
    const profileId = trimmedText(profile.profileId);
    const deviceId = trimmedText(profile.deviceId);
    const deviceFingerprintHash = trimmedText(profile.deviceFingerprintHash);
    const refreshToken = trimmedText(profile.refreshToken);
    if (
      profileId === "" ||
      deviceId === "" ||
      deviceFingerprintHash === "" ||
      refreshToken === ""
    ) {
      return null;
    }
    const secrets = secretsOf(profile);
    const refreshed = await this._post(
      "profile-refresh",
      {
        deviceId,
        deviceFingerprintHash,
        currentProfileId: profileId,
        refreshToken,
        requestTelemetryBootstrap: true,
      },
      secrets,
    );
    const bootstrapToken = responseText(refreshed, "telemetryBootstrapToken")?.trim() ?? "";
    if (bootstrapToken === "") return null;

    const issued = await this._post(
      "telemetry-bootstrap",
      { bootstrapToken, profileId, deviceId, deviceFingerprintHash },
      [...secrets, bootstrapToken],
    );
    const keyId = responseText(issued, "telemetryKeyId")?.trim() ?? "";
    const secret = responseText(issued, "oneTimeTelemetrySecret")?.trim() ?? "";
    if (keyId === "" || secret === "") return null;
    const nextSequence = decimalInteger(responseText(issued, "nextSequence")) ?? 1;
    const credential = new OrvoTelemetryCredential(keyId, secret);
    // Stored as the last number used, so that the next signed event carries `nextSequence`.
    await this._writeCredential(profileKey, credential, nextSequence - 1);
    return credential;
  }

  private async _readCredential(profileKey: string): Promise<OrvoTelemetryCredential | null> {
    const store = this._platform.secureStorage;
    const keyId = trimmedText(await readSecret(store, telemetryKeys.key(profileKey)));
    const secret = trimmedText(await readSecret(store, telemetryKeys.secret(profileKey)));
    return keyId !== "" && secret !== "" ? new OrvoTelemetryCredential(keyId, secret) : null;
  }

  private async _writeCredential(
    profileKey: string,
    credential: OrvoTelemetryCredential,
    sequence: number,
  ): Promise<void> {
    const store = this._platform.secureStorage;
    await writeSecret(store, telemetryKeys.key(profileKey), credential.keyId);
    await writeSecret(store, telemetryKeys.secret(profileKey), credential.secret);
    await writeSecret(store, telemetryKeys.sequence(profileKey), String(Math.max(0, sequence)));
  }

  /** Only ever called from the profile's queue, so no two callers read the same value. */
  private async _nextSequence(profileKey: string): Promise<number> {
    const store = this._platform.secureStorage;
    const entry = telemetryKeys.sequence(profileKey);
    const last = decimalInteger(await readSecret(store, entry)) ?? 0;
    // Only this client writes the entry, never below 0; anything else is damage, read as 0.
    const next = Math.max(0, last) + 1;
    await writeSecret(store, entry, String(next));
    return next;
  }

  // --- device fingerprint ------------------------------------------------------------------

  private _localDeviceFingerprintHash(info: DeviceInfo): Promise<string> {
    // Queued, so that two first uses at once still make one seed.
    return this._queue.run(seedQueueKey, async () => {
      const prefs = this._platform.preferences;
      let seed = trimmedText(await readText(prefs, settingsKeys.monitoringDeviceSeed));
      if (seed.length < 32) {
        const micros = epochMicros(this._nowMs());
        seed = sha256Hex(`orvo-device-seed-v1:${micros}:${info.hostName}:${info.osVersion}`);
        await writeText(prefs, settingsKeys.monitoringDeviceSeed, seed);
      }
      return sha256Hex(`orvo-device-fingerprint-v1:android:${seed}`);
    });
  }

  // --- posting -----------------------------------------------------------------------------

  private _postTelemetryEvent(
    path: TelemetryEventPath,
    eventType: string,
    payload: TelemetryJson,
    credential: OrvoTelemetryCredential | null,
    profileId: string,
    secrets: readonly (string | null)[],
  ): Promise<TelemetryJson> {
    const profileKey = profileIdentifierHash(profileId);
    if (credential === null || profileKey === null) return this._post(path, payload, secrets);
    return this._queue.run(profileKey, async () => {
      const sequence = await this._nextSequence(profileKey);
      const signed = signTelemetryEvent({
        eventType,
        payload,
        keyId: credential.keyId,
        secret: credential.secret,
        sequence,
        epochMs: this._nowMs(),
      });
      return this._send(path, signed.body, signed.headers, "ORVO signed telemetry ", [
        ...secrets,
        credential.secret,
      ]);
    });
  }

  private _post(
    path: TelemetryPath,
    payload: TelemetryJson,
    secrets: readonly (string | null)[],
  ): Promise<TelemetryJson> {
    return this._send(
      path,
      JSON.stringify(payload),
      { [telemetryHeaders.contentType]: telemetryContentType },
      "ORVO telemetry ",
      secrets,
    );
  }

  /** One POST; any failure becomes a debug line and an empty object. */
  private async _send(
    path: TelemetryPath,
    body: string,
    headers: Readonly<Record<string, string>>,
    label: string,
    secrets: readonly (string | null)[],
  ): Promise<TelemetryJson> {
    try {
      // The device opens a client of its own for the call and closes it, whatever happens.
      // The call's bound keeps a device that never answers from holding up later events.
      const response = await postClientApi(this._target, path, headers, body);
      const text = decodeUtf8Strict(response.body);
      if (response.status >= 200 && response.status <= 299) return parseResponseObject(text);
      debugPrint(`${label}${path} failed: ${response.status} ${redactSecrets(text, secrets)}`);
      return {};
    } catch (error) {
      debugPrint(`${label}${path} error: ${redactSecrets(errorText(error), secrets)}`);
      return {};
    }
  }

  private _sessionSecrets(session: OrvoTelemetrySession): (string | null)[] {
    try {
      return [...secretsOf(session.profile), session.credential?.secret ?? null];
    } catch {
      return [];
    }
  }

  private _report(prefix: string, error: unknown, secrets: readonly (string | null)[]): void {
    debugPrint(`${prefix}${redactSecrets(errorText(error), secrets)}`);
  }

  private _nowMs(): number {
    return this._clock.now().getTime();
  }
}
