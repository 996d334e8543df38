/*
 * Checks how the update checker finds, verifies, downloads and hands over a package, using a
 * service running on loopback. One service serves the whole file, while each test gets its own
 * phone, checker and captured debug lines. A test typically publishes a build or alters the
 * manifest through `service.control`, asks `findUpdate` for the offer and, where a package
 * matters, passes that offer to `downloadAndVerify` or `openDownload`. The service keeps whatever
 * a test set on it, so `afterEach` has to put it back.
 */
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import * as ed from "@noble/ed25519";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readRequests } from "../../host/services/apk_installer";
import type { JsonObject } from "../../service/canonical_json";
import { signDocument } from "../../service/canonical_json";
import { fakePackage, MANIFEST_PATH, sha256Hex } from "../../service/documents";
import { jsonResponse } from "../../service/router";
import { type RunningService, startService } from "../../service/server";
import { TEST_ONLY_SIGNING_SEED_BASE64 } from "../../service/test_only_signing_key";
import { setDebugSink } from "../../src/common/debug_print";
import {
  OrvoUpdateChecker,
  OrvoUpdateException,
  type OrvoUpdateInfo,
  updateFailureMessage,
} from "../../src/core/update/orvo_update_checker";
import { PlatformException } from "../../src/platform/platform_exception";
import { apkInstallerService } from "../../src/platform/services/apk_installer_service";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { ServicePhone } from "../support/service/service_phone";

let serviceDir: TempDir;
let service: RunningService;
let installed: number;
let newer: number;

beforeAll(async () => {
  serviceDir = await makeTempDir("orvo-update-service-");
  service = await startService({ dataDir: serviceDir.path, log: () => {} });
  // The stand-in names the app's own build by default.
  installed = Number(service.control.manifest().versionCode);
  // One above the installed build is enough to count as an update.
  newer = installed + 1;
});

afterAll(async () => {
  await service.close();
  await serviceDir.remove();
});

let phone: ServicePhone;
let checker: OrvoUpdateChecker;
let debugLines: string[];
/**
 * Keeps what `setDebugSink` returned, so that `afterEach` can hand it back and end the capture.
 */
let restoreDebug: ReturnType<typeof setDebugSink>;
const extraPhones: ServicePhone[] = [];

beforeEach(async () => {
  debugLines = [];
  restoreDebug = setDebugSink((line) => debugLines.push(line));
  phone = await ServicePhone.start(service);
  checker = new OrvoUpdateChecker(phone.platform);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its phones, so the next test does not close
  // them a second time.
  for (const extra of extraPhones.splice(0)) await extra.close();
  await phone.close();
  setDebugSink(restoreDebug);
  // Without these three resets the next test would still meet a broken signature, a canned
  // manifest or a newer build.
  service.control.breakSignatures(false);
  service.control.overrideResponse("GET", MANIFEST_PATH, null);
  service.control.publishUpdate({ versionCode: installed });
});

/**
 * Starts a phone beside the shared one and registers it for `afterEach`, so it is closed even when
 * the test fails halfway.
 */
async function startPhone(options: Parameters<typeof ServicePhone.start>[1]) {
  const extra = await ServicePhone.start(service, options);
  extraPhones.push(extra);
  return extra;
}

/** Serves `text` as the manifest, exactly as written. */
function serveManifestText(text: string): void {
  // The override goes out as given and is not signed on the way, so `text` must carry its own
  // signature if it is to verify.
  service.control.overrideResponse("GET", MANIFEST_PATH, {
    status: 200,
    headers: { "content-type": "application/json" },
    body: text,
  });
}

/**
 * Only the top-level keys change places; nested values stay as they are.
 */
function reversed(document: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(document).reverse());
}

/**
 * Throws on a missing offer, so a download test stops here with a clear reason rather than later
 * on a null.
 */
async function offeredUpdate(): Promise<OrvoUpdateInfo> {
  const info = await checker.findUpdate();
  if (info === null) throw new Error("expected an update");
  return info;
}

async function temporaryDir(): Promise<string> {
  return (await phone.platform.files.directories()).temporary;
}

