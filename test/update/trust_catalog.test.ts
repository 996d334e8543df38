/*
 * Checks how a signed catalog from the service widens the default trusted domains and hosts, and
 * that a refused or missing one changes nothing. Most tests call `fetchTrustCatalog` with the
 * defaults and read its result, where null means no change; the first goes through
 * `OrvoTrustPolicy`, which keeps its sets and client in static state. The service is shared by the
 * whole file, so `afterEach` resets it, while the phone and debug lines are new for each test.
 */
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../service/canonical_json";
import { signDocument } from "../../service/canonical_json";
import { ensureDevCertificates } from "../../service/dev_ca";
import { TRUST_CATALOG_PATH } from "../../service/documents";
import { jsonResponse } from "../../service/router";
import { type RunningService, startService } from "../../service/server";
import { TEST_ONLY_SIGNING_SEED_BASE64 } from "../../service/test_only_signing_key";
import { setDebugSink } from "../../src/common/debug_print";
import {
  deResolverIp,
  secondaryTunnelIp,
  serviceApexDomain,
  serviceTunnelHost,
} from "../../src/core/deployment/deployment";
import { OrvoTrustPolicy } from "../../src/core/trust/orvo_trust_policy";
import { fetchTrustCatalog, type TrustSets } from "../../src/core/trust/trust_catalog";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { ServicePhone } from "../support/service/service_phone";

const defaults: TrustSets = {
  domains: OrvoTrustPolicy.defaultTrustedDomains,
  hosts: OrvoTrustPolicy.defaultTrustedHosts,
};

let serviceDir: TempDir;
let service: RunningService;

beforeAll(async () => {
  serviceDir = await makeTempDir("orvo-trust-service-");
  service = await startService({ dataDir: serviceDir.path, log: () => {} });
});

afterAll(async () => {
  await service.close();
  await serviceDir.remove();
});

let phone: ServicePhone;
let debugLines: string[];
let restoreDebug: ReturnType<typeof setDebugSink>;
/**
 * Teardown steps that a test adds as it starts things, run by `afterEach`.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  debugLines = [];
  restoreDebug = setDebugSink((line) => debugLines.push(line));
  phone = await ServicePhone.start(service);
});

afterEach(async () => {
  // Runs the newest step first, so a phone is closed before the server it was connected to.
  // `splice(0)` empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await phone.close();
  setDebugSink(restoreDebug);
  service.control.breakSignatures(false);
  service.control.setTrustCatalog(null);
  service.control.overrideResponse("GET", TRUST_CATALOG_PATH, null);
});

/**
 * Starts from the defaults each time, so no result depends on an earlier refresh.
 */
const refresh = (on: ServicePhone = phone) => fetchTrustCatalog(on.platform.http, defaults);

describe("the trust policy's refresh", () => {
  it("widens the trusted sets once a client is given, and keeps them on a forged catalog", async () => {
    const phone = await ServicePhone.start(service);
    try {
      await OrvoTrustPolicy.refresh();
      // `toBe` compares identity: without a client, the refresh leaves the very same set in place.
      // This relies on no earlier test having left a client behind.
      expect(OrvoTrustPolicy.trustedHosts).toBe(OrvoTrustPolicy.defaultTrustedHosts);
      OrvoTrustPolicy.setHttpClient(phone.platform.http);
      await OrvoTrustPolicy.refresh();
      expect(OrvoTrustPolicy.trustedHosts.has(deResolverIp)).toBe(true);
      const widened = OrvoTrustPolicy.trustedHosts;
      service.control.breakSignatures(true);
      await OrvoTrustPolicy.refresh();
      // Again identity, so a forged catalog neither shrinks the widened set nor swaps it for an
      // equal copy.
      expect(OrvoTrustPolicy.trustedHosts).toBe(widened);
    } finally {
      service.control.breakSignatures(false);
      // The client outlives the test in static state, so it is removed before its phone closes.
      OrvoTrustPolicy.setHttpClient(null);
      await phone.close();
    }
  });
});

