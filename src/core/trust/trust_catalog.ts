import { debugPrint } from "../../common/debug_print";
import type { HttpClient } from "../../platform/platform_services";
import { normalizedEndpointHost } from "../connection/endpoint_address";
import { serviceApexDomain, updatePublicKey } from "../deployment/deployment";
import { jsonTextForm } from "../update/canonical_json";
import { fetchSignedDocument, type SignedDocument } from "../update/signed_document";

/** Where the service publishes its signed trust catalog. */
export const defaultCatalogUri = `https://${serviceApexDomain}/api/server-trust.json`;

export const trustCatalogTimeouts = Object.freeze({ openMs: 5_000, responseMs: 5_000 });

/** The two trust sets: lower-case domains, and hosts as `normalizedEndpointHost` gives them. */
export interface TrustSets {
  readonly domains: ReadonlySet<string>;
  readonly hosts: ReadonlySet<string>;
}

export interface TrustCatalogOptions {
  readonly uri?: string;
  /** Base64 of the Ed25519 key that signs the catalog; the deployment's by default. */
  readonly publicKey?: string;
}

/** The texts of a JSON array, trimmed and lower-cased, without empty ones; else none. */
export function readStringSet(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  const items = value.map((item) => jsonTextForm(item).trim().toLowerCase());
  return new Set(items.filter((item) => item !== ""));
}

/**
 * The defaults widened by a verified catalog; null when the catalog adds nothing, so the
 * current sets stay. The result always holds every default.
 */
export function widenTrustSets(catalog: SignedDocument, defaults: TrustSets): TrustSets | null {
  const member = (key: string) => (Object.hasOwn(catalog, key) ? catalog[key] : undefined);
  const domains = readStringSet(member("trustedDomains"));
  const hosts = new Set(
    [...readStringSet(member("trustedHosts"))]
      .map((host) => normalizedEndpointHost(host))
      .filter((host) => host !== ""),
  );
  if (domains.size === 0 && hosts.size === 0) return null;
  return {
    domains: new Set([...defaults.domains, ...domains]),
    hosts: new Set([...defaults.hosts, ...hosts]),
  };
}

/**
 * Fetches the signed trust catalog and returns the widened sets, to replace the current ones
 * as a whole. Never fails: an unreachable, unsigned or forged catalog, or one that adds
 * nothing, gives null (failures with one debug line), and the current sets stay in force.
 */
export async function fetchTrustCatalog(
  http: Pick<HttpClient, "request">,
  defaults: TrustSets,
  options: TrustCatalogOptions = {},
): Promise<TrustSets | null> {
  try {
    const catalog = await fetchSignedDocument(http, {
      uri: options.uri ?? defaultCatalogUri,
      openTimeoutMs: trustCatalogTimeouts.openMs,
      responseTimeoutMs: trustCatalogTimeouts.responseMs,
      publicKeyBase64: options.publicKey ?? updatePublicKey,
    });
    return widenTrustSets(catalog, defaults);
  } catch (error) {
    debugPrint(`Failed to refresh ORVO trust catalog: ${String(error)}`);
    return null;
  }
}
