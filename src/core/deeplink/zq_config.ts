import { debugText, localDateTimeText } from "../../common/utils/debug_text";
import { hashValues, listEquals } from "../../common/utils/equality";
import { migrateOrvoEndpoint } from "./endpoint_migration";
import { formatIsoDateTimeUtc, parseIsoDateTime } from "./iso_date_time";
import { type ZQListKey, type ZQTextKey, zqListKeys, zqTextKeys } from "./zq_fields";

/** Everything a profile may carry; absent (undefined or null) scalars stay absent, absent lists are empty. */
export type ZQConfigFields = {
  readonly [K in ZQTextKey]?: string | null;
} & {
  readonly expiresAt?: Date | null;
} & {
  readonly [K in ZQListKey]?: readonly string[];
};

/** A copy's changes: an undefined key keeps the field, null clears a scalar. */
export type ZQConfigChanges = ZQConfigFields;

/** The stored JSON form: scalars as text, lists as arrays of text, absent ones left out. */
export type ZQConfigJson = Record<string, string | string[]>;

// JSON key order: the record's field order.
const jsonScalarKeys = [
  "hostname",
  "address",
  "username",
  "password",
  "expiresAt",
  ...zqTextKeys.slice(4),
] as const;

function frozenList(list: readonly string[] | undefined): readonly string[] {
  return Object.freeze(list === undefined ? [] : [...list]);
}

function epochOf(date: Date | null | undefined): number | null {
  if (date === null || date === undefined) return null;
  const time = date.getTime();
  // An invalid date has no instant to keep or write.
  return Number.isNaN(time) ? null : time;
}

/** The text form of a JSON value that stands for text: strings, numbers, booleans. */
function jsonText(value: unknown): string | null {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? String(value) : null;
    case "boolean":
    case "bigint":
      return String(value);
    default:
      // null, objects and arrays carry no text of their own.
      return null;
  }
}

function readString(value: unknown): string | null {
  const text = jsonText(value)?.trim();
  return text === undefined || text === "" ? null : text;
}

function readStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const element of value) {
    const text = readString(element);
    if (text !== null) result.push(text);
  }
  return result;
}

function jsonEntries(json: unknown): (key: string) => unknown {
  if (json instanceof Map) return (key) => json.get(key);
  if (typeof json === "object" && json !== null && !Array.isArray(json)) {
    const record = json as Record<string, unknown>;
    // Own keys only: "constructor" and the like must not read through the prototype.
    return (key) => (Object.hasOwn(record, key) ? record[key] : undefined);
  }
  return () => undefined;
}

/**
 * An access profile: the credentials, endpoint and service identifiers of one
 * access link. Immutable; the password, the refresh token and the telemetry
 * secret are held privately, so no enumeration (console, JSON.stringify,
 * inspectors) and no text form shows them — only `toJson` writes them.
 */
export class ZQConfig {
  readonly hostname: string | null;
  readonly address: string | null;
  readonly username: string | null;
  readonly #password: string | null;
  readonly #expiresAt: number | null;
  readonly subscriptionId: string | null;
  readonly userId: string | null;
  readonly profileId: string | null;
  readonly deviceId: string | null;
  readonly deviceFingerprintHash: string | null;
  readonly #refreshToken: string | null;
  readonly telemetryKeyId: string | null;
  readonly #telemetrySecret: string | null;
  readonly routingMode: string | null;
  readonly vpnMode: string | null;
  readonly egressGroup: string | null;
  readonly countryCode: string | null;
  readonly locationId: string | null;
  readonly serverId: string | null;
  readonly endpointId: string | null;
  readonly serverLabel: string | null;
  readonly profileType: string | null;
  readonly dnsUpstreams: readonly string[];
  readonly addresses: readonly string[];
  readonly exclusions: readonly string[];
  readonly includedRoutes: readonly string[];
  readonly excludedRoutes: readonly string[];

