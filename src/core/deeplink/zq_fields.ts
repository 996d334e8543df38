/** Scalar text fields of the access profile record, in record order (the password and secrets among them). */
export const zqTextKeys = [
  "hostname",
  "address",
  "username",
  "password",
  "subscriptionId",
  "userId",
  "profileId",
  "deviceId",
  "deviceFingerprintHash",
  "refreshToken",
  "telemetryKeyId",
  "telemetrySecret",
  "routingMode",
  "vpnMode",
  "egressGroup",
  "countryCode",
  "locationId",
  "serverId",
  "endpointId",
  "serverLabel",
  "profileType",
] as const;

/** List fields, in record order. */
export const zqListKeys = [
  "dnsUpstreams",
  "addresses",
  "exclusions",
  "includedRoutes",
  "excludedRoutes",
] as const;

export type ZQTextKey = (typeof zqTextKeys)[number];
export type ZQListKey = (typeof zqListKeys)[number];

/** Where a payload field number goes. */
export type ZQFieldTarget =
  | { readonly kind: "text"; readonly key: ZQTextKey }
  | { readonly kind: "list"; readonly key: ZQListKey }
  | { readonly kind: "expiresAt" }
  | { readonly kind: "addressOrUsername" };

const text = (key: ZQTextKey): ZQFieldTarget => ({ kind: "text", key });
const list = (key: ZQListKey): ZQFieldTarget => ({ kind: "list", key });

/**
 * Field numbers shared by the binary and the legacy payload. 3 and 6 both carry
 * the password, 2 and 4 the address (2 only when it looks like one); the rest
 * (0, 24, 25, 32 and above) is ignored.
 */
export const zqFieldTargets: ReadonlyMap<number, ZQFieldTarget> = new Map<number, ZQFieldTarget>([
  [1, text("hostname")],
  [2, { kind: "addressOrUsername" }],
  [3, text("password")],
  [4, text("address")],
  [5, text("username")],
  [6, text("password")],
  [7, { kind: "expiresAt" }],
  [8, text("subscriptionId")],
  [9, text("userId")],
  [10, text("profileId")],
  [11, text("deviceId")],
  [12, text("deviceFingerprintHash")],
  [13, list("dnsUpstreams")],
  [14, text("telemetryKeyId")],
  [15, text("telemetrySecret")],
  [16, text("refreshToken")],
  [17, text("routingMode")],
  [18, text("vpnMode")],
  [19, list("exclusions")],
  [20, list("includedRoutes")],
  [21, list("excludedRoutes")],
  [22, text("egressGroup")],
  [23, list("addresses")],
  [26, text("countryCode")],
  [27, text("locationId")],
  [28, text("serverId")],
  [29, text("endpointId")],
  [30, text("serverLabel")],
  [31, text("profileType")],
]);

/** The one number the encoder writes for each field: the unambiguous ones (4, 5, 6 rather than 2, 3). */
export const zqEncoderFieldNumbers: Readonly<Record<ZQTextKey | ZQListKey | "expiresAt", number>> =
  Object.freeze({
    hostname: 1,
    address: 4,
    username: 5,
    password: 6,
    expiresAt: 7,
    subscriptionId: 8,
    userId: 9,
    profileId: 10,
    deviceId: 11,
    deviceFingerprintHash: 12,
    dnsUpstreams: 13,
    telemetryKeyId: 14,
    telemetrySecret: 15,
    refreshToken: 16,
    routingMode: 17,
    vpnMode: 18,
    exclusions: 19,
    includedRoutes: 20,
    excludedRoutes: 21,
    egressGroup: 22,
    addresses: 23,
    countryCode: 26,
    locationId: 27,
    serverId: 28,
    endpointId: 29,
    serverLabel: 30,
    profileType: 31,
  });
