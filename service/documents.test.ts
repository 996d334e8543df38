/*
 * Runs the service on a temporary data directory and checks what it publishes: the trust catalog,
 * the update manifest and the package the manifest points to. Tests steer the service through
 * service.control, fetch with call, and check documents with signatureValid, which recomputes the
 * canonical form with the signature field taken out. One service instance serves the whole suite,
 * so afterEach has to undo what a test changed before the next one reads it.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ed from "@noble/ed25519";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { localDeployment } from "../src/core/deployment/deployment";
import { canonicalJson } from "./canonical_json";
import { jsonResponse } from "./router";
import type { RunningService } from "./server";
import { startService } from "./server";
import { call, json } from "./test_client";

/**
 * The public key comes from the deployment settings, not from the service, so a service signing
 * with another key fails these tests.
 */
const publicKey = Buffer.from(localDeployment.updatePublicKey, "base64");
const installed = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: string;
};

/** The app's check, written out: the signature over the canonical form of the rest. */
async function signatureValid(document: Record<string, unknown>): Promise<boolean> {
  // The signature cannot cover itself, so it is split off and the remaining fields are put in
  // canonical form; the resulting bytes must equal those that were signed.
  const { signature, ...rest } = document;
  if (typeof signature !== "string") return false;
  const message = new TextEncoder().encode(canonicalJson(rest));
  // zip215: false selects the stricter RFC 8032 rules for verification rather than the library's
  // more lenient default.
  return ed.verifyAsync(Buffer.from(signature, "base64"), message, publicKey, { zip215: false });
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

describe("signed documents and the update package", () => {
  let dataDir: string;
  let service: RunningService;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orvo-documents-"));
    service = await startService({ dataDir, log: () => {} });
  });

  afterAll(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  afterEach(() => {
    service.control.breakSignatures(false);
    service.control.setTrustCatalog(null);
    service.control.overrideResponse("GET", "/api/android-latest.json", null);
    // Puts the installed build back as the announced update after tests that publish build 42 or
    // set their own manifest fields.
    service.control.publishUpdate({
      versionCode: Number(installed.buildNumber),
      version: installed.version,
    });
  });

  async function download(url: unknown): Promise<Buffer> {
    const address = new URL(String(url));
    expect(address.protocol).toBe("https:");
    // host would include any port other than 443, so this also requires an address without one.
    expect(address.host).toBe(localDeployment.serviceApexDomain);
    const reply = await call(service, { path: address.pathname, servername: address.hostname });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/vnd.android.package-archive");
    return reply.bytes;
  }

  it("serves a signed trust catalog that widens trust to every canonical tunnel endpoint", async () => {
    const reply = await call(service, { path: "/api/server-trust.json" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    const catalog = json(reply);
    expect(await signatureValid(catalog)).toBe(true);
    // toMatchObject ignores extra fields such as catalogVersion and signature, but each listed
    // array must match in full and in order.
    expect(catalog).toMatchObject({
      trustedDomains: ["orvo.test", "tunnel.orvo.test"],
      trustedHosts: ["127.0.0.7:443", "127.0.0.8:443", "127.0.0.54:443"],
    });
  });

  it("names the installed build by default, with a package whose digest matches", async () => {
    const manifest = json(await call(service, { path: "/api/android-latest.json" }));
    expect(await signatureValid(manifest)).toBe(true);
    expect(manifest).toMatchObject({
      versionCode: Number(installed.buildNumber),
      version: installed.version,
      apkUrl: `https://orvo.test/downloads/orvo-${installed.buildNumber}.apk`,
      mandatory: false,
      notes: [],
    });
    const bytes = await download(manifest.apkUrl);
    expect(sha256(bytes)).toBe(manifest.sha256);
    // latin1 turns each byte into one character, so this compares the four raw bytes that open a
    // ZIP local file header.
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("PK\u0003\u0004");
  });

  it("publishes a newer build through the control object", async () => {
    const published = service.control.publishUpdate({
      versionCode: 42,
      version: "1.4.2",
      notes: ["Faster connect"],
      mandatory: true,
    });
    const manifest = json(await call(service, { path: "/api/android-latest.json" }));
    expect(await signatureValid(manifest)).toBe(true);
    // Takes the signature out so the rest can be compared with what publishUpdate returned. For
    // build 42 the address ends in /downloads/orvo-42.apk.
    const { signature: _signature, ...fields } = manifest;
    expect(fields).toEqual(published);
    expect(fields).toMatchObject({ versionCode: 42, version: "1.4.2", mandatory: true });
    expect(sha256(await download(manifest.apkUrl))).toBe(manifest.sha256);

    // Other bytes at the same address: the manifest keeps its digest, the download differs.
    service.control.setPackage(new TextEncoder().encode("not the announced package"));
    expect(sha256(await download(manifest.apkUrl))).not.toBe(manifest.sha256);
  });

  it("serves arbitrary manifest fields signed, exactly as given", async () => {
    // These are shapes manifestFor does not produce: version_code as text, a plain http address,
    // nested keys out of order and a fraction. They check that fields pass through unchanged and
    // that the signature covers them.
    const fields = { version_code: "43", url: "http://orvo.test/x.apk", extra: { b: 1, a: [0.5] } };
    service.control.setManifest(fields);
    const manifest = json(await call(service, { path: "/api/android-latest.json" }));
    expect(manifest).toEqual({ ...fields, signature: expect.any(String) });
    expect(await signatureValid(manifest)).toBe(true);
  });

  it("serves a replaced trust catalog, and the default again after a reset", async () => {
    service.control.setTrustCatalog({ trustedDomains: [], trustedHosts: ["10.9.9.9:443"] });
    const replaced = json(await call(service, { path: "/api/server-trust.json" }));
    expect(replaced.trustedHosts).toEqual(["10.9.9.9:443"]);
    expect(await signatureValid(replaced)).toBe(true);
    service.control.setTrustCatalog(null);
    expect(json(await call(service, { path: "/api/server-trust.json" })).trustedDomains).toEqual([
      "orvo.test",
      "tunnel.orvo.test",
    ]);
  });

  it.each(["/api/server-trust.json", "/api/android-latest.json"])(
    "breaks the signature of %s on request, keeping it 64 Base64 bytes",
    async (path) => {
      service.control.breakSignatures(true);
      const broken = json(await call(service, { path }));
      // An Ed25519 signature is 64 bytes. Keeping that length means the document fails on the
      // signature check itself, not on a decoding or length check.
      expect(Buffer.from(String(broken.signature), "base64")).toHaveLength(64);
      expect(await signatureValid(broken)).toBe(false);
      service.control.breakSignatures(false);
      expect(await signatureValid(json(await call(service, { path })))).toBe(true);
    },
  );

  it("answers with an override until it is removed", async () => {
    service.control.overrideResponse("GET", "/api/android-latest.json", {
      status: 500,
      body: "not json",
    });
    const overridden = await call(service, { path: "/api/android-latest.json" });
    expect([overridden.status, overridden.text]).toEqual([500, "not json"]);
    // A second override replaces the first without a removal in between, and the exact comparison
    // below shows that no signature is added to the body.
    service.control.overrideResponse(
      "GET",
      "/api/android-latest.json",
      jsonResponse(200, { versionCode: 99 }),
    );
    expect(json(await call(service, { path: "/api/android-latest.json" }))).toEqual({
      versionCode: 99,
    });
    service.control.overrideResponse("GET", "/api/android-latest.json", null);
    expect((await call(service, { path: "/api/android-latest.json" })).status).toBe(200);
  });

  // 999 is a build that no test here publishes; the other two paths name no package.
  it.each(["/downloads/orvo-999.apk", "/downloads/", "/downloads"])(
    "answers 404 for %s",
    async (path) => {
      expect((await call(service, { path })).status).toBe(404);
    },
  );
});