describe("findUpdate", () => {
  it("offers nothing while the service names the installed build", async () => {
    expect(await checker.findUpdate()).toBeNull();
    // Having nothing newer is a normal answer and stays silent, unlike the failures below, which
    // write one line each.
    expect(debugLines).toEqual([]);
  });

  it("offers a newer build as the service announced it", async () => {
    service.control.publishUpdate({
      versionCode: newer,
      version: "1.1.0",
      notes: ["Faster connect", "Fixes"],
      mandatory: true,
    });
    // The address and digest were not passed to `publishUpdate`; the service derives them from the
    // version code and the package bytes.
    expect(await checker.findUpdate()).toEqual({
      version: "1.1.0",
      versionCode: newer,
      apkUrl: `https://orvo.test/downloads/orvo-${newer}.apk`,
      sha256: sha256Hex(fakePackage(newer)),
      mandatory: true,
      notes: ["Faster connect", "Fixes"],
    });
  });

  // The codes are functions because this table is built while tests are collected, before
  // `beforeAll` has set `installed` and `newer`. If the installed build were 5, the text "5" would
  // give null and "6" would give the number 6, since `toBe` does not accept the text.
  it.each([
    ["the installed build", () => `${installed}`, false],
    ["the next build", () => `${newer}`, true],
  ])("compares a version code given as text of %s", async (_case, code, offered) => {
    const manifest = service.control.publishUpdate({ versionCode: newer });
    service.control.setManifest({ ...manifest, versionCode: code() });
    expect((await checker.findUpdate())?.versionCode ?? null).toBe(offered ? newer : null);
  });

  it("offers nothing when the package address uses http", async () => {
    const manifest = service.control.publishUpdate({ versionCode: newer });
    // The manifest is still signed when served and names a newer build, so the scheme is the one
    // thing left to refuse. The refusal writes no debug line.
    service.control.setManifest({
      ...manifest,
      apkUrl: String(manifest.apkUrl).replace(/^https:/, "http:"),
    });
    expect(await checker.findUpdate()).toBeNull();
    expect(debugLines).toEqual([]);
  });

  it("takes the signed manifest whatever the key order and spacing of the delivered JSON", async () => {
    const manifest = service.control.publishUpdate({ versionCode: newer });
    // The signature is made before the keys are reversed and the white space is added, so it
    // verifies only if the reader rebuilds the canonical form instead of checking the text as
    // received.
    const signed = await signDocument(manifest, TEST_ONLY_SIGNING_SEED_BASE64);
    serveManifestText(`\n${JSON.stringify(reversed(signed), null, "\t")}\n`);
    expect((await checker.findUpdate())?.versionCode).toBe(newer);
  });

  it("takes a manifest signed over a canonical text written by hand, numbers as written", async () => {
    service.control.publishUpdate({ versionCode: newer });
    const apkUrl = `https://orvo.test/downloads/orvo-${newer}.apk`;
    const digest = sha256Hex(fakePackage(newer));
    // The signer keeps each number's own form: 100.0 stays a fraction, the build id its digits.
    const canonical =
      `{"apkUrl":"${apkUrl}","buildId":12345678901234567890,"rollout":100.0,` +
      `"scale":1000.0,"sha256":"${digest}","versionCode":${newer}}`;
    // Signs the handwritten text directly, without `signDocument`, so the expected form does not
    // depend on the service's own canonical writer. That text has sorted keys, no spaces and no
    // signature field.
    const seed = Buffer.from(TEST_ONLY_SIGNING_SEED_BASE64, "base64");
    const signature = Buffer.from(await ed.signAsync(new TextEncoder().encode(canonical), seed));
    // The delivered text differs from the signed one in key order and spacing, and writes 1e3
    // where the signed form has 1000.0. The build id exceeds 2^53: read as a JavaScript number it
    // would print as 12345678901234567000 and the signature would fail.
    const text = (rollout: string) =>
      `{ "versionCode": ${newer}, "rollout": ${rollout}, "scale": 1e3,\n` +
      `  "buildId": 12345678901234567890, "sha256": "${digest}",\n` +
      `  "apkUrl": "${apkUrl}", "signature": "${signature.toString("base64")}" }`;
    serveManifestText(text("100.0"));
    expect((await checker.findUpdate())?.versionCode).toBe(newer);
    expect(debugLines).toEqual([]);
    // The same signature with a single change: 100 equals 100.0 in value but has another canonical
    // form, so the manifest is refused.
    serveManifestText(text("100"));
    expect(await checker.findUpdate()).toBeNull();
    expect(debugLines).toEqual([
      "Failed to load ORVO update manifest: SignedDocumentException: the signature does not verify",
    ]);
  });

  it.each([
    [
      "a broken signature",
      () => service.control.breakSignatures(true),
      "the signature does not verify",
    ],
    [
      "no signature",
      () =>
        service.control.overrideResponse(
          "GET",
          MANIFEST_PATH,
          jsonResponse(200, service.control.manifest()),
        ),
      "the signature does not verify",
    ],
    [
      "a signature over the delivered text instead of the canonical form",
      async () => {
        // Reversing the keys makes these bytes differ from the canonical form. In sorted order the
        // two could coincide, and the signature would then be valid.
        const text = JSON.stringify(reversed(service.control.manifest()));
        const seed = Buffer.from(TEST_ONLY_SIGNING_SEED_BASE64, "base64");
        const signature = await ed.signAsync(new TextEncoder().encode(text), seed);
        const document = {
          ...JSON.parse(text),
          signature: Buffer.from(signature).toString("base64"),
        };
        // Parsing and writing again keeps the reversed order, with the signature added at the end.
        serveManifestText(JSON.stringify(document));
      },
      "the signature does not verify",
    ],
    [
      "another status",
      () =>
        service.control.overrideResponse(
          "GET",
          MANIFEST_PATH,
          jsonResponse(503, { error: "busy" }),
        ),
      "HTTP 503",
    ],
    ["a body that is no JSON", () => serveManifestText("<html></html>"), "the body is not JSON"],
  ])(
    "offers nothing for a manifest with %s, and writes one debug line",
    async (_case, arrange, reason) => {
      // A newer build is published first, so a null result comes from the arranged fault and not
      // from a lack of updates.
      service.control.publishUpdate({ versionCode: newer });
      // Some arrangements are synchronous and one signs asynchronously; awaiting covers both.
      await arrange();
      expect(await checker.findUpdate()).toBeNull();
      expect(debugLines).toEqual([
        `Failed to load ORVO update manifest: SignedDocumentException: ${reason}`,
      ]);
    },
  );

  it("offers nothing when the service cannot be reached", async () => {
    // Listening on port 0 makes the system pick a free port. Closing the server again leaves a
    // port number where a connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const address = closed.address();
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // `address()` may also be a string or null by its type, hence the narrowing before the port is
    // read.
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const offline = await startPhone({ port });
    // This needs a checker of its own, because the shared one speaks through a phone that still
    // reaches the service.
    expect(await new OrvoUpdateChecker(offline.platform).findUpdate()).toBeNull();
    expect(debugLines).toEqual([
      "Failed to load ORVO update manifest: PlatformException(connect_failed, https://orvo.test: connection failed (ECONNREFUSED), null)",
    ]);
  });
});

