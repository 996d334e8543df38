/*
 * Runs the profile store against an in-process device that keeps its files in a temporary
 * directory. The test plants legacy links in the preferences, lets the store migrate them, saves
 * one more profile and searches the files for secrets. It then restarts the device on the same
 * directory and reads the profiles back, so only what reached the disk can survive.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import {
  AccessProfileStore,
  readLegacyAccessLinks,
} from "../../src/core/access/access_profile_store";
import { ZQConfig } from "../../src/core/deeplink/zq_config";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { settingsKeys, writeText, writeTextList } from "../../src/data/settings_keys";
import { PlatformServices } from "../../src/platform/platform_services";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";

function profile(n: number): ZQConfig {
  return new ZQConfig({
    hostname: `node${n}.test`,
    address: `127.0.0.${n}:443`,
    username: `user-${n}`,
    password: `pw-Secret-${n}`,
    profileId: `p-${n}`,
    refreshToken: `rt-Secret-${n}`,
    telemetrySecret: `ts-Secret-${n}`,
  });
}

const secretsOf = (p: ZQConfig) => [p.password, p.refreshToken, p.telemetrySecret];

describe("access profiles on a device", () => {
  let dir: TempDir;
  let device: Device;
  let link: InProcessConnection;
  let platform: PlatformServices;

  // Replaces device, link and platform together. A store built on the earlier `platform` stays
  // tied to the stopped device, so build a new one after a restart.
  function start(): void {
    device = createDevice({ dataDir: dir.path, quiet: true });
    link = connectInProcess(device.router);
    platform = new PlatformServices(link.messenger);
  }

  async function stop(): Promise<void> {
    link.disconnect();
    await device.close();
  }

  beforeEach(async () => {
    dir = await makeTempDir("orvo-access-");
    start();
  });

  // The device is closed before its directory is removed, since it keeps its files there.
  afterEach(async () => {
    await stop();
    await dir.remove();
  });

  it("migrates legacy links, keeps every profile encrypted and reads them back after a restart", async () => {
    await writeText(
      platform.preferences,
      settingsKeys.accessProfileLink,
      ZQEncoder.encode(profile(1)),
    );
    await writeTextList(platform.preferences, settingsKeys.importedProfileLinks, [
      ZQEncoder.encode(profile(2)),
    ]);
    const store = new AccessProfileStore(platform.secureStorage);
    const legacy = await readLegacyAccessLinks(platform.preferences);
    const migrated = await store.loadProfiles(
      legacy.legacyLink,
      legacy.legacyLinks,
      platform.preferences,
    );
    // The single legacy link comes first, followed by the imported list.
    expect(migrated.map((p) => p.username)).toEqual(["user-1", "user-2"]);
    await store.saveProfile(profile(3));

    // The legacy links, which carried the same secrets in plain text, are gone.
    expect(await readLegacyAccessLinks(platform.preferences)).toEqual({
      legacyLink: null,
      legacyLinks: [],
    });
    // Both files are searched, so a secret left behind in the plain preferences is caught too. The
    // device is still running, so the data must be on disk once `saveProfile` has resolved.
    const onDisk =
      readFileSync(join(dir.path, "secure_storage.json"), "utf8") +
      readFileSync(join(dir.path, "shared_prefs.json"), "utf8");
    for (const secret of [1, 2, 3].flatMap((n) => secretsOf(profile(n)))) {
      expect(onDisk).not.toContain(secret);
    }
    // The user name is not one of the listed secrets; its absence shows that more of the profile
    // is encrypted than those three fields.
    expect(onDisk).not.toContain("user-3");

    await stop();
    start();
    // With no legacy links passed in, the profiles can come only from what was stored before the
    // restart.
    const reloaded = await new AccessProfileStore(platform.secureStorage).loadProfiles(
      null,
      [],
      platform.preferences,
    );
    expect(reloaded.map((p) => p.username)).toEqual(["user-1", "user-2", "user-3"]);
    expect(reloaded[2]?.equals(profile(3))).toBe(true);
  });
});
