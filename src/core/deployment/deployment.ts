/**
 * Build constants of the service the app talks to: host names, addresses, the
 * canonical-server addresses, the legacy identity digests, the known external
 * routes and the update public key.
 *
 * Two deployments share one shape. `local` (the default; `npm start` and every
 * test) lives under the reserved ".test" domain and in 127.0.0.0/8, so nothing
 * leaves loopback: the device host resolves these names and forwards their ports
 * to the service stand-in. `production` takes its values from the build
 * environment (`VITE_ORVO_*`) and falls back to placeholders that can never
 * reach a real host (".invalid" names, RFC 5737 documentation addresses).
 *
 * Only public values live here; no private key is ever part of the app.
 */

export type DeploymentName = "local" | "production";

/** Which canonical server a legacy profile digest stands for, and its tier. */
export interface LegacyIdentityBinding {
  /** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the trimmed profile id. */
  readonly digest: string;
  readonly serverId: "fi-01" | "de-01";
  readonly profileType: "enterprise" | "standard";
}

/** A partner route that is shown as external rather than as a canonical server. */
export interface ExternalRoute {
  /** TLS host name, lower case. */
  readonly tlsHost: string;
  /** IPv4 address with ":443". */
  readonly address: string;
}

export interface Deployment {
  readonly name: DeploymentName;
  /** Apex domain: host of the HTTPS API and the name the DNS health check resolves. */
  readonly serviceApexDomain: string;
  /** TLS host name of the canonical tunnel servers. */
  readonly serviceTunnelHost: string;
  /** Host of older links, migrated to the tunnel host. */
  readonly serviceVpnHost: string;
  /** Host of the partner home gateway. */
  readonly serviceHomeHost: string;
  /** IPv4 of the primary tunnel server (fi-01, with port 443). */
  readonly primaryTunnelIp: string;
  /** IPv4 of the secondary tunnel server (de-01, with port 443). */
  readonly secondaryTunnelIp: string;
  /** IPv4 of the fi-01 resolver (port 53). */
  readonly fiResolverIp: string;
  /** IPv4 of the de-01 resolver (port 53); with port 443 also an alternate de-01 endpoint. */
  readonly deResolverIp: string;
  /** Exactly four rows: fi-01/enterprise twice, fi-01/standard, de-01/standard. */
  readonly legacyIdentityBindings: readonly LegacyIdentityBinding[];
  /** Exactly two routes. */
  readonly externalRoutes: readonly ExternalRoute[];
  /** Base64 of the 32-byte Ed25519 key that signs the update manifest and trust catalog. */
  readonly updatePublicKey: string;
}

/**
 * The production default until a real key is configured. It is deliberately not a point on
 * the curve, so no signature can verify against it and signed documents fail closed.
 * (The ASCII text "ORVO-UPDATE-KEY-NOT-CONFIGURED..".)
 */
export const UPDATE_PUBLIC_KEY_PLACEHOLDER = "T1JWTy1VUERBVEUtS0VZLU5PVC1DT05GSUdVUkVELi4=";

function deepFreeze(deployment: Deployment): Deployment {
  for (const binding of deployment.legacyIdentityBindings) Object.freeze(binding);
  for (const route of deployment.externalRoutes) Object.freeze(route);
  Object.freeze(deployment.legacyIdentityBindings);
  Object.freeze(deployment.externalRoutes);
  return Object.freeze(deployment);
}

export const localDeployment: Deployment = deepFreeze({
  name: "local",
  serviceApexDomain: "orvo.test",
  serviceTunnelHost: "tunnel.orvo.test",
  serviceVpnHost: "vpn.orvo.test",
  serviceHomeHost: "home.orvo.test",
  primaryTunnelIp: "127.0.0.7",
  secondaryTunnelIp: "127.0.0.8",
  fiResolverIp: "127.0.0.53",
  deResolverIp: "127.0.0.54",
  // SHA-256 of the profile ids named beside each digest; test links carry those ids.
  legacyIdentityBindings: [
    {
      // "legacy-profile-fi-enterprise-1"
      digest: "eb84629fea8696c9ebce59623164c5bb52c6134c33965bda18c92cbcd0a39d96",
      serverId: "fi-01",
      profileType: "enterprise",
    },
    {
      // "legacy-profile-fi-enterprise-2"
      digest: "719e9b0be5f5d87eddf440ef539413780ceba546f92ce07194ba89ed3ff77e9d",
      serverId: "fi-01",
      profileType: "enterprise",
    },
    {
      // "legacy-profile-fi-standard"
      digest: "75ea56bd9b707be2c410fcd3c7471a54dca00bf3d6af571744ec6ae16e7fe8e7",
      serverId: "fi-01",
      profileType: "standard",
    },
    {
      // "legacy-profile-de-standard"
      digest: "f877d4f39f7fd76d826530beb8636195cda93ed247e8d4269efa323f0af2d2c1",
      serverId: "de-01",
      profileType: "standard",
    },
  ],
  // Two partner gateways outside the service's own domain, each on its own loopback address.
  externalRoutes: [
    { tlsHost: "nl-1.partner-gateway.test", address: "127.0.0.31:443" },
    { tlsHost: "nl-2.partner-gateway.test", address: "127.0.0.32:443" },
  ],
  // The public half of the service stand-in's test-only signing key (service/test_only_signing_key.ts).
  updatePublicKey: "FjWb9sO84icVm74IAiJmHNj8EL9EjmXAWQP+EuPfM10=",
});

