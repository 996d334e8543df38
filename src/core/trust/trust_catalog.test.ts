/*
 * Follows a trust catalog from the HTTP answer to the widened sets: list entries are cleaned,
 * merged with the defaults, and returned only if the signature verifies and something remains to
 * add. A key pair made at load signs the catalogs, and its public half is passed as an option, so
 * real verification runs without the deployment's private key. An in-memory client stands in for
 * the network and records requests. Debug output is captured per case, because it is what tells a
 * failed fetch from a valid catalog that adds nothing; both give null.
 */
import * as ed from "@noble/ed25519";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../common/debug_print";
import { encodeBase64 } from "../../common/utils/base64";
import { PlatformException } from "../../platform/platform_exception";
import type { HttpRequest, HttpResponse } from "../../platform/services/http_service";
import { serviceApexDomain } from "../deployment/deployment";
import { signedPayload } from "../update/signed_document";
import {
  defaultCatalogUri,
  fetchTrustCatalog,
  readStringSet,
  type TrustSets,
  widenTrustSets,
} from "./trust_catalog";

/**
 * Iteration order matters below: the merge puts defaults first, and some expectations compare the
 * sets as ordered arrays.
 */
const defaults: TrustSets = {
  domains: new Set(["orvo.test", "tunnel.orvo.test"]),
  hosts: new Set(["127.0.0.7"]),
};

const secretKey = ed.utils.randomSecretKey();
const publicKey = encodeBase64(await ed.getPublicKeyAsync(secretKey));

/**
 * The signature is computed before it joins the fields, so it does not cover itself.
 */
async function sign(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const signature = await ed.signAsync(new TextEncoder().encode(signedPayload(fields)), secretKey);
  return { ...fields, signature: encodeBase64(signature) };
}

/** The device's HTTP client answering every request with `answer`, remembering the requests. */
function httpAnswering(answer: (request: HttpRequest) => Promise<HttpResponse>) {
  const requests: HttpRequest[] = [];
  return {
    requests,
    http: {
      request: (request: HttpRequest) => {
        // Recorded before the answer is produced, so a request that ends in a rejection is still
        // counted.
        requests.push(request);
        return answer(request);
      },
    },
  };
}

/**
 * The body is handed over as bytes, so decoding and parsing run as they would on a real answer.
 */
const json = (text: string, status = 200) =>
  httpAnswering(async () => ({ status, headers: {}, body: new TextEncoder().encode(text) }));

let debugLines: string[];
let restoreDebug: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  debugLines = [];
  // The value returned here goes back to setDebugSink after each case, so capturing does not leak
  // into other tests. The fresh array makes the exact line counts below hold for one case alone.
  restoreDebug = setDebugSink((line) => debugLines.push(line));
});
afterEach(() => {
  setDebugSink(restoreDebug);
});

describe("readStringSet", () => {
  // In the first row " A.Test " and "a.test" fall together at the first one's position, blanks
  // vanish, and the number 7 is kept as the text "7". A bare string gives an empty set; it is not
  // taken as a list of one or split into characters.
  it.each([
    ["a list", [" A.Test ", "b.test", "a.test", "", "  ", 7], ["a.test", "b.test", "7"]],
    ["a single text", "a.test", []],
    ["an object", { a: "a.test" }, []],
    ["null", null, []],
    ["absent", undefined, []],
  ])("reads %s", (_case, value, expected) => {
    expect([...readStringSet(value)]).toEqual(expected);
  });
});

