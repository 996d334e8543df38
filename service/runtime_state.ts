// The client runtime's records: plans (read from the data directory on every use), enrolled
// devices with their credentials and logins, the nonces seen, and the catalog's lifetime.
import { randomBytes } from "node:crypto";
import { sha256Hex } from "../src/common/utils/sha256_hex";
import type { ZQConfig } from "../src/core/deeplink/zq_config";
import { localDeployment } from "../src/core/deployment/deployment";
import type { AccountBook } from "./accounts";
import type { JsonObject } from "./canonical_json";
import { MAX_CLOCK_SKEW_MS, sameText } from "./client_answer";
import { NonceWindow } from "./nonce_window";
import type { Plan } from "./plan";
import { PlanBook } from "./plan_book";
import { routeCatalogFields } from "./route_catalog";
import type { RuntimeDevice } from "./runtime_device";
import type { ServiceStore } from "./service_store";

export const DEFAULT_CATALOG_LIFETIME_MS = 24 * 60 * 60_000;

export type RuntimeStore = Pick<
  ServiceStore,
  "loadPlan" | "savePlan" | "loadRuntimeDevices" | "saveRuntimeDevices"
>;

export interface RuntimeStateOptions {
  readonly store: RuntimeStore;
  readonly accounts: AccountBook;
  readonly now: () => number;
  /** Signs a document the way the trust catalog and the manifest are signed. */
  readonly sign: (fields: JsonObject) => Promise<JsonObject>;
}

/** A device with the refresh token its next sync must present (only its digest is kept). */
export interface IssuedDevice {
  readonly device: RuntimeDevice;
  readonly refreshToken: string;
}

/**
 * What `sync` does next hangs on this: "current" is rotated, "spent" revokes the device, and
 * "unknown" is refused with the device left as it was.
 */
export type TokenStanding = "current" | "spent" | "unknown";

/**
 * Hex gives two characters a byte: 12 bytes become 24 digits after the prefix.
 */
const randomHex = (prefix: string, bytes: number): string =>
  `${prefix}${randomBytes(bytes).toString("hex")}`;
/**
 * Base64url carries more per character and adds no padding: 32 bytes become 43 characters.
 */
const randomText = (prefix: string, bytes: number): string =>
  `${prefix}${randomBytes(bytes).toString("base64url")}`;

/**
 * Device records are never changed in place: each change builds a new record and hands it to
 * `_put`, which replaces the old one under the same id. A record returned by a lookup is therefore
 * a snapshot, and writing from one held across an await could undo a newer change.
 */
export class RuntimeState {
  readonly plans: PlanBook;
  readonly nonces: NonceWindow;
  private readonly _store: RuntimeStore;
  private readonly _accounts: AccountBook;
  private readonly _now: () => number;
  private readonly _sign: (fields: JsonObject) => Promise<JsonObject>;
  /**
   * Keyed by `runtimeDeviceId`; the lookups by credential and by fingerprint scan the values.
   */
  private readonly _devices = new Map<string, RuntimeDevice>();
  /**
   * Held in memory only, so a new instance starts from the default again.
   */
  private _catalogLifetimeMs = DEFAULT_CATALOG_LIFETIME_MS;

  constructor(options: RuntimeStateOptions) {
    this._store = options.store;
    this._accounts = options.accounts;
    this._now = options.now;
    this._sign = options.sign;
    this.plans = new PlanBook(options.store);
    // The window the signature check accepts timestamps in.
    this.nonces = new NonceWindow(MAX_CLOCK_SKEW_MS, options.now);
    // The store is read once, here. Afterwards lookups go to the map, and the store is only
    // written.
    for (const device of options.store.loadRuntimeDevices()) {
      this._devices.set(device.runtimeDeviceId, device);
    }
  }

  setCatalogLifetime(ms: number): void {
    // The integer test also turns away NaN, Infinity and fractions, which `ms < 1` alone would let
    // through in part.
    if (!Number.isSafeInteger(ms) || ms < 1) {
      throw new RangeError("A catalog lifetime is a positive number of milliseconds");
    }
    this._catalogLifetimeMs = ms;
  }

  devices(subscriptionId?: string): RuntimeDevice[] {
    const all = [...this._devices.values()];
    return subscriptionId === undefined
      ? all
      : all.filter((device) => device.subscriptionId === subscriptionId);
  }

  device(runtimeDeviceId: string): RuntimeDevice | null {
    return this._devices.get(runtimeDeviceId) ?? null;
  }

  /**
   * A device that enrolled again is no longer found by its former credential, because `enrol`
   * replaced the record that held it.
   */
  deviceByCredential(credentialId: string): RuntimeDevice | null {
    return this.devices().find((device) => device.credentialId === credentialId) ?? null;
  }

  /**
   * Revoked devices are found too; callers have to look at `revoked` themselves.
   */
  deviceByFingerprint(subscriptionId: string, fingerprint: string): RuntimeDevice | null {
    return (
      this.devices(subscriptionId).find((device) => device.deviceFingerprintHash === fingerprint) ??
      null
    );
  }

