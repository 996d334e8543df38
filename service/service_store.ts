// What the stand-in keeps in its data directory so that an app which already holds a profile
// and a telemetry credential keeps working after the service restarts:
//   profiles/<sha256 of the profile id>.json  the access profiles it issued (their JSON form)
//   telemetry-credentials.json                key id, profile id, secret, last accepted sequence
//   endpoint-accounts/<sha256 of the id>.json the tunnel endpoints' accounts: a salted scrypt
//                                             digest of the password, expiry, revocation
//   plans/<sha256 of the subscription id>.json a subscription's plan (servers, limit, switch)
//   runtime-devices.json                      enrolled devices: credential, refresh token
//                                             digests, their endpoint login, revocation
// All of them are written owner-only. Bootstrap tokens, sessions and the event
// record live in memory only.
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { writeFileAtomic } from "../node/atomic_file";
import { ZQConfig } from "../src/core/deeplink/zq_config";
import { type AccountStore, isStoredAccount, type StoredAccount } from "./accounts";
import { isPlan, type Plan } from "./plan";
import { isRuntimeDevice, type RuntimeDevice } from "./runtime_device";

export const PROFILES_DIR = "profiles";
export const CREDENTIALS_FILE = "telemetry-credentials.json";
export const ACCOUNTS_DIR = "endpoint-accounts";
export const PLANS_DIR = "plans";
export const RUNTIME_DEVICES_FILE = "runtime-devices.json";

export interface StoredCredential {
  readonly keyId: string;
  readonly profileId: string;
  readonly secret: string;
  readonly lastSequence: number;
}

export function profileFileName(profileId: string): string {
  return `${bytesToHex(sha256(new TextEncoder().encode(profileId.trim())))}.json`;
}

const STORED_NAME = /^[0-9a-f]{64}\.json$/;

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    // Missing or damaged files count as absent; the stand-in starts over for them.
    return undefined;
  }
}

/** The `key` list of a versioned list file, keeping the entries `isEntry` accepts. */
function readList<T>(
  dataDir: string,
  file: string,
  key: string,
  isEntry: (value: unknown) => value is T,
): T[] {
  const list = (readJson(join(dataDir, file)) as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

function writeList(dataDir: string, file: string, key: string, list: readonly unknown[]): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileAtomic(join(dataDir, file), JSON.stringify({ version: 1, [key]: list }));
}

function isCredential(value: unknown): value is StoredCredential {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.keyId === "string" &&
    record.keyId !== "" &&
    typeof record.profileId === "string" &&
    typeof record.secret === "string" &&
    record.secret !== "" &&
    Number.isSafeInteger(record.lastSequence) &&
    (record.lastSequence as number) >= 0
  );
}

export class ServiceStore implements AccountStore {
  constructor(readonly dataDir: string) {}

  private get _profilesDir(): string {
    return join(this.dataDir, PROFILES_DIR);
  }

  saveProfile(config: ZQConfig): void {
    const profileId = config.profileId?.trim() ?? "";
    if (profileId === "") throw new Error("A profile needs a profile id to be stored");
    mkdirSync(this._profilesDir, { recursive: true, mode: 0o700 });
    writeFileAtomic(
      join(this._profilesDir, profileFileName(profileId)),
      JSON.stringify(config.toJson()),
    );
  }

  loadProfile(profileId: string): ZQConfig | null {
    const json = readJson(join(this._profilesDir, profileFileName(profileId)));
    if (json === undefined) return null;
    const config = ZQConfig.fromJson(json);
    return config.profileId === profileId.trim() ? config : null;
  }

  loadProfiles(): ZQConfig[] {
    let names: string[];
    try {
      names = readdirSync(this._profilesDir).filter((name) => STORED_NAME.test(name));
    } catch {
      return [];
    }
    const result: ZQConfig[] = [];
    for (const name of names) {
      const json = readJson(join(this._profilesDir, name));
      if (json === undefined) continue;
      const config = ZQConfig.fromJson(json);
      if (config.profileId !== null && profileFileName(config.profileId) === name) {
        result.push(config);
      }
    }
    return result;
  }

  loadCredentials(): StoredCredential[] {
    return readList(this.dataDir, CREDENTIALS_FILE, "credentials", isCredential);
  }

  saveCredentials(credentials: Iterable<StoredCredential>): void {
    const list = [...credentials].map(({ keyId, profileId, secret, lastSequence }) => ({
      keyId,
      profileId,
      secret,
      lastSequence,
    }));
    writeList(this.dataDir, CREDENTIALS_FILE, "credentials", list);
  }

  private get _accountsDir(): string {
    return join(this.dataDir, ACCOUNTS_DIR);
  }

  loadAccounts(): StoredAccount[] {
    let names: string[];
    try {
      names = readdirSync(this._accountsDir).filter((name) => STORED_NAME.test(name));
    } catch {
      return [];
    }
    const result: StoredAccount[] = [];
    for (const name of names) {
      const json = readJson(join(this._accountsDir, name));
      if (isStoredAccount(json) && profileFileName(json.id) === name) {
        const { id, username, salt, digest, expiresAt, revoked } = json;
        result.push({ id, username, salt, digest, expiresAt, revoked });
      }
    }
    return result;
  }

  saveAccount(account: StoredAccount): void {
    mkdirSync(this._accountsDir, { recursive: true, mode: 0o700 });
    const { id, username, salt, digest, expiresAt, revoked } = account;
    writeFileAtomic(
      join(this._accountsDir, profileFileName(id)),
      JSON.stringify({ id, username, salt, digest, expiresAt, revoked }),
    );
  }

  /** Every write replaces a file by renaming, which changes the directory's time stamp. */
  accountsVersion(): string {
    try {
      return String(statSync(this._accountsDir, { bigint: true }).mtimeNs);
    } catch {
      return "none";
    }
  }

  private get _plansDir(): string {
    return join(this.dataDir, PLANS_DIR);
  }

  // Read afresh every time: the mint tool changes plans from another process.
  loadPlan(subscriptionId: string): Plan | null {
    const json = readJson(join(this._plansDir, profileFileName(subscriptionId)));
    return isPlan(json) && json.subscriptionId === subscriptionId.trim() ? json : null;
  }

  savePlan(plan: Plan): void {
    mkdirSync(this._plansDir, { recursive: true, mode: 0o700 });
    const { subscriptionId, servers, deviceLimit, inactive } = plan;
    writeFileAtomic(
      join(this._plansDir, profileFileName(subscriptionId)),
      JSON.stringify({ subscriptionId, servers, deviceLimit, inactive }),
    );
  }

  loadRuntimeDevices(): RuntimeDevice[] {
    return readList(this.dataDir, RUNTIME_DEVICES_FILE, "devices", isRuntimeDevice);
  }

  saveRuntimeDevices(devices: Iterable<RuntimeDevice>): void {
    writeList(this.dataDir, RUNTIME_DEVICES_FILE, "devices", [...devices]);
  }
}
