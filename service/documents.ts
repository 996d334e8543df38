// The signed documents and the update package the stand-in publishes.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Deployment } from "../src/core/deployment/deployment";
import type { JsonObject, JsonValue } from "./canonical_json";
import type { Router } from "./router";
import { jsonResponse } from "./router";
import type { ServiceState } from "./service_state";

export const TRUST_CATALOG_PATH = "/api/server-trust.json";
export const MANIFEST_PATH = "/api/android-latest.json";
export const DOWNLOADS_PREFIX = "/downloads/";

const PACKAGE_SIZE = 32 * 1024;

/** What an update announces; the package bytes default to a generated fake package. */
export interface UpdateRelease {
  readonly versionCode: number;
  /** Default: the decimal version code. */
  readonly version?: string;
  readonly notes?: readonly string[];
  readonly mandatory?: boolean;
  readonly bytes?: Uint8Array;
}

export function packagePath(versionCode: number): string {
  return `${DOWNLOADS_PREFIX}orvo-${versionCode}.apk`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * A deterministic stand-in for a package of `versionCode`: a ZIP local-header signature, a
 * test-only label, then a SHA-256 stream, so each build has its own stable digest.
 */
export function fakePackage(versionCode: number): Uint8Array {
  const out = new Uint8Array(PACKAGE_SIZE);
  const head = new TextEncoder().encode(
    `PK\u0003\u0004ORVO TEST-ONLY FAKE PACKAGE versionCode=${versionCode}\n`,
  );
  out.set(head);
  let block = sha256(head);
  for (let offset = head.length; offset < out.length; offset += block.length) {
    out.set(block.subarray(0, out.length - offset), offset);
    block = sha256(block);
  }
  return out;
}

/**
 * The local deployment's catalog: the apex and tunnel host names, and every canonical tunnel
 * endpoint (fi-01, de-01 and de-01's alternate) with its port, so that de-01's addresses,
 * which are not among the app's default trusted hosts, become trusted after a refresh.
 */
export function defaultTrustCatalog(deployment: Deployment): JsonObject {
  return {
    catalogVersion: 1,
    trustedDomains: [deployment.serviceApexDomain, deployment.serviceTunnelHost],
    trustedHosts: [
      `${deployment.primaryTunnelIp}:443`,
      `${deployment.secondaryTunnelIp}:443`,
      `${deployment.deResolverIp}:443`,
    ],
  };
}

export function manifestFor(
  release: UpdateRelease,
  origin: string,
  packageSha256: string,
): JsonObject {
  const notes: JsonValue[] = [...(release.notes ?? [])];
  return {
    versionCode: release.versionCode,
    version: release.version ?? String(release.versionCode),
    apkUrl: `${origin}${packagePath(release.versionCode)}`,
    sha256: packageSha256,
    mandatory: release.mandatory === true,
    notes,
  };
}

export function registerDocumentRoutes(router: Router, state: ServiceState): void {
  router
    .on("GET", TRUST_CATALOG_PATH, async () => jsonResponse(200, await state.signedTrustCatalog()))
    .on("GET", MANIFEST_PATH, async () => jsonResponse(200, await state.signedManifest()))
    .on("GET", `${DOWNLOADS_PREFIX}*`, (request) => {
      const bytes = state.packageAt(request.path);
      if (bytes === null) return jsonResponse(404, { error: "not_found" });
      return {
        status: 200,
        headers: { "content-type": "application/vnd.android.package-archive" },
        body: bytes,
      };
    });
}
