import { randomBytes } from "node:crypto";
import type { ZQConfig } from "../src/core/deeplink/zq_config";
import { AccountBook, accountFromProfile } from "./accounts";
import type { JsonObject } from "./canonical_json";
import { SIGNATURE_KEY, signDocument } from "./canonical_json";
import type { UpdateRelease } from "./documents";
import { fakePackage, manifestFor, packagePath, sha256Hex } from "./documents";
import type { ServiceResponse } from "./router";
import { RuntimeState } from "./runtime_state";
import type { ServiceStore, StoredCredential } from "./service_store";

/** A bootstrap token is good once, for this long. */
export const BOOTSTRAP_TOKEN_LIFETIME_MS = 10 * 60_000;

export interface TelemetryCredential {
  readonly keyId: string;
  readonly profileId: string;
  readonly secret: string;
  lastSequence: number;
}

interface BootstrapGrant {
  readonly profileId: string;
  readonly deviceId: string;
  readonly deviceFingerprintHash: string;
  readonly expiresAt: number;
}

export interface SessionRecord {
  readonly sessionId: string;
  readonly profileId: string;
  readonly deviceId: string;
  readonly protocol: string;
  /** The key that signed the start; null for an unsigned start. */
  readonly keyId: string | null;
  heartbeats: number;
  /** The reason given by the end event; null while the session runs. */
  endReason: string | null;
}

/** An event the service took: everything it verified, and the body as received. */
export interface AcceptedEvent {
  readonly path: string;
  readonly eventType: string;
  readonly profileId: string;
  readonly sessionId: string;
  readonly signed: boolean;
  readonly keyId: string | null;
  readonly sequence: number | null;
  readonly eventId: string | null;
  readonly body: JsonObject;
}

export interface RejectedRequest {
  readonly path: string;
  readonly status: number;
  readonly error: string;
}

export interface ServiceStateOptions {
  readonly store: ServiceStore;
  /** "https://" + the apex domain: where package addresses point. */
  readonly origin: string;
  readonly signingSeed: string;
  readonly trustCatalog: JsonObject;
  readonly release: UpdateRelease;
  readonly now: () => number;
}

function randomId(prefix: string, bytes: number): string {
  return `${prefix}${randomBytes(bytes).toString("hex")}`;
}

/** Everything the stand-in knows; the HTTP routes and the control object both work on it. */
export class ServiceState {
  readonly origin: string;
  readonly now: () => number;
  private readonly _store: ServiceStore;
  private readonly _seed: string;

  private _catalog: JsonObject;
  private readonly _defaultCatalog: JsonObject;
  private _release!: UpdateRelease & { readonly sha256: string; readonly path: string };
  private _manifestOverride: JsonObject | null = null;
  private readonly _packages = new Map<string, Uint8Array>();
  private _signaturesBroken = false;
  private readonly _overrides = new Map<string, ServiceResponse>();

  private readonly _profiles = new Map<string, ZQConfig>();
  private readonly _credentials = new Map<string, TelemetryCredential>();
  private readonly _grants = new Map<string, BootstrapGrant>();
  private readonly _sessions = new Map<string, SessionRecord>();
  private _nextSequence: number | null = 1;
  readonly accepted: AcceptedEvent[] = [];
  readonly rejected: RejectedRequest[] = [];
  /** The tunnel endpoints' accounts, one per issued profile that carries credentials. */
  readonly accounts: AccountBook;
  /** Plans, enrolled devices and their route catalogs. */
  readonly runtime: RuntimeState;