  /** Devices of the subscription that count against its limit. */
  countedDevices(subscriptionId: string): number {
    // Counts distinct fingerprints, not records: two unrevoked records with one fingerprint take
    // one place. A revoked device gives its place back.
    return new Set(
      this.devices(subscriptionId)
        .filter((device) => !device.revoked)
        .map((device) => device.deviceFingerprintHash),
    ).size;
  }

  /**
   * Enrols the device of `fingerprint` with `profile`'s subscription. The same device enrolling
   * again keeps its id and login but gets a new credential and refresh token.
   */
  enrol(profile: ZQConfig, fingerprint: string): IssuedDevice {
    // Trimmed the same way as in the enrolment check and as stored below, so the lookup by
    // subscription matches earlier records.
    const subscriptionId = profile.subscriptionId?.trim() ?? "";
    const earlier = this.deviceByFingerprint(subscriptionId, fingerprint);
    const runtimeDeviceId = earlier?.runtimeDeviceId ?? randomHex("rd_", 12);
    const refreshToken = randomText("rrt_", 32);
    // The spent list starts empty and `revoked` is false whatever the earlier record said, so the
    // caller must have turned revoked devices away. Tokens from before this enrolment become
    // "unknown" rather than "spent". The heartbeat count and last association key carry over.
    const device: RuntimeDevice = {
      runtimeDeviceId,
      subscriptionId,
      profileId: profile.profileId?.trim() ?? "",
      deviceFingerprintHash: fingerprint,
      credentialId: randomHex("rc_", 16),
      credentialSecret: randomText("", 32),
      refreshTokenDigest: sha256Hex(refreshToken),
      spentTokenDigests: [],
      revoked: false,
      accountId: `runtime-device:${runtimeDeviceId}`,
      username: earlier?.username ?? randomHex("rt-", 8),
      password: earlier?.password ?? randomText("", 18),
      lastAssociationKey: earlier?.lastAssociationKey ?? null,
      heartbeats: earlier?.heartbeats ?? 0,
    };
    // A missing date gives undefined and an invalid `Date` gives NaN; both are registered as null,
    // so NaN never takes part in an expiry comparison.
    const expiresAt = profile.expiresAt?.getTime();
    // A repeated enrolment registers the same id, username and password again, with the expiry of
    // the profile presented this time.
    this._accounts.register({
      id: device.accountId,
      username: device.username,
      password: device.password,
      expiresAt: expiresAt === undefined || Number.isNaN(expiresAt) ? null : expiresAt,
    });
    this._put(device);
    return { device, refreshToken };
  }

  tokenStanding(device: RuntimeDevice, token: string): TokenStanding {
    // Only digests are stored, so the token is hashed first and compared as a digest with the
    // current one, then with the spent ones.
    const digest = sha256Hex(token);
    if (sameText(digest, device.refreshTokenDigest)) return "current";
    return device.spentTokenDigests.some((spent) => sameText(spent, digest)) ? "spent" : "unknown";
  }

  /** Spends the device's current refresh token and issues the next. */
  rotate(device: RuntimeDevice): IssuedDevice {
    const refreshToken = randomText("rrt_", 32);
    // With current A and nothing spent, the first rotation leaves current B and spent [A], the
    // next current C and spent [A, B]. The list grows by one each time, and leaving an entry out
    // would turn its replay from "spent" into "unknown".
    const rotated: RuntimeDevice = {
      ...device,
      refreshTokenDigest: sha256Hex(refreshToken),
      spentTokenDigests: [...device.spentTokenDigests, device.refreshTokenDigest],
    };
    this._put(rotated);
    return { device: rotated, refreshToken };
  }

  /** Refuses the device's calls and its login at every tunnel endpoint from now on. */
  revoke(device: RuntimeDevice): void {
    // The record stays, flagged, so that its fingerprint is still recognised at the next
    // enrolment. The flag stops the runtime calls; the account, kept apart in the account book,
    // has to be revoked as well to stop the login.
    this._put({ ...device, revoked: true });
    this._accounts.revoke(device.accountId);
  }

  recordHeartbeat(device: RuntimeDevice, associationKey: string): void {
    this._put({ ...device, lastAssociationKey: associationKey, heartbeats: device.heartbeats + 1 });
  }

  /**
   * The clock and the lifetime are read at each call, so a changed lifetime applies to the next
   * catalog and leaves those already issued alone.
   */
  catalog(plan: Plan, device: RuntimeDevice): Promise<JsonObject> {
    return this._sign(
      routeCatalogFields(localDeployment, plan, device, {
        issuedAt: this._now(),
        lifetimeMs: this._catalogLifetimeMs,
      }),
    );
  }

  /**
   * The one place where devices are written. The store is handed the whole set each time, not just
   * the changed device.
   */
  private _put(device: RuntimeDevice): void {
    this._devices.set(device.runtimeDeviceId, device);
    this._store.saveRuntimeDevices(this._devices.values());
  }
}
