import { describe, expect, it } from "vitest";
import { PlatformException } from "../../platform/platform_exception";
import { apkInstallerService } from "../../platform/services/apk_installer_service";
import {
  installPermissionMessage,
  OrvoUpdateChecker,
  type OrvoUpdateCheckerOptions,
  OrvoUpdateException,
  type OrvoUpdateInfo,
  readManifestInt,
  readManifestNotes,
  updateDialogText,
  updateFailureMessage,
  updateFromManifest,
  updateOpenFailedMessage,
} from "./orvo_update_checker";

const digest = "ab".repeat(32);
const base = {
  versionCode: 42,
  version: "1.4.0",
  apkUrl: "https://orvo.test/downloads/orvo-42.apk",
  sha256: digest,
  signature: "covered elsewhere",
};

describe("updateFromManifest", () => {
  it("offers a newer build with every field read", () => {
    const manifest = { ...base, mandatory: true, notes: [" Faster connect ", "", 7, null] };
    expect(updateFromManifest(manifest, 41)).toEqual({
      version: "1.4.0",
      versionCode: 42,
      apkUrl: "https://orvo.test/downloads/orvo-42.apk",
      sha256: digest,
      mandatory: true,
      notes: ["Faster connect", "7"],
    } satisfies OrvoUpdateInfo);
  });

  it.each([
    ["the same build", base, 42],
    ["an older build", base, 43],
    ["a version code in text, same build", { ...base, versionCode: "42" }, 42],
    ["a version code that is no number", { ...base, versionCode: "42a" }, 0],
    ["a fractional version code", { ...base, versionCode: 42.5 }, 0],
    ["no version code at all", { ...base, versionCode: undefined }, 0],
    ["an http package address", { ...base, apkUrl: "http://orvo.test/orvo-42.apk" }, 41],
    ["a package address of another scheme", { ...base, apkUrl: "ftp://orvo.test/a.apk" }, 41],
    ["a package address that is no URI", { ...base, apkUrl: "https://[bad" }, 41],
    ["no package address", { ...base, apkUrl: undefined }, 41],
  ])("offers nothing for %s", (_case, manifest, installed) => {
    expect(updateFromManifest(manifest, installed)).toBeNull();
  });

  it.each([
    ["a version code in text", { versionCode: " 42 " }, 42],
    ["the fallback key", { versionCode: undefined, version_code: 42 }, 42],
    ["the fallback key when the first is null", { versionCode: null, version_code: "42" }, 42],
    ["the first key when both are there", { versionCode: 42, version_code: 99 }, 42],
  ])("reads %s", (_case, change, expected) => {
    expect(updateFromManifest({ ...base, ...change }, 41)?.versionCode).toBe(expected);
  });

  it.each([
    ["trimmed", { apkUrl: "  https://orvo.test/a.apk \n" }, "https://orvo.test/a.apk"],
    [
      "from the fallback key",
      { apkUrl: undefined, url: "https://orvo.test/b.apk" },
      "https://orvo.test/b.apk",
    ],
    [
      "with a port and query",
      { apkUrl: "https://orvo.test:8443/c.apk?v=42" },
      "https://orvo.test:8443/c.apk?v=42",
    ],
  ])("takes the package address %s", (_case, change, expected) => {
    expect(updateFromManifest({ ...base, ...change }, 41)?.apkUrl).toBe(expected);
  });

  it.each([
    ["a scheme in capitals", "HTTPS://orvo.test/a.apk", "https://orvo.test/a.apk"],
    ["an IPv4 host", "https://127.0.0.9/a.apk", "https://127.0.0.9/a.apk"],
    ["an IPv6 host", "https://[::1]:8443/a.apk", "https://[::1]:8443/a.apk"],
    ["a host in capitals", "https://ORVO.test/a.apk", "https://orvo.test/a.apk"],
    ["no path", "https://orvo.test", "https://orvo.test/"],
    ["escapes in the path", "https://orvo.test/a%20b.apk", "https://orvo.test/a%20b.apk"],
  ])("takes a well-formed package address with %s", (_case, apkUrl, expected) => {
    expect(updateFromManifest({ ...base, apkUrl }, 41)?.apkUrl).toBe(expected);
  });

  // Each of these is one that a lenient URL parser would take, most of them for another host.
  it.each([
    ["an empty authority", "https:///orvo.test/a.apk"],
    ["no authority", "https:/orvo.test/a.apk"],
    ["no slashes at all", "https:orvo.test/a.apk"],
    ["backslashes for slashes", "https:\\\\orvo.test\\a.apk"],
    ["a backslash after the authority", "https://orvo.test\\@evil.test/a.apk"],
    ["a backslash in the path", "https://orvo.test/a\\b.apk"],
    ["user info", "https://user@orvo.test/a.apk"],
    ["user info and password", "https://orvo.test:443@evil.test/a.apk"],
    ["a space inside", "https://orvo.test/a b.apk"],
    ["a tab inside the scheme", "ht\ttps://orvo.test/a.apk"],
    ["a line break in the host", "https://orvo.\ntest/a.apk"],
    ["a control character", "https://orvo.test/a\u0000.apk"],
    ["a host escaped with percent", "https://orvo%2etest/a.apk"],
    ["a host that the parser reads as a number", "https://2130706441/a.apk"],
    ["a short IPv4 host", "https://127.1/a.apk"],
    ["a hexadecimal IPv4 host", "https://0x7f.0.0.9/a.apk"],
    ["a host with a trailing full stop only", "https://./a.apk"],
    ["an empty host before a port", "https://:443/a.apk"],
    ["a port out of range", "https://orvo.test:65536/a.apk"],
    ["a port that is no number", "https://orvo.test:44x/a.apk"],
    ["a non-ASCII host", "https://örvo.test/a.apk"],
    ["a broken escape", "https://orvo.test/a%2.apk"],
    ["a second hash", "https://orvo.test/a.apk#x#y"],
    ["a bracket outside an address", "https://orvo.test/a[1].apk"],
  ])("offers nothing for a package address with %s", (_case, apkUrl) => {
    expect(updateFromManifest({ ...base, apkUrl }, 41)).toBeNull();
  });

  it.each([
    ["absent", undefined, "42"],
    ["blank", "  ", "42"],
    ["trimmed", " 1.4.0 ", "1.4.0"],
    ["a number", 1.5, "1.5"],
  ])("shows the version %s as %j", (_case, version, expected) => {
    const info = updateFromManifest({ ...base, version }, 41);
    expect(info?.version).toBe(expected);
  });

  it.each([
    ["upper case, kept as written but trimmed", ` ${digest.toUpperCase()} `, digest.toUpperCase()],
    ["blank", " ", null],
    ["absent", undefined, null],
  ])("keeps a digest %s", (_case, sha256, expected) => {
    expect(updateFromManifest({ ...base, sha256 }, 41)?.sha256).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("reads mandatory %j as %s", (mandatory, expected) => {
    expect(updateFromManifest({ ...base, mandatory }, 41)?.mandatory).toBe(expected);
  });
});

describe("manifest readers", () => {
  it.each([
    [42, 42],
    ["42", 42],
    ["+42", 42],
    ["-3", -3],
    ["4 2", 0],
    ["0x2a", 0],
    ["", 0],
    [null, 0],
    [true, 0],
    ["99999999999999999999", 0],
  ])("reads the integer %j as %d", (value, expected) => {
    expect(readManifestInt(value)).toBe(expected);
  });

  it.each([
    ["a single text", " Faster connect ", ["Faster connect"]],
    ["null", null, []],
    ["the text null", "null", []],
    ["a blank text", "  ", []],
    ["absent", undefined, []],
    ["a number", 3, ["3"]],
    ["a list", ["a", " b ", "", "  ", null, false], ["a", "b", "false"]],
    ["an object", { b: 1 }, ['{"b":1}']],
  ])("reads notes given as %s", (_case, value, expected) => {
    expect(readManifestNotes(value)).toEqual(expected);
  });
});

describe("update dialog texts", () => {
  const info: OrvoUpdateInfo = {
    version: "1.4.0",
    versionCode: 42,
    apkUrl: base.apkUrl,
    sha256: digest,
    mandatory: false,
    notes: [],
  };

  it("names the version, then the notes after an empty line", () => {
    expect(updateDialogText(info)).toBe("ORVO 1.4.0 is ready to install.");
    expect(updateDialogText({ ...info, notes: ["Faster", "Fixes"] })).toBe(
      "ORVO 1.4.0 is ready to install.\n\nFaster\nFixes",
    );
  });

  it("shows the build number when the manifest names no version", () => {
    const offered = updateFromManifest({ ...base, version: undefined }, 41);
    expect(offered && updateDialogText(offered)).toBe("ORVO 42 is ready to install.");
  });

  it.each([
    [
      "the missing install permission",
      new PlatformException(apkInstallerService.errors.permissionRequired),
      installPermissionMessage,
    ],
    ["another platform error", new PlatformException("not_found", "gone"), updateOpenFailedMessage],
    ["a download failure", new Error("Update download failed: HTTP 404"), updateOpenFailedMessage],
    ["anything else", "odd", updateOpenFailedMessage],
  ])("tells the user about %s", (_case, error, expected) => {
    expect(updateFailureMessage(error)).toBe(expected);
  });
});

describe("downloadAndVerify", () => {
  /** Device services that only record what was asked of them. */
  function recordingChecker(calls: string[]): OrvoUpdateChecker {
    const record = (name: string) => () => {
      calls.push(name);
      return Promise.reject(new Error(`${name} is not expected`));
    };
    const options: OrvoUpdateCheckerOptions = {
      http: { request: record("request"), download: record("download") },
      files: { directories: record("directories"), delete: record("delete"), read: record("read") },
      device: { getInfo: record("getInfo") },
      messenger: { send: record("send"), setMessageHandler: () => {} },
    };
    return new OrvoUpdateChecker(options);
  }

  it.each([
    ["63 digits", "a".repeat(63)],
    ["65 digits", "a".repeat(65)],
    ["a digit that is not hexadecimal", `${"a".repeat(63)}g`],
    ["no digest", null],
    ["a blank digest", "   "],
  ])("refuses %s before touching the device", async (_case, sha256) => {
    const calls: string[] = [];
    const info: OrvoUpdateInfo = { ...base, sha256, mandatory: false, notes: [] };
    const checker = recordingChecker(calls);
    await expect(checker.downloadAndVerify(info)).rejects.toThrow(OrvoUpdateException);
    await expect(checker.openDownload(info)).rejects.toThrow(
      /^Update manifest does not contain a valid SHA256$/,
    );
    expect(calls).toEqual([]);
  });
});

describe("requests to the service", () => {
  const info: OrvoUpdateInfo = { ...base, mandatory: false, notes: [] };

  function fakeChecker(log: unknown[]): OrvoUpdateChecker {
    return new OrvoUpdateChecker({
      http: {
        request: async (request) => {
          log.push(["request", request]);
          return { status: 503, headers: {}, body: new Uint8Array() };
        },
        download: async (request) => {
          log.push(["download", request]);
          return { status: 404, bytes: 0 };
        },
      },
      files: {
        directories: async () => ({ documents: "/data/docs", temporary: "/data/tmp/" }),
        delete: async (path) => {
          log.push(["delete", path]);
          return false;
        },
        read: async () => new Uint8Array(),
      },
      device: {
        getInfo: async () => ({
          hostName: "h",
          osVersion: "o",
          runtimeVersion: "r",
          appVersionName: "1.0.0",
          buildNumber: "41",
        }),
      },
      messenger: { send: async () => null, setMessageHandler: () => {} },
      manifestUri: "https://orvo.test/api/android-latest.json",
    });
  }

  it("asks for the manifest uncached, with 8 s to open and 8 s to answer", async () => {
    const log: unknown[] = [];
    expect(await fakeChecker(log).findUpdate()).toBeNull();
    expect(log).toEqual([
      [
        "request",
        expect.objectContaining({
          method: "GET",
          url: "https://orvo.test/api/android-latest.json",
          headers: { "cache-control": "no-cache" },
          openTimeoutMs: 8000,
          responseTimeoutMs: 8000,
        }),
      ],
    ]);
  });

  it("clears the old package, then downloads uncached with 12 s to open, 20 s to answer, no body limit", async () => {
    const log: unknown[] = [];
    await expect(fakeChecker(log).downloadAndVerify(info)).rejects.toThrow(
      /^Update download failed: HTTP 404$/,
    );
    const path = "/data/tmp/orvo-update-42.apk";
    expect(log).toEqual([
      ["delete", path],
      [
        "download",
        {
          url: base.apkUrl,
          headers: { "cache-control": "no-cache" },
          path,
          openTimeoutMs: 12000,
          responseTimeoutMs: 20000,
          bodyTimeoutMs: null,
        },
      ],
    ]);
  });
});