  constructor(options: ServiceStateOptions) {
    this.origin = options.origin;
    this.now = options.now;
    this._store = options.store;
    this._seed = options.signingSeed;
    this._catalog = options.trustCatalog;
    this._defaultCatalog = options.trustCatalog;
    this.publish(options.release);
    for (const credential of options.store.loadCredentials()) {
      this._credentials.set(credential.keyId, { ...credential });
    }
    this.accounts = new AccountBook({ now: options.now, store: options.store });
    this.runtime = new RuntimeState({
      store: options.store,
      accounts: this.accounts,
      now: options.now,
      sign: (fields) => this.sign(fields),
    });
    for (const profile of options.store.loadProfiles()) {
      this._tryAdopt(profile);
      // Profiles issued before the endpoints checked credentials get their account once.
      const id = profile.profileId?.trim() ?? "";
      if (id !== "" && !this.accounts.holds(id)) {
        const account = accountFromProfile(profile);
        if (account !== null) this.accounts.put(account);
      }
    }
  }

  // --- documents ---------------------------------------------------------------------------

  /** Signs `fields` as every document of the service is signed (and broken when told to). */
  async sign(fields: JsonObject): Promise<JsonObject> {
    const document = await signDocument(fields, this._seed);
    if (!this._signaturesBroken) return document;
    // One flipped bit: still Base64 of 64 bytes, so only the verification itself can fail.
    const signature = Buffer.from(String(document[SIGNATURE_KEY]), "base64");
    signature[0] = (signature[0] ?? 0) ^ 1;
    return { ...document, [SIGNATURE_KEY]: signature.toString("base64") };
  }

  get trustCatalog(): JsonObject {
    return this._catalog;
  }

  setTrustCatalog(fields: JsonObject | null): void {
    this._catalog = fields ?? this._defaultCatalog;
  }

  signedTrustCatalog(): Promise<JsonObject> {
    return this.sign(this._catalog);
  }

  get manifest(): JsonObject {
    return this._manifestOverride ?? manifestFor(this._release, this.origin, this._release.sha256);
  }

  setManifest(fields: JsonObject | null): void {
    this._manifestOverride = fields;
  }

  signedManifest(): Promise<JsonObject> {
    return this.sign(this.manifest);
  }

  publish(release: UpdateRelease): JsonObject {
    if (!Number.isSafeInteger(release.versionCode) || release.versionCode < 0) {
      throw new RangeError("A version code is a non-negative integer");
    }
    const bytes = release.bytes ?? fakePackage(release.versionCode);
    const path = packagePath(release.versionCode);
    this._packages.set(path, new Uint8Array(bytes));
    this._release = { ...release, bytes, sha256: sha256Hex(bytes), path };
    this._manifestOverride = null;
    return this.manifest;
  }

  /** Replaces the bytes at the published package's address; the manifest's digest stays. */
  setPackage(bytes: Uint8Array): void {
    this._packages.set(this._release.path, new Uint8Array(bytes));
  }

  packageAt(path: string): Uint8Array | null {
    return this._packages.get(path) ?? null;
  }

  breakSignatures(broken: boolean): void {
    this._signaturesBroken = broken;
  }

  setOverride(method: string, path: string, response: ServiceResponse | null): void {
    const key = `${method.toUpperCase()} ${path}`;
    if (response === null) this._overrides.delete(key);
    else this._overrides.set(key, response);
  }

  overrideFor(method: string, path: string): ServiceResponse | null {
    return (
      this._overrides.get(`${method} ${path}`) ??
      (method === "HEAD" ? this._overrides.get(`GET ${path}`) : undefined) ??
      null
    );
  }

  // --- profiles and credentials --------------------------------------------------------------

  /** Remembers a profile in memory; a credential it carries becomes a known key. */
  private _adopt(config: ZQConfig): string {
    const profileId = config.profileId?.trim() ?? "";
    if (profileId === "") throw new Error("A profile the service knows needs a profile id");
    this._profiles.set(profileId, config);
    const keyId = config.telemetryKeyId?.trim() ?? "";
    const secret = config.telemetrySecret?.trim() ?? "";
    if (keyId !== "" && secret !== "") {
      const known = this._credentials.get(keyId);
      if (known !== undefined && known.profileId !== profileId) {
        throw new Error("That telemetry key id already belongs to another profile");
      }
      // A known key keeps its sequence: registering again must not reopen old numbers.
      if (known === undefined) {
        this._credentials.set(keyId, { keyId, profileId, secret, lastSequence: 0 });
        this._saveCredentials();
      }
    }
    return profileId;
  }

