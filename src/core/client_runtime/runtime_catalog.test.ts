/*
 * Tests catalog reading at two levels: the signature-checking entry point with real Ed25519
 * signatures, and the unsigned reader for its filtering of routes. Documents start as plain
 * records that match `owner`, and a case overrides what it tests. For the signed cases they are
 * then signed, sent through JSON text and parsed back before being verified. The key pairs are
 * random and made once at load, so no expectation may depend on their bytes.
 */
import * as ed from "@noble/ed25519";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../common/utils/base64";
import { isJsonObjectNode, parseJsonText } from "../../common/utils/json_text";
import { canonicalJsonWithout } from "../update/canonical_json";
import { type SignedDocument, signedDocumentFromNode } from "../update/signed_document";
import { RuntimeCatalogRefusal, readRuntimeCatalog, verifyRuntimeCatalog } from "./runtime_catalog";

const owner = { subscriptionId: "sub-1", runtimeDeviceId: "rd-1" };

/**
 * The overrides are spread last, so `address: undefined` replaces the default instead of leaving
 * it in place.
 */
function route(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    a: "sub-1",
    b: "fra-1",
    label: "Frankfurt",
    lifecycle: "active",
    host: "fra-1.orvo.test",
    address: "127.0.0.41:443",
    countryCode: "DE",
    dnsUpstreams: ["127.0.0.53"],
    username: "rd-1-fra",
    password: "pw-route-secret",
    ...fields,
  };
}

/**
 * The two times are 86,400,000 ms apart, one day. The reader compares neither with a clock, so
 * fixed values keep working.
 */
function catalog(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    catalogVersion: 1,
    subscriptionId: "sub-1",
    runtimeDeviceId: "rd-1",
    issuedAt: 1_700_000_000_000,
    expiresAt: 1_700_086_400_000,
    routes: [route()],
    ...fields,
  };
}

const serviceKey = ed.utils.randomSecretKey();
const otherKey = ed.utils.randomSecretKey();
/**
 * Left as a promise at load; the tests that verify a signature await this same one.
 */
const publicKey = ed.getPublicKeyAsync(serviceKey).then((key) => encodeBase64(key));

async function signed(
  fields: Record<string, unknown>,
  key: Uint8Array = serviceKey,
): Promise<Record<string, unknown>> {
  // The signature cannot cover itself, so the payload is the canonical text without that member.
  const payload = new TextEncoder().encode(canonicalJsonWithout(fields, "signature"));
  return { ...fields, signature: encodeBase64(await ed.signAsync(payload, key)) };
}

/** The catalog as a member of an answer's text, read back the way the app reads it. */
function delivered(document: Record<string, unknown>): SignedDocument {
  // The indent makes the text differ from the signed bytes, so verification has to rebuild the
  // canonical form from the parsed tree.
  const tree = parseJsonText(JSON.stringify({ refreshToken: "rt", catalog: document }, null, 1));
  if (!isJsonObjectNode(tree)) throw new Error("not an object");
  const node = tree.get("catalog");
  if (node === undefined || node === null || !isJsonObjectNode(node)) throw new Error("no catalog");
  return signedDocumentFromNode(node);
}

describe("verifyRuntimeCatalog", () => {
  it("takes a catalog signed by the service for this subscription and device", async () => {
    const read = await verifyRuntimeCatalog(
      delivered(await signed(catalog())),
      owner,
      await publicKey,
    );
    expect(read.expiresAt).toBe(1_700_086_400_000);
    expect(read.routes).toEqual([route()]);
    // The expiry bound is inclusive: one millisecond before `expiresAt` the catalog still serves,
    // at `expiresAt` itself it is expired.
    expect(read.isExpiredAt(1_700_086_399_999)).toBe(false);
    expect(read.isExpiredAt(1_700_086_400_000)).toBe(true);
    expect(String(read)).not.toContain("pw-route-secret");
  });

  // The rows hold functions, so signing happens inside the test that needs it. From "for another
  // subscription" on, the signature is the service key's own, so the refusal must come from the
  // checks on the content.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ["without a signature", async () => catalog()],
    ["signed with another key", () => signed(catalog(), otherKey)],
    [
      "changed after signing",
      async () => ({
        ...(await signed(catalog())),
        routes: [route({ address: "127.0.0.99:443" })],
      }),
    ],
    ["for another subscription", () => signed(catalog({ subscriptionId: "sub-2" }))],
    ["for another device", () => signed(catalog({ runtimeDeviceId: "rd-2" }))],
    ["of another version", () => signed(catalog({ catalogVersion: 2 }))],
    ["with its expiry as text", () => signed(catalog({ expiresAt: "1700086400000" }))],
    ["without an issue time", () => signed(catalog({ issuedAt: null }))],
    ["with routes that are not a list", () => signed(catalog({ routes: { a: route() } }))],
  ])("refuses a catalog %s", async (_name, make) => {
    await expect(
      verifyRuntimeCatalog(delivered(await make()), owner, await publicKey),
    ).rejects.toBeInstanceOf(RuntimeCatalogRefusal);
  });
});

describe("readRuntimeCatalog's routes", () => {
  it.each<[string, Record<string, unknown>]>([
    ["of another subscription", route({ a: "sub-2" })],
    ["of an unknown lifecycle", route({ lifecycle: "retired" })],
    ["without a password", route({ password: "" })],
    ["without an address", route({ address: undefined })],
    ["without a name", route({ b: " " })],
    ["that is not an object", { 0: "x" }],
  ])("leaves out a route %s and keeps the others", (_name, odd) => {
    // The odd route comes first, so finding "hel-1" shows that the loop goes on after dropping
    // one.
    const read = readRuntimeCatalog(catalog({ routes: [odd, route({ b: "hel-1" })] }), owner);
    expect(read.routes.map((r) => r.b)).toEqual(["hel-1"]);
  });

  it("keeps the first of two routes with one name, and names an unlabelled route by it", () => {
    const read = readRuntimeCatalog(
      catalog({ routes: [route({ label: "" }), route({ label: "Second" })] }),
      owner,
    );
    // The empty label falls back to "fra-1"; the second route has that same name and is skipped,
    // so "Second" never appears.
    expect(read.routes.map((r) => [r.b, r.label])).toEqual([["fra-1", "fra-1"]]);
  });

  it("reads a draining route, and DNS upstreams that are not a list as none", () => {
    const read = readRuntimeCatalog(
      catalog({ routes: [route({ lifecycle: "draining", dnsUpstreams: "127.0.0.53" })] }),
      owner,
    );
    // A lone string is not split or wrapped: anything but an array gives an empty list, and the
    // route itself is kept.
    expect(read.routes[0]).toMatchObject({ lifecycle: "draining", dnsUpstreams: [] });
  });
});
