// What the stand-in keeps in its data directory so that an app which already holds a profile
// and a telemetry credential keeps working after the service restarts:
//   profiles/<sha256 of the profile id>.json  the access profiles it issued (their JSON form)
//   telemetry-credentials.json                key id, profile id, secret, last accepted sequence
// Both hold secrets and are written owner-only. Bootstrap tokens, sessions and the event
// record live in memory only.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { writeFileAtomic } from "../host/atomic_file";
import { ZQConfig } from "../src/core/deeplink/zq_config";

export const PROFILES_DIR = "profiles";
export const CREDENTIALS_FILE = "telemetry-credentials.json";

export interface StoredCredential {
  readonly keyId: string;
  readonly profileId: string;
  readonly secret: string;
  readonly lastSequence: number;
}

export function profileFileName(profileId: string): string {
  return `${bytesToHex(sha256(new TextEncoder().encode(profileId.trim())))}.json`;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    // Missing or damaged files count as absent; the stand-in starts over for them.
    return undefined;
  }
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

export class ServiceStore {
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
      names = readdirSync(this._profilesDir).filter((name) => /^[0-9a-f]{64}\.json$/.test(name));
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
    const json = readJson(join(this.dataDir, CREDENTIALS_FILE));
    const list = (json as { credentials?: unknown } | undefined)?.credentials;
    return Array.isArray(list) ? list.filter(isCredential) : [];
  }

  saveCredentials(credentials: Iterable<StoredCredential>): void {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    const list = [...credentials].map(({ keyId, profileId, secret, lastSequence }) => ({
      keyId,
      profileId,
      secret,
      lastSequence,
    }));
    writeFileAtomic(
      join(this.dataDir, CREDENTIALS_FILE),
      JSON.stringify({ version: 1, credentials: list }),
    );
  }
}