  // Stored files are outside input: one that clashes with what is known is skipped.
  private _tryAdopt(config: ZQConfig): void {
    try {
      this._adopt(config);
    } catch {
      // Skipped; the known key keeps its profile.
    }
  }

  /** Issues a profile: it becomes known, and its username and password a tunnel account. */
  registerProfile(config: ZQConfig): void {
    this._adopt(config);
    this._store.saveProfile(config);
    const account = accountFromProfile(config);
    if (account !== null) this.accounts.put(account);
  }

  /** Profiles minted by the command line tool land in the data directory while we run. */
  profile(profileId: string): ZQConfig | null {
    const id = profileId.trim();
    const known = this._profiles.get(id);
    if (known !== undefined) return known;
    const stored = this._store.loadProfile(id);
    if (stored === null) return null;
    this._tryAdopt(stored);
    return this._profiles.get(id) ?? null;
  }

  credential(keyId: string): TelemetryCredential | null {
    const known = this._credentials.get(keyId);
    if (known !== undefined) return known;
    for (const profile of this._store.loadProfiles()) {
      if (profile.telemetryKeyId?.trim() === keyId) this._tryAdopt(profile);
    }
    return this._credentials.get(keyId) ?? null;
  }

  hasCredentialFor(profileId: string): boolean {
    this.profile(profileId);
    for (const credential of this._credentials.values()) {
      if (credential.profileId === profileId) return true;
    }
    return false;
  }

  setBootstrapNextSequence(next: number | null): void {
    if (next !== null && (!Number.isSafeInteger(next) || next < 1)) {
      throw new RangeError("The next sequence number is a positive integer");
    }
    this._nextSequence = next;
  }

  grantBootstrap(grant: Omit<BootstrapGrant, "expiresAt">): string {
    const token = randomId("tbt_", 24);
    this._grants.set(token, { ...grant, expiresAt: this.now() + BOOTSTRAP_TOKEN_LIFETIME_MS });
    return token;
  }

  /** The grant of a token, which is used up by asking. */
  takeBootstrap(token: string): BootstrapGrant | null {
    const grant = this._grants.get(token);
    this._grants.delete(token);
    if (grant === undefined || grant.expiresAt <= this.now()) return null;
    return grant;
  }

  issueCredential(profileId: string): { credential: TelemetryCredential; next: number | null } {
    const next = this._nextSequence;
    const credential: TelemetryCredential = {
      keyId: randomId("tk_", 16),
      profileId,
      secret: randomBytes(32).toString("base64url"),
      // Without a number the client starts at 1.
      lastSequence: (next ?? 1) - 1,
    };
    this._credentials.set(credential.keyId, credential);
    this._saveCredentials();
    return { credential, next };
  }

  /** Takes `sequence` when it is above the last one taken for the key. */
  acceptSequence(credential: TelemetryCredential, sequence: number): boolean {
    if (sequence <= credential.lastSequence) return false;
    credential.lastSequence = sequence;
    this._saveCredentials();
    return true;
  }

  lastSequence(keyId: string): number | null {
    return this._credentials.get(keyId)?.lastSequence ?? null;
  }

  private _saveCredentials(): void {
    const list: StoredCredential[] = [...this._credentials.values()];
    this._store.saveCredentials(list);
  }

  // --- sessions ----------------------------------------------------------------------------

  openSession(
    fields: Omit<SessionRecord, "sessionId" | "heartbeats" | "endReason">,
  ): SessionRecord {
    const session: SessionRecord = {
      ...fields,
      sessionId: randomId("ses_", 12),
      heartbeats: 0,
      endReason: null,
    };
    this._sessions.set(session.sessionId, session);
    return session;
  }

  session(sessionId: string): SessionRecord | null {
    return this._sessions.get(sessionId) ?? null;
  }

  get sessions(): readonly SessionRecord[] {
    return [...this._sessions.values()];
  }
}
