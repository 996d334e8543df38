import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { filesService } from "../../src/platform/services/files_service";
import { createServiceClient, type ServiceClient } from "../../src/platform/services/schema";
import { platformFailure as failure } from "../../test/support/device/platform_failure";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";
import { createDevice, type Device } from "../device";
import { connectInProcess, type InProcessConnection } from "../in_process";

let dir: TempDir;
let device: Device;
let link: InProcessConnection;
let files: ServiceClient<typeof filesService>;
let documents: string;
let tmp: string;
/** A folder beside the app's, holding what no app path may reach. */
let outside: string;

beforeEach(async () => {
  dir = await makeTempDir("orvo-files-");
  device = createDevice({ dataDir: join(dir.path, "data"), quiet: true });
  link = connectInProcess(device.router);
  files = createServiceClient(filesService, link.messenger);
  ({ documents, temporary: tmp } = await files.directories());
  outside = join(dir.path, "outside");
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "not the app's");
});

afterEach(async () => {
  link.disconnect();
  await device.close();
  await dir.remove();
});

describe("files", () => {
  it("names the documents and temporary folders inside the data folder and creates them", () => {
    expect(documents).toBe(join(dir.path, "data", "documents"));
    expect(tmp).toBe(join(dir.path, "data", "tmp"));
    expect(statSync(documents).isDirectory()).toBe(true);
    expect(statSync(tmp).isDirectory()).toBe(true);
  });

  it.each([
    ["documents", () => documents],
    ["temporary", () => tmp],
  ])("reads, checks and deletes a file in the %s folder", async (_name, folder) => {
    const file = join(folder(), "orvo-update-7.apk");
    writeFileSync(file, Uint8Array.of(0, 1, 2, 255));
    expect(await files.exists(file)).toBe(true);
    expect([...(await files.read(file))]).toEqual([0, 1, 2, 255]);
    expect(await files.delete(file)).toBe(true);
    expect(existsSync(file)).toBe(false);
    expect(await files.exists(file)).toBe(false);
    expect(await files.delete(file)).toBe(false);
    expect((await failure(files.read(file))).code).toBe("not_found");
  });

  it("answers a file under a missing folder as absent", async () => {
    const file = join(tmp, "missing", "x.apk");
    expect(await files.exists(file)).toBe(false);
    expect(await files.delete(file)).toBe(false);
    expect((await failure(files.read(file))).code).toBe("not_found");
  });

  it("follows a link that stays inside the app's folders", async () => {
    writeFileSync(join(documents, "real.txt"), "inside");
    symlinkSync(join(documents, "real.txt"), join(tmp, "alias.txt"));
    expect(new TextDecoder().decode(await files.read(join(tmp, "alias.txt")))).toBe("inside");
  });

  it.each([
    ["a climb out with ..", () => join(tmp, "..", "..", "outside", "secret.txt")],
    ["a file of the data folder itself", () => join(tmp, "..", "host.log")],
    ["a folder sharing a prefix with an app folder", () => `${tmp}-other/secret.txt`],
    ["a relative path", () => "tmp/secret.txt"],
    ["an app folder itself", () => documents],
    [
      "a file behind a linked folder leading out",
      () => {
        symlinkSync(outside, join(tmp, "escape"));
        return join(tmp, "escape", "secret.txt");
      },
    ],
    [
      "a link leading out",
      () => {
        symlinkSync(join(outside, "secret.txt"), join(documents, "secret.txt"));
        return join(documents, "secret.txt");
      },
    ],
  ])("refuses %s for every operation", async (_case, pathOf) => {
    const path = pathOf();
    for (const call of [files.exists, files.read, files.delete]) {
      expect((await failure(call(path))).code).toBe("bad_path");
    }
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("not the app's");
  });

  it("refuses to read or delete a folder inside the app's folders", async () => {
    const folder = join(tmp, "sub");
    mkdirSync(folder);
    expect(await files.exists(folder)).toBe(false);
    expect((await failure(files.read(folder))).code).toBe("bad_path");
    expect((await failure(files.delete(folder))).code).toBe("bad_path");
    expect(statSync(folder).isDirectory()).toBe(true);
  });
});