describe("widenTrustSets", () => {
  it("adds the catalog's domains and normalised hosts to the defaults", () => {
    const widened = widenTrustSets(
      {
        trustedDomains: ["Extra.Orvo.Test", " orvo.test "],
        trustedHosts: ["127.0.0.8:443", " [::1]:8443 ", "HOST.test", "127.0.0.7", ":443"],
      },
      defaults,
    );
    expect(widened && [...widened.domains]).toEqual([
      "orvo.test",
      "tunnel.orvo.test",
      "extra.orvo.test",
    ]);
    expect(widened && [...widened.hosts]).toEqual(["127.0.0.7", "127.0.0.8", "::1", "host.test"]);
  });

  // One non-empty list is enough for a result; the other set then holds just its defaults.
  it.each([
    ["domains only", { trustedDomains: ["extra.test"] }, ["extra.test"], []],
    ["hosts only", { trustedHosts: ["127.0.0.9"] }, [], ["127.0.0.9"]],
  ])("keeps the defaults of the other set with %s", (_case, catalog, domains, hosts) => {
    expect(widenTrustSets(catalog, defaults)).toEqual({
      domains: new Set([...defaults.domains, ...domains]),
      hosts: new Set([...defaults.hosts, ...hosts]),
    });
  });

  // Null, not a copy of the defaults, tells the caller to leave its current sets alone. The host
  // ":443" survives the text cleaning and turns empty only on normalising, so the emptiness check
  // has to come after that step.
  it.each([
    ["both lists empty", { trustedDomains: [], trustedHosts: [] }],
    ["lists of blanks", { trustedDomains: [" "], trustedHosts: ["", ":443"] }],
    ["no lists", { catalogVersion: 2 }],
    ["lists of the wrong type", { trustedDomains: "extra.test", trustedHosts: { a: 1 } }],
  ])("gives nothing to apply for %s", (_case, catalog) => {
    expect(widenTrustSets(catalog, defaults)).toBeNull();
  });
});

