/*
 * Checks that a runtime record survives the trip through its stored text, that changing it yields
 * a new record, and that its secrets stay out of printed forms. The cases share one frozen record,
 * and the damaged variants come from its own encoding with a single member overridden.
 */
import { describe, expect, it } from "vitest";
import { decodeRuntimeRecord, encodeRuntimeRecord, RuntimeRecord } from "./runtime_record";

const secrets = { credentialSecret: "cs-record-secret", refreshToken: "rrt-record-secret" };

const record = new RuntimeRecord({
  credentialId: "rc-1",
  runtimeDeviceId: "rd-1",
  ...secrets,
  catalog: { catalogVersion: 1, routes: [], signature: "c2ln" },
});

describe("RuntimeRecord", () => {
  it("comes back from its stored text whole", () => {
    const back = decodeRuntimeRecord(encodeRuntimeRecord(record));
    expect(back).not.toBeNull();
    // Equality matchers cannot see `#` fields, so the records are compared by their encoded text,
    // which carries both secrets.
    expect(back && encodeRuntimeRecord(back)).toBe(encodeRuntimeRecord(record));
    expect(back?.refreshToken).toBe(secrets.refreshToken);
    expect(back?.catalog).toEqual(record.catalog);
  });

  it("rotates the token and replaces the catalog without touching the credential", () => {
    const next = record.withRefreshToken("rrt-next").withCatalog(null);
    expect([next.credentialId, next.credentialSecret, next.runtimeDeviceId]).toEqual([
      "rc-1",
      secrets.credentialSecret,
      "rd-1",
    ]);
    // The last element reads the original record, which must still hold its old token after the
    // copies were made.
    expect([next.refreshToken, next.catalog, record.refreshToken]).toEqual([
      "rrt-next",
      null,
      secrets.refreshToken,
    ]);
  });

  it("shows no secret in its text form or its enumerable members", () => {
    for (const text of [String(record), JSON.stringify(record), Object.keys(record).join()]) {
      for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    }
  });

  const stored = JSON.parse(encodeRuntimeRecord(record)) as Record<string, unknown>;
  // JSON.stringify drops a member set to undefined, so the row without its secret lacks that key
  // altogether.
  it.each<[string, string | null]>([
    ["nothing", null],
    ["a blank text", "  "],
    ["text that is not JSON", "{credentialId"],
    ["a list", "[]"],
    ["a record without its secret", JSON.stringify({ ...stored, credentialSecret: undefined })],
    ["a record with a blank token", JSON.stringify({ ...stored, refreshToken: " " })],
    ["a record whose device id is a number", JSON.stringify({ ...stored, runtimeDeviceId: 7 })],
  ])("reads %s as no record", (_name, text) => {
    expect(decodeRuntimeRecord(text)).toBeNull();
  });

  it("keeps the credential of a record whose catalog is damaged, without the catalog", () => {
    // A string is not an object, so the decoder stores null for the catalog instead of rejecting
    // the whole record.
    const back = decodeRuntimeRecord(JSON.stringify({ ...stored, catalog: "broken" }));
    expect([back?.credentialId, back?.catalog]).toEqual(["rc-1", null]);
  });
});
