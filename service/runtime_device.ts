// One device enrolled in a subscription's plan, as the stand-in keeps it (owner-only on disk).
// The credential secret is an HMAC key and the login's password goes out in every catalog, so
// both are kept as they are; refresh tokens only as SHA-256 digests.

export interface RuntimeDevice {
  readonly runtimeDeviceId: string;
  readonly subscriptionId: string;
  /** The access profile it enrolled with last. */
  readonly profileId: string;
  /** What makes two enrolments the same device. */
  readonly deviceFingerprintHash: string;
  readonly credentialId: string;
  readonly credentialSecret: string;
  /** Lower-case hex SHA-256 of the refresh token the next sync must present. */
  readonly refreshTokenDigest: string;
  /** Digests of the tokens syncs have spent; one presented again revokes the device. */
  readonly spentTokenDigests: readonly string[];
  readonly revoked: boolean;
  /** The tunnel endpoints' account every route of its catalog logs in with. */
  readonly accountId: string;
  readonly username: string;
  readonly password: string;
  /** The association key of the last heartbeat; null before the first. */
  readonly lastAssociationKey: string | null;
  readonly heartbeats: number;
}

/** What the control object shows of a device: nothing that signs or logs in. */
export type RuntimeDeviceView = Omit<
  RuntimeDevice,
  "credentialSecret" | "refreshTokenDigest" | "spentTokenDigests" | "password"
>;

export function deviceView(device: RuntimeDevice): RuntimeDeviceView {
  const {
    credentialSecret: _secret,
    refreshTokenDigest: _current,
    spentTokenDigests: _spent,
    password: _password,
    ...view
  } = device;
  return view;
}

const TEXT_KEYS = [
  "runtimeDeviceId",
  "subscriptionId",
  "profileId",
  "deviceFingerprintHash",
  "credentialId",
  "credentialSecret",
  "refreshTokenDigest",
  "accountId",
  "username",
  "password",
] as const;

export function isRuntimeDevice(value: unknown): value is RuntimeDevice {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    TEXT_KEYS.every((key) => typeof record[key] === "string" && record[key] !== "") &&
    Array.isArray(record.spentTokenDigests) &&
    record.spentTokenDigests.every((digest) => typeof digest === "string") &&
    typeof record.revoked === "boolean" &&
    (record.lastAssociationKey === null || typeof record.lastAssociationKey === "string") &&
    Number.isSafeInteger(record.heartbeats)
  );
}