describe("fetchTrustCatalog", () => {
  const catalog = {
    catalogVersion: 1,
    trustedDomains: ["extra.test"],
    trustedHosts: ["127.0.0.9:443"],
  };
  const widened: TrustSets = {
    domains: new Set([...defaults.domains, "extra.test"]),
    hosts: new Set([...defaults.hosts, "127.0.0.9"]),
  };

  it("asks the service uncached within 5 seconds and widens the sets from a signed catalog", async () => {
    const { http, requests } = json(JSON.stringify(await sign(catalog)));
    expect(await fetchTrustCatalog(http, defaults, { publicKey })).toEqual(widened);
    // Comparing the whole array also proves that a single request was sent. The body timeout is
    // not among the options fetchTrustCatalog passes, so fetchSignedDocument supplies it.
    expect(requests).toEqual([
      {
        method: "GET",
        url: `https://${serviceApexDomain}/api/server-trust.json`,
        headers: { "cache-control": "no-cache" },
        body: null,
        openTimeoutMs: 5000,
        responseTimeoutMs: 5000,
        bodyTimeoutMs: 5000,
      },
    ]);
    expect(requests[0]?.url).toBe(defaultCatalogUri);
    expect(debugLines).toEqual([]);
  });

  it("does not care about the delivered key order and spacing", async () => {
    const signed = await sign(catalog);
    // Reversing puts the signature first, and the tabs and line ends change the bytes further.
    // Verification must therefore rebuild the canonical text from the parsed members instead of
    // checking the body as received.
    const reordered = Object.fromEntries(Object.entries(signed).reverse());
    const { http } = json(`\n ${JSON.stringify(reordered, null, "\t")} \r\n`);
    expect(await fetchTrustCatalog(http, defaults, { publicKey })).toEqual(widened);
  });

  it("takes a catalog signed over a canonical text written by hand, numbers as written", async () => {
    // Written by hand so that a mistake shared by signing helper and verifier cannot cancel out.
    // The issued number lies far above 2^53, where a double would lose its last digits, so it
    // verifies only if the digits are kept as delivered.
    const canonical =
      '{"catalogVersion":2.0,"issued":20260101000000000001,' +
      '"trustedDomains":["extra.test"],"trustedHosts":["127.0.0.9:443"]}';
    const signature = encodeBase64(
      await ed.signAsync(new TextEncoder().encode(canonical), secretKey),
    );
    const text = (version: string) =>
      `{"trustedHosts":["127.0.0.9:443"],"catalogVersion":${version},` +
      `"issued":20260101000000000001,"trustedDomains":["extra.test"],"signature":"${signature}"}`;
    expect(await fetchTrustCatalog(json(text("2.0")).http, defaults, { publicKey })).toEqual(
      widened,
    );
    // 2 equals 2.0 as a number, but the signed text says "2.0", so the rebuilt text differs and
    // the signature fails.
    expect(await fetchTrustCatalog(json(text("2")).http, defaults, { publicKey })).toBeNull();
  });

  it("widens nothing from a signed catalog with empty lists, and writes no debug line", async () => {
    const { http } = json(JSON.stringify(await sign({ trustedDomains: [], trustedHosts: [] })));
    expect(await fetchTrustCatalog(http, defaults, { publicKey })).toBeNull();
    // The signature was good, so having nothing to add is a normal outcome and stays silent.
    expect(debugLines).toEqual([]);
  });

  // The spread keeps the signature made for the old hosts while the list under it changes.
  const forged = async () => ({ ...(await sign(catalog)), trustedHosts: ["203.0.113.9"] });
  const otherKey = async () => {
    const other = ed.utils.randomSecretKey();
    // A well-formed signature over the right text, so only the key is wrong.
    const signature = await ed.signAsync(new TextEncoder().encode(signedPayload(catalog)), other);
    return { ...catalog, signature: encodeBase64(signature) };
  };

  // Bodies are functions so that signing happens inside each test. The exact reason pins which
  // check refused the answer: "{}" with status 500 is unsigned too, yet reports the status, so
  // that check comes before the signature. The 203 row shows that a valid signature does not make
  // up for the status.
  it.each([
    [
      "an unsigned catalog",
      async () => JSON.stringify(catalog),
      200,
      "the signature does not verify",
    ],
    [
      "a forged catalog",
      async () => JSON.stringify(await forged()),
      200,
      "the signature does not verify",
    ],
    [
      "a catalog by another key",
      async () => JSON.stringify(await otherKey()),
      200,
      "the signature does not verify",
    ],
    [
      "a signed catalog with another status",
      async () => JSON.stringify(await sign(catalog)),
      203,
      "HTTP 203",
    ],
    ["a server error", async () => "{}", 500, "HTTP 500"],
    ["a body that is no JSON", async () => "<html>trusted</html>", 200, "the body is not JSON"],
    [
      "a JSON list",
      async () => JSON.stringify([await sign(catalog)]),
      200,
      "the body is not a JSON object",
    ],
    ["JSON null", async () => "null", 200, "the body is not a JSON object"],
  ])("changes nothing for %s, with one debug line", async (_case, body, status, reason) => {
    const { http } = json(await body(), status);
    expect(await fetchTrustCatalog(http, defaults, { publicKey })).toBeNull();
    expect(debugLines).toEqual([
      `Failed to refresh ORVO trust catalog: SignedDocumentException: ${reason}`,
    ]);
  });

  it("changes nothing for a body that is not UTF-8", async () => {
    // Built by hand because TextEncoder emits only valid UTF-8; the byte 0xff cannot occur in it.
    const { http } = httpAnswering(async () => ({
      status: 200,
      headers: {},
      body: Uint8Array.of(0x7b, 0xff, 0x7d),
    }));
    expect(await fetchTrustCatalog(http, defaults, { publicKey })).toBeNull();
    expect(debugLines).toEqual([
      "Failed to refresh ORVO trust catalog: SignedDocumentException: the body is not UTF-8",
    ]);
  });

  it("swallows a failed request", async () => {
    // The rejection comes from the client itself, before there is any document to check, and must
    // still end as null instead of reaching the caller.
    const { http } = httpAnswering(() =>
      Promise.reject(new PlatformException("timeout", "https://orvo.test: no response in time")),
    );
    expect(await fetchTrustCatalog(http, defaults, { publicKey })).toBeNull();
    expect(debugLines).toEqual([
      "Failed to refresh ORVO trust catalog: PlatformException(timeout, https://orvo.test: no response in time, null)",
    ]);
  });

  it("checks against the deployment's key by default", async () => {
    const { http } = json(JSON.stringify(await sign(catalog)));
    // Without the option the deployment's key is used, and the test key's signature does not
    // verify against it.
    expect(await fetchTrustCatalog(http, defaults)).toBeNull();
  });
});
