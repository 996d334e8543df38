/*
 * Checks the package installer service end to end: calls go through a method channel into a device
 * living in its own temporary folder, and results are read from the reply and from the record file
 * on disk. `phone` builds that setup for a test and registers its teardown in the shared
 * `cleanups` list, which is drained after each test.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MethodChannel } from "../../src/platform/channels/method_channel";
import { MissingPluginException } from "../../src/platform/platform_exception";
import { apkInstallerService } from "../../src/platform/services/apk_installer_service";
import { sharedErrors } from "../../src/platform/services/schema";
import { platformFailure as failure } from "../../test/support/device/platform_failure";
import { makeTempDir } from "../../test/support/files/temp_dir";
import { createDevice } from "../device";
import { connectInProcess } from "../in_process";
import { readRequests } from "./apk_installer";

const { errors } = apkInstallerService;
const installApk: keyof typeof apkInstallerService.methods = "installApk";

const cleanups: (() => Promise<unknown>)[] = [];

// `splice(0)` empties the shared list as it is read, so a later test never repeats an earlier
// teardown.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Without an argument the option is left out altogether, so the device's own default for the
 * permission is what gets tested.
 */
async function phone(installPermission?: boolean) {
  const dir = await makeTempDir("orvo-installer-");
  const device = createDevice({
    dataDir: dir.path,
    quiet: true,
    ...(installPermission === undefined ? {} : { installPermission }),
  });
  const link = connectInProcess(device.router);
  // The folder goes last because the device keeps its data there until it has closed.
  cleanups.push(async () => {
    link.disconnect();
    await device.close();
    await dir.remove();
  });
  const channel = new MethodChannel(apkInstallerService.channel, link.messenger);
  const tmp = join(dir.path, "tmp");
  const records = join(dir.path, "install_requests.json");
  return {
    dataDir: dir.path,
    tmp,
    records,
    install: (args: unknown) => channel.invokeMethod(installApk, args),
    channel,
    /** A package file in the temporary folder. */
    writePackage: (name: string, content: string) => {
      // Nothing here creates the folder, so `createDevice` must have done so by the time it
      // returns.
      const path = join(tmp, name);
      writeFileSync(path, content);
      return path;
    },
  };
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe(installApk, () => {
  it("records each hand-over with the file's size and digest, oldest first", async () => {
    const { install, writePackage, records } = await phone();
    const first = writePackage("orvo-update-41.apk", "package forty-one");
    const second = writePackage("orvo-update-42.apk", "package forty-two!");
    const before = Date.now();
    // One call sends a Map and the next a plain object; both forms must be accepted as arguments.
    expect(await install(new Map([["path", first]]))).toBeNull();
    expect(await install({ path: second })).toBeNull();
    const stored = readRequests(records);
    // The time differs from run to run, so it is taken out here and checked below. The texts are
    // plain ASCII, one byte a character: "package forty-one" gives 17.
    expect(stored.map(({ requestedAt: _, ...rest }) => rest)).toEqual([
      { path: first, size: 17, sha256: sha256("package forty-one") },
      { path: second, size: 18, sha256: sha256("package forty-two!") },
    ]);
    for (const { requestedAt } of stored) {
      expect(Date.parse(requestedAt)).toBeGreaterThanOrEqual(before - 1000);
    }
  });

  // The package exists, so the missing permission is the sole reason for refusal; it is checked
  // before the file is looked at.
  it("answers the missing permission with its code and records nothing", async () => {
    const { install, writePackage, records } = await phone(false);
    const path = writePackage("orvo-update-42.apk", "package");
    const error = await failure(install({ path }));
    expect(error.code).toBe(errors.permissionRequired);
    expect(existsSync(records)).toBe(false);
  });

  // The arguments are functions because the paths exist only once the test has its phone. A
  // missing file inside the temporary folder passes the location check and fails as not found,
  // while the folder itself and a file directly in the data folder are already refused as bad
  // paths.
  it.each([
    [
      "a path outside the app's folders",
      (p: Paths) => ({ path: join(p.dataDir, "host.log") }),
      errors.badPath,
    ],
    ["a missing file", (p: Paths) => ({ path: join(p.tmp, "none.apk") }), errors.notFound],
    ["the temporary folder itself", (p: Paths) => ({ path: `${p.tmp}/` }), errors.badPath],
    ["no path", () => ({}), sharedErrors.invalidArgument],
    ["a path that is not text", () => ({ path: 7 }), sharedErrors.invalidArgument],
    ["no map", (p: Paths) => join(p.tmp, "x.apk"), sharedErrors.invalidArgument],
  ])("refuses %s", async (_case, args, code) => {
    const p = await phone();
    const error = await failure(p.install(args(p)));
    expect(error.code).toBe(code);
    expect(existsSync(p.records)).toBe(false);
  });

  it("keeps a damaged record file aside and starts a new one", async () => {
    const { install, writePackage, records } = await phone();
    // The install below reads the records before appending, and that read moves this text aside;
    // the write then creates a file holding one request.
    writeFileSync(records, "{ not json");
    await install({ path: writePackage("orvo-update-42.apk", "package") });
    expect(readFileSync(`${records}.corrupt`, "utf8")).toBe("{ not json");
    expect(readRequests(records)).toHaveLength(1);
  });

  it("leaves other methods unimplemented", async () => {
    const { channel } = await phone();
    await expect(channel.invokeMethod("uninstall", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

interface Paths {
  readonly dataDir: string;
  readonly tmp: string;
}