describe("the trust catalog from the service", () => {
  it("widens the defaults with the service's signed catalog", async () => {
    const widened = await refresh();
    expect(widened?.domains).toEqual(
      new Set([...defaults.domains, serviceApexDomain, serviceTunnelHost]),
    );
    expect(widened?.hosts).toEqual(new Set([...defaults.hosts, secondaryTunnelIp, deResolverIp]));
    expect(debugLines).toEqual([]);
  });

  it("never gives less than the defaults, even for a catalog that names other hosts only", async () => {
    service.control.setTrustCatalog({ trustedHosts: ["127.0.0.99:8443"] });
    const widened = await refresh();
    expect(widened?.domains).toEqual(defaults.domains);
    expect(widened?.hosts).toEqual(new Set([...defaults.hosts, "127.0.0.99"]));
  });

  it("takes the signed catalog whatever the key order and spacing of the delivered JSON", async () => {
    const fields: JsonObject = {
      trustedHosts: ["127.0.0.98"],
      catalogVersion: 3,
      trustedDomains: [],
    };
    const signed = await signDocument(fields, TEST_ONLY_SIGNING_SEED_BASE64);
    // Reordered after signing, so the signature holds only for a reader that rebuilds the
    // canonical form.
    const reordered = Object.fromEntries(Object.entries(signed).reverse());
    service.control.overrideResponse("GET", TRUST_CATALOG_PATH, {
      status: 200,
      headers: { "content-type": "application/json" },
      body: `  ${JSON.stringify(reordered, null, 3)}\n`,
    });
    expect((await refresh())?.hosts).toEqual(new Set([...defaults.hosts, "127.0.0.98"]));
  });

  it("changes nothing for a signed catalog with both lists empty", async () => {
    service.control.setTrustCatalog({ trustedDomains: [], trustedHosts: [] });
    // The answer is null rather than a copy of the defaults, and no debug line is written, since
    // an empty catalog is not a failure.
    expect(await refresh()).toBeNull();
    expect(debugLines).toEqual([]);
  });

  it.each([
    [
      "a forged catalog",
      () => service.control.breakSignatures(true),
      "the signature does not verify",
    ],
    [
      "an unsigned catalog",
      () =>
        service.control.overrideResponse(
          "GET",
          TRUST_CATALOG_PATH,
          jsonResponse(200, { trustedDomains: ["evil.test"], trustedHosts: ["203.0.113.9"] }),
        ),
      "the signature does not verify",
    ],
    [
      "a missing catalog",
      () => service.control.overrideResponse("GET", TRUST_CATALOG_PATH, jsonResponse(404, {})),
      "HTTP 404",
    ],
  ])("changes nothing for %s, with one debug line", async (_case, arrange, reason) => {
    // The unsigned case is well formed and names new entries, so the missing signature alone keeps
    // them out.
    arrange();
    expect(await refresh()).toBeNull();
    expect(debugLines).toEqual([
      `Failed to refresh ORVO trust catalog: SignedDocumentException: ${reason}`,
    ]);
  });

  it("gives up on a service that does not answer", { timeout: 20_000 }, async () => {
    // Certificates from the service's own data directory let the phone, which trusts that
    // service's CA, finish the handshake. The test then waits for a response instead of failing on
    // the certificate.
    const certificates = await ensureDevCertificates({ dataDir: serviceDir.path });
    const sockets = new Set<Socket>();
    const silent = createServer(
      { cert: certificates.serverCertPem, key: certificates.serverKeyPem },
      () => {
        // Takes the request and never answers it.
      },
    );
    // Keeps each connection for teardown, because closing the server waits for open ones and the
    // unanswered request would hold it up.
    silent.on("connection", (socket: Socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception.
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    // Registered before the phone is started, so in reverse order the server stops after the
    // phone.
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          silent.close(() => resolve());
        }),
    );
    const stalled = await ServicePhone.start(service, {
      port: (silent.address() as AddressInfo).port,
    });
    cleanups.push(() => stalled.close());
    // Only the response limit is under test; a busy machine may take long over the handshake.
    const http = stalled.platform.http;
    // Replaces only the limit for opening the connection and passes the rest of the request
    // through, including any response limit. At 30 seconds it exceeds the test's own 20, so it
    // cannot be what ends the wait in a passing run.
    const patient = {
      request: (request: Parameters<typeof http.request>[0]) =>
        http.request({ ...request, openTimeoutMs: 30_000 }),
    };
    expect(await fetchTrustCatalog(patient, defaults)).toBeNull();
    expect(debugLines).toEqual([
      "Failed to refresh ORVO trust catalog: PlatformException(timeout, https://orvo.test: no response in time, null)",
    ]);
  });
});
