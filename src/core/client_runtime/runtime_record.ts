import { trimmedText } from "../monitoring/telemetry_values";
import type { SignedDocument } from "../update/signed_document";

/**
 * What this device holds for one subscription: the runtime credential, the refresh token the
 * next sync spends, and the last verified catalog (which holds logins, so it lives here too).
 */
export class RuntimeRecord {
  readonly credentialId: string;
  readonly runtimeDeviceId: string;
  /** The catalog object as it was signed and verified; null before one verified. */
  readonly catalog: SignedDocument | null;
  // Private, so that no enumeration (console, JSON.stringify, inspectors) shows them.
  readonly #credentialSecret: string;
  readonly #refreshToken: string;

  constructor(fields: {
    readonly credentialId: string;
    readonly credentialSecret: string;
    readonly runtimeDeviceId: string;
    readonly refreshToken: string;
    readonly catalog: SignedDocument | null;
  }) {
    this.credentialId = fields.credentialId;
    this.#credentialSecret = fields.credentialSecret;
    this.runtimeDeviceId = fields.runtimeDeviceId;
    this.#refreshToken = fields.refreshToken;
    this.catalog = fields.catalog;
    Object.freeze(this);
  }

  get credentialSecret(): string {
    return this.#credentialSecret;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /** The same credential with the token the last sync answered. */
  withRefreshToken(refreshToken: string): RuntimeRecord {
    return new RuntimeRecord({ ...this._fields(), refreshToken });
  }

  withCatalog(catalog: SignedDocument | null): RuntimeRecord {
    return new RuntimeRecord({ ...this._fields(), catalog });
  }

  toString(): string {
    return `RuntimeRecord(credentialId: ${this.credentialId}, runtimeDeviceId: ${this.runtimeDeviceId})`;
  }

  private _fields() {
    return {
      credentialId: this.credentialId,
      credentialSecret: this.#credentialSecret,
      runtimeDeviceId: this.runtimeDeviceId,
      refreshToken: this.#refreshToken,
      catalog: this.catalog,
    };
  }
}

/** The secure-store entry's text: one compact JSON object. */
export function encodeRuntimeRecord(record: RuntimeRecord): string {
  return JSON.stringify({
    credentialId: record.credentialId,
    credentialSecret: record.credentialSecret,
    runtimeDeviceId: record.runtimeDeviceId,
    refreshToken: record.refreshToken,
    catalog: record.catalog,
  });
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function storedText(entry: Readonly<Record<string, unknown>>, key: string): string {
  return trimmedText(Object.hasOwn(entry, key) ? entry[key] : undefined);
}

/**
 * The record in a stored text; null when there is none or it lacks part of the credential. A
 * damaged catalog alone is dropped: the credential still syncs and brings a new one.
 */
export function decodeRuntimeRecord(text: string | null): RuntimeRecord | null {
  if (text === null || text.trim() === "") return null;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(entry)) return null;
  const fields = {
    credentialId: storedText(entry, "credentialId"),
    credentialSecret: storedText(entry, "credentialSecret"),
    runtimeDeviceId: storedText(entry, "runtimeDeviceId"),
    refreshToken: storedText(entry, "refreshToken"),
  };
  if (Object.values(fields).some((value) => value === "")) return null;
  const catalog = Object.hasOwn(entry, "catalog") ? entry.catalog : null;
  return new RuntimeRecord({ ...fields, catalog: isObject(catalog) ? catalog : null });
}