describe("downloadAndVerify and openDownload", () => {
  it("downloads the package into the temporary directory and hands it to the installer", async () => {
    service.control.publishUpdate({ versionCode: newer });
    const info = await offeredUpdate();
    const path = await checker.downloadAndVerify(info);
    expect(path).toBe(join(await temporaryDir(), `orvo-update-${newer}.apk`));
    expect(new Uint8Array(await readFile(path))).toEqual(fakePackage(newer));

    // Takes the offer, not the path from above: `openDownload` fetches and checks the package
    // itself before handing it over.
    await checker.openDownload(info);
    const requests = readRequests(join(phone.device.dataDir, "install_requests.json"));
    // Size and digest tie the request to the published bytes. The time depends on the clock, so
    // only its type is checked.
    expect(requests).toEqual([
      {
        path: expect.stringMatching(new RegExp(`/orvo-update-${newer}\\.apk$`)),
        size: fakePackage(newer).length,
        sha256: sha256Hex(fakePackage(newer)),
        requestedAt: expect.any(String),
      },
    ]);
  });

  it("reports the package's progress from the first byte to its length while downloading", async () => {
    // 614,400 bytes, large enough to arrive in several pieces. The values run from 0 to 250 and so
    // fit a byte; index 36, for example, gives 252 % 251 = 1.
    const bytes = new Uint8Array(600 * 1024).map((_, i) => (i * 7) % 251);
    service.control.publishUpdate({ versionCode: newer, bytes });
    const seen: { bytes: number; total: number | null }[] = [];
    await checker.downloadAndVerify(await offeredUpdate(), (progress) => seen.push(progress));
    expect(seen[0]).toEqual({ bytes: 0, total: bytes.length });
    expect(seen.at(-1)).toEqual({ bytes: bytes.length, total: bytes.length });
    // Asks for at least one report between the first and the last. The exact count depends on how
    // the data is split in transit.
    expect(seen.length).toBeGreaterThan(2);
  });

  it("compares a digest given in upper case in lower case, and replaces an earlier package", async () => {
    service.control.publishUpdate({ versionCode: newer });
    const info = await offeredUpdate();
    const path = join(await temporaryDir(), `orvo-update-${newer}.apk`);
    // Puts other content at the very path the download will use, so a leftover file cannot pass
    // for the new package.
    await writeFile(path, "an older download");
    // The spaces around the digest also have to be trimmed before the comparison.
    const upper = { ...info, sha256: ` ${String(info.sha256).toUpperCase()} ` };
    expect(await checker.downloadAndVerify(upper)).toBe(path);
    expect(new Uint8Array(await readFile(path))).toEqual(fakePackage(newer));
  });

  it("deletes a package whose digest does not match before failing, and installs nothing", async () => {
    service.control.publishUpdate({ versionCode: newer });
    // Changes only the bytes served. The manifest keeps the digest of the `newer` package, so the
    // download succeeds and the check fails.
    service.control.setPackage(fakePackage(newer + 100));
    const info = await offeredUpdate();
    const download = checker.downloadAndVerify(info);
    // One download, examined twice: first the class of its error, then the exact message.
    await expect(download).rejects.toThrow(OrvoUpdateException);
    await expect(download).rejects.toThrow(/^Update SHA256 mismatch$/);
    // `openDownload` repeats the download and meets the same mismatch, which keeps the installer
    // from being asked.
    await expect(checker.openDownload(info)).rejects.toThrow(/^Update SHA256 mismatch$/);
    expect(await readdir(await temporaryDir())).toEqual([]);
    expect(readRequests(join(phone.device.dataDir, "install_requests.json"))).toEqual([]);
  });

  it("fails a download answered with 404, leaving no package of that name", async () => {
    service.control.publishUpdate({ versionCode: newer });
    const info = await offeredUpdate();
    const path = join(await temporaryDir(), `orvo-update-${newer}.apk`);
    await writeFile(path, "an older download");
    // The version code is unchanged, so the target path is still the one holding the older file,
    // although the address names another package. If that file stayed, the failed download would
    // leave an outdated package under the expected name.
    const missing = { ...info, apkUrl: "https://orvo.test/downloads/missing.apk" };
    await expect(checker.downloadAndVerify(missing)).rejects.toThrow(
      /^Update download failed: HTTP 404$/,
    );
    expect(existsSync(path)).toBe(false);
  });

  it("reports a missing install permission with its code", async () => {
    service.control.publishUpdate({ versionCode: newer });
    const restricted = await startPhone({ installPermission: false });
    const restrictedChecker = new OrvoUpdateChecker(restricted.platform);
    // The offer is found despite the missing permission, which matters only once the package is
    // handed over.
    const info = await restrictedChecker.findUpdate();
    if (info === null) throw new Error("expected an update");
    // Turns the rejection into a value, so that one attempt can be checked for class, code and
    // user message. An unexpected success gives null and fails the first check.
    const error = await restrictedChecker.openDownload(info).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(apkInstallerService.errors.permissionRequired);
    expect(readRequests(join(restricted.device.dataDir, "install_requests.json"))).toEqual([]);
    expect(updateFailureMessage(error)).toBe(
      "Allow ORVO to install updates, then tap Update again.",
    );
  });
});