  constructor(fields: ZQConfigFields = {}) {
    this.hostname = fields.hostname ?? null;
    this.address = fields.address ?? null;
    this.username = fields.username ?? null;
    this.#password = fields.password ?? null;
    this.#expiresAt = epochOf(fields.expiresAt);
    this.subscriptionId = fields.subscriptionId ?? null;
    this.userId = fields.userId ?? null;
    this.profileId = fields.profileId ?? null;
    this.deviceId = fields.deviceId ?? null;
    this.deviceFingerprintHash = fields.deviceFingerprintHash ?? null;
    this.#refreshToken = fields.refreshToken ?? null;
    this.telemetryKeyId = fields.telemetryKeyId ?? null;
    this.#telemetrySecret = fields.telemetrySecret ?? null;
    this.routingMode = fields.routingMode ?? null;
    this.vpnMode = fields.vpnMode ?? null;
    this.egressGroup = fields.egressGroup ?? null;
    this.countryCode = fields.countryCode ?? null;
    this.locationId = fields.locationId ?? null;
    this.serverId = fields.serverId ?? null;
    this.endpointId = fields.endpointId ?? null;
    this.serverLabel = fields.serverLabel ?? null;
    this.profileType = fields.profileType ?? null;
    this.dnsUpstreams = frozenList(fields.dnsUpstreams);
    this.addresses = frozenList(fields.addresses);
    this.exclusions = frozenList(fields.exclusions);
    this.includedRoutes = frozenList(fields.includedRoutes);
    this.excludedRoutes = frozenList(fields.excludedRoutes);
    Object.freeze(this);
  }

  get password(): string | null {
    return this.#password;
  }

  get refreshToken(): string | null {
    return this.#refreshToken;
  }

  get telemetrySecret(): string | null {
    return this.#telemetrySecret;
  }

  /** End of the access period; a fresh copy on every read. */
  get expiresAt(): Date | null {
    return this.#expiresAt === null ? null : new Date(this.#expiresAt);
  }

  /** The record's endpoint is the address when there is one (even empty), else the host name. */
  get isValid(): boolean {
    const endpoint = this.address ?? this.hostname ?? "";
    return endpoint !== "" && this.username !== null && this.#password !== null;
  }

  /** The scalar text field `key`, by name. */
  textField(key: ZQTextKey): string | null {
    return (this as unknown as Readonly<Record<ZQTextKey, string | null>>)[key];
  }

  copyWith(changes: ZQConfigChanges = {}): ZQConfig {
    const fields: Record<string, unknown> = {};
    for (const key of zqTextKeys) {
      const change = changes[key];
      fields[key] = change === undefined ? this.textField(key) : change;
    }
    fields.expiresAt = changes.expiresAt === undefined ? this.expiresAt : changes.expiresAt;
    for (const key of zqListKeys) fields[key] = changes[key] ?? this[key];
    return new ZQConfig(fields as ZQConfigFields);
  }

  /**
   * Reads the stored JSON form: text values trimmed (numbers and booleans as
   * their literal text), blank ones absent; lists keep their non-blank text
   * elements, trimmed; an expiry that is not ISO 8601 is absent; any other type
   * is absent or an empty list. The endpoint then goes through the migration of
   * retired service hosts.
   */
  static fromJson(json: unknown): ZQConfig {
    const get = jsonEntries(json);
    const fields: Record<string, unknown> = {};
    for (const key of zqTextKeys) fields[key] = readString(get(key));
    const expiry = get("expiresAt");
    const expiryText = expiry === null || expiry === undefined ? null : jsonText(expiry);
    fields.expiresAt = expiryText === null ? null : parseIsoDateTime(expiryText);
    for (const key of zqListKeys) fields[key] = readStringList(get(key));
    const endpoint = migrateOrvoEndpoint(
      fields.hostname as string | null,
      fields.address as string | null,
    );
    fields.hostname = endpoint.hostname;
    fields.address = endpoint.address;
    return new ZQConfig(fields as ZQConfigFields);
  }

  /** Keys in field order; absent scalars and empty lists are left out; values as held. */
  toJson(): ZQConfigJson {
    const json: ZQConfigJson = {};
    for (const key of jsonScalarKeys) {
      if (key === "expiresAt") {
        if (this.#expiresAt !== null)
          json.expiresAt = formatIsoDateTimeUtc(new Date(this.#expiresAt));
        continue;
      }
      const value = this.textField(key);
      if (value !== null) json[key] = value;
    }
    for (const key of zqListKeys) {
      if (this[key].length > 0) json[key] = [...this[key]];
    }
    return json;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ZQConfig)) return false;
    if (this.#expiresAt !== other.#expiresAt) return false;
    for (const key of zqTextKeys) if (this.textField(key) !== other.textField(key)) return false;
    for (const key of zqListKeys) if (!listEquals(this[key], other[key])) return false;
    return true;
  }

  get hashCode(): number {
    return hashValues(
      this.#expiresAt,
      ...zqTextKeys.map((key) => this.textField(key)),
      ...zqListKeys.map((key) => this[key]),
    );
  }

  toString(): string {
    const expiresAt = this.expiresAt;
    return (
      `ZQConfig(hostname: ${debugText(this.hostname)}, address: ${debugText(this.address)}, ` +
      `username: ${debugText(this.username)}, ` +
      `expiresAt: ${expiresAt === null ? "null" : localDateTimeText(expiresAt)})`
    );
  }
}
