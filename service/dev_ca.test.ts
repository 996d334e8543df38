/*
 * Exercises ensureDevCertificates against real files in temporary directories, parsing its output
 * with Node's own X509Certificate rather than the library that issued it. Time is passed in as
 * now, so years go by without waiting: a first call at START fills the directory, and a second
 * call with a later date, other names or a deleted file shows what is kept and what is reissued.
 * Directories collect in dirs and are deleted after each test.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DEV_CA_CERT_FILE,
  DEV_CA_KEY_FILE,
  DEV_SERVER_CERT_FILE,
  DEV_SERVER_KEY_FILE,
  ensureDevCertificates,
} from "./dev_ca";

const FILES = [DEV_CA_CERT_FILE, DEV_CA_KEY_FILE, DEV_SERVER_CERT_FILE, DEV_SERVER_KEY_FILE];
const START = new Date("2030-01-01T00:00:00Z");
/**
 * A year here is 365 days, the unit the CA and server lifetimes are built from, so START plus 2 *
 * YEAR_MS lands exactly on the server certificate's notAfter.
 */
const YEAR_MS = 365 * 24 * 3_600_000;

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its contents to rm, so a later test does not remove
  // the same directory again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-dev-ca-"));
  dirs.push(dir);
  return dir;
}

async function readAll(dir: string): Promise<Record<string, string>> {
  const entries = await Promise.all(
    FILES.map(async (name) => [name, await readFile(join(dir, name), "utf8")] as const),
  );
  return Object.fromEntries(entries);
}

describe("ensureDevCertificates", () => {
  it("issues a server certificate for loopback and the default names, signed by the CA", async () => {
    const dir = await tempDir();
    const result = await ensureDevCertificates({ dataDir: dir, now: START });

    const ca = new X509Certificate(result.caCertPem);
    const server = new X509Certificate(result.serverCertPem);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    // localhost comes first because normaliseDnsNames seeds its list with it, and Node prints ::1
    // in its long form.
    expect(server.subjectAltName?.split(", ")).toEqual([
      "DNS:localhost",
      "DNS:orvo.test",
      "DNS:*.orvo.test",
      "IP Address:127.0.0.1",
      "IP Address:0:0:0:0:0:0:0:1",
    ]);
    expect(result.caCertPath).toBe(join(dir, DEV_CA_CERT_FILE));
    for (const key of [DEV_CA_KEY_FILE, DEV_SERVER_KEY_FILE]) {
      expect((await stat(join(dir, key))).mode & 0o777).toBe(0o600);
    }
  });

  it("reuses the stored files on a later run", async () => {
    const dir = await tempDir();
    await ensureDevCertificates({ dataDir: dir, now: START });
    const first = await readAll(dir);
    // One year in, the server certificate has 365 days left, well over its 7-day renewal margin,
    // so nothing may be rewritten.
    const again = await ensureDevCertificates({
      dataDir: dir,
      now: new Date(START.getTime() + YEAR_MS),
    });
    expect(await readAll(dir)).toEqual(first);
    expect(again.caCertPem).toBe(first[DEV_CA_CERT_FILE]);
  });

  it.each([
    { change: "the requested names differ", ca: "kept", names: ["other.test"] },
    { change: "the server certificate ran out", ca: "kept", later: 2 * YEAR_MS },
    { change: "the server key is gone", ca: "kept", remove: DEV_SERVER_KEY_FILE },
    { change: "the CA key is gone", ca: "replaced", remove: DEV_CA_KEY_FILE },
    { change: "the CA ran out", ca: "replaced", later: 10 * YEAR_MS },
  ])("renews the server certificate when $change (CA $ca)", async (testCase) => {
    const dir = await tempDir();
    await ensureDevCertificates({ dataDir: dir, now: START });
    const before = await readAll(dir);
    if (testCase.remove !== undefined) await rm(join(dir, testCase.remove));

    const after = await ensureDevCertificates({
      dataDir: dir,
      now: new Date(START.getTime() + (testCase.later ?? 0)),
      ...(testCase.names === undefined ? {} : { dnsNames: testCase.names }),
    });

    expect(after.serverCertPem).not.toBe(before[DEV_SERVER_CERT_FILE]);
    // A kept CA must come back byte for byte; a replaced one must differ. Either way the new
    // server certificate has to verify under the CA just returned.
    expect(after.caCertPem === before[DEV_CA_CERT_FILE]).toBe(testCase.ca === "kept");
    const ca = new X509Certificate(after.caCertPem);
    const server = new X509Certificate(after.serverCertPem);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    if (testCase.names !== undefined) {
      expect(server.subjectAltName).toContain("DNS:other.test");
      expect(server.subjectAltName).not.toContain("orvo.test");
    }
  });

  // Among the refused forms are a space, an underscore, an empty label between two dots and a
  // second wildcard.
  it.each(["", "bad name", "under_score.test", "a..test", "*.*.test"])(
    "rejects the DNS name %j",
    async (name) => {
      await expect(
        ensureDevCertificates({ dataDir: await tempDir(), dnsNames: [name] }),
      ).rejects.toThrow(/Invalid DNS name/);
    },
  );
});