type BuildEnv = Readonly<Record<string, unknown>>;

// Vite replaces `import.meta.env` at build time; under plain Node (device host,
// service stand-in, scripts) it does not exist at all.
function buildEnv(): BuildEnv {
  const env: unknown = (import.meta as { readonly env?: unknown }).env;
  return typeof env === "object" && env !== null ? (env as BuildEnv) : {};
}

function setting(env: BuildEnv, key: string, fallback: string): string {
  const value = env[`VITE_ORVO_${key}`];
  if (typeof value !== "string") return fallback;
  const trimmed = value.trim();
  return trimmed === "" ? fallback : trimmed;
}

// Host names and digests are compared in lower case everywhere.
function lowerSetting(env: BuildEnv, key: string, fallback: string): string {
  return setting(env, key, fallback).toLowerCase();
}

function placeholderDigest(n: number): string {
  return n.toString(16).padStart(64, "0");
}

/** The production deployment as configured by `VITE_ORVO_*` settings of the build. */
export function productionDeploymentFrom(env: BuildEnv): Deployment {
  const apex = lowerSetting(env, "SERVICE_APEX_DOMAIN", "orvo-service.invalid");
  const digest = (key: string, fallback: string) => lowerSetting(env, key, fallback);
  const route = (n: 1 | 2, fallbackIp: string): ExternalRoute => ({
    tlsHost: lowerSetting(env, `EXTERNAL_ROUTE_${n}_HOST`, `nl-${n}.partner-gateway.invalid`),
    address: `${setting(env, `EXTERNAL_ROUTE_${n}_IP`, fallbackIp)}:443`,
  });
  return deepFreeze({
    name: "production",
    serviceApexDomain: apex,
    serviceTunnelHost: lowerSetting(env, "SERVICE_TUNNEL_HOST", `tunnel.${apex}`),
    serviceVpnHost: lowerSetting(env, "SERVICE_VPN_HOST", `vpn.${apex}`),
    serviceHomeHost: lowerSetting(env, "SERVICE_HOME_HOST", `home.${apex}`),
    primaryTunnelIp: setting(env, "PRIMARY_TUNNEL_IP", "192.0.2.7"),
    secondaryTunnelIp: setting(env, "SECONDARY_TUNNEL_IP", "192.0.2.8"),
    fiResolverIp: setting(env, "FI_RESOLVER_IP", "192.0.2.53"),
    deResolverIp: setting(env, "DE_RESOLVER_IP", "192.0.2.54"),
    // Placeholder digests are not SHA-256 outputs of anything a profile will carry.
    legacyIdentityBindings: [
      {
        digest: digest("LEGACY_FI_ENTERPRISE_DIGEST_1", placeholderDigest(1)),
        serverId: "fi-01",
        profileType: "enterprise",
      },
      {
        digest: digest("LEGACY_FI_ENTERPRISE_DIGEST_2", placeholderDigest(2)),
        serverId: "fi-01",
        profileType: "enterprise",
      },
      {
        digest: digest("LEGACY_FI_STANDARD_DIGEST", placeholderDigest(3)),
        serverId: "fi-01",
        profileType: "standard",
      },
      {
        digest: digest("LEGACY_DE_STANDARD_DIGEST", placeholderDigest(4)),
        serverId: "de-01",
        profileType: "standard",
      },
    ],
    externalRoutes: [route(1, "192.0.2.31"), route(2, "192.0.2.32")],
    updatePublicKey: setting(env, "UPDATE_PUBLIC_KEY", UPDATE_PUBLIC_KEY_PLACEHOLDER),
  });
}

/** `VITE_ORVO_DEPLOYMENT` picks the deployment; anything but "production" means local. */
export function selectDeployment(env: BuildEnv): Deployment {
  return setting(env, "DEPLOYMENT", "local").toLowerCase() === "production"
    ? productionDeploymentFrom(env)
    : localDeployment;
}

export const productionDeployment: Deployment = productionDeploymentFrom(buildEnv());

/** The deployment this build talks to. */
export const deployment: Deployment = selectDeployment(buildEnv());

export const serviceApexDomain = deployment.serviceApexDomain;
export const serviceTunnelHost = deployment.serviceTunnelHost;
export const serviceVpnHost = deployment.serviceVpnHost;
export const serviceHomeHost = deployment.serviceHomeHost;
export const primaryTunnelIp = deployment.primaryTunnelIp;
export const secondaryTunnelIp = deployment.secondaryTunnelIp;
export const fiResolverIp = deployment.fiResolverIp;
export const deResolverIp = deployment.deResolverIp;
export const legacyIdentityBindings = deployment.legacyIdentityBindings;
export const externalRoutes = deployment.externalRoutes;
export const updatePublicKey = deployment.updatePublicKey;
