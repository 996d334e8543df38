/*
 * Drives secure storage through a storage device while reading and damaging, directly on disk, the
 * store and key file it keeps in a temporary directory. The device, the directory and both paths
 * are shared variables set up afresh for each test. Damage to either file is tried on a device
 * opened afterwards, because a DeviceKey that already holds its key does not read the file again.
 */
import {
  chmodSync,
  existsSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../src/platform/platform_exception";
import { openStorageDevice, type StorageDevice } from "../../test/support/device/storage_device";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";

const SECRET = "refresh-token-Zm9vYmFy-ünï";
/**
 * Repeated here because the service does not export its sizes; a change to the stored layout there
 * needs the same change here.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

let dir: TempDir;
let phone: StorageDevice;
let storeFile: string;
let keyFile: string;

beforeEach(async () => {
  dir = await makeTempDir("orvo-secure-");
  storeFile = join(dir.path, "secure_storage.json");
  keyFile = join(dir.path, "device_key");
  phone = openStorageDevice(dir.path);
});

afterEach(async () => {
  await phone.close();
  await dir.remove();
});

async function restart(): Promise<void> {
  await phone.close();
  phone = openStorageDevice(dir.path);
}

interface StoreDocument {
  version: number;
  entries: Record<string, string>;
}

function readStore(): StoreDocument {
  return JSON.parse(readFileSync(storeFile, "utf8")) as StoreDocument;
}

/** Edits the stored file behind the device's back; the next device reads the edit. */
async function editStore(edit: (entries: Record<string, string>) => void): Promise<void> {
  const document = readStore();
  edit(document.entries);
  // Written while the old device is still open, so the edit survives only if closing that device
  // leaves the file alone.
  writeFileSync(storeFile, JSON.stringify(document));
  await restart();
}

async function readError(key: string): Promise<PlatformException> {
  // A read that succeeds yields its text or null here and then fails the type check, so a missing
  // error is noticed.
  const error = await phone.secureStorage.read(key).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe("values", () => {
  // The empty text seals to 1 + 12 + 0 + 16 = 29 bytes, the shortest form unseal accepts, and must
  // not come back as null, which means no entry.
  it.each([
    ["an empty text", ""],
    ["a non-ASCII text", SECRET],
    ["a long text", "x".repeat(100_000)],
  ])("keeps %s, also after a restart", async (_, text) => {
    await phone.secureStorage.write("orvo.secure.t", text);
    expect(await phone.secureStorage.read("orvo.secure.t")).toBe(text);
    await restart();
    expect(await phone.secureStorage.read("orvo.secure.t")).toBe(text);
  });

  it("keeps texts across a restart, replaces and deletes them", async () => {
    await phone.secureStorage.write("a", "first");
    await phone.secureStorage.write("a", "second");
    await phone.secureStorage.write("b", SECRET);
    await phone.secureStorage.write("c", "doomed");
    await phone.secureStorage.delete("c");
    await phone.secureStorage.delete("never-written");
    await restart();
    expect(await phone.secureStorage.read("a")).toBe("second");
    expect(await phone.secureStorage.read("b")).toBe(SECRET);
    expect(await phone.secureStorage.read("c")).toBeNull();
    expect(await phone.secureStorage.read("missing")).toBeNull();
  });

  it("stores version, IV, ciphertext and tag, never the text, with a fresh IV each time", async () => {
    await phone.secureStorage.write("a", SECRET);
    await phone.secureStorage.write("b", SECRET);
    const raw = readFileSync(storeFile, "utf8");
    expect(raw).not.toContain(SECRET);
    expect(raw).not.toContain(Buffer.from(SECRET).toString("base64"));
    const { entries } = readStore();
    const a = Buffer.from(entries.a ?? "", "base64");
    const b = Buffer.from(entries.b ?? "", "base64");
    expect(a[0]).toBe(1);
    // SECRET has 26 characters but 28 UTF-8 bytes, and GCM adds no padding, so this is 1 + 12 + 28
    // + 16 = 57.
    expect(a.length).toBe(1 + IV_BYTES + Buffer.byteLength(SECRET) + TAG_BYTES);
    // Both entries share one key, and GCM loses its protection when a key and IV pair is used
    // twice.
    expect(a.subarray(1, 1 + IV_BYTES)).not.toEqual(b.subarray(1, 1 + IV_BYTES));
  });
});

describe("values that no longer decrypt", () => {
  // In the 57 sealed bytes these offsets are 0, 6, 15 and 56. The flipped version byte becomes 0
  // and is turned down before decryption; the other three reach the tag check and fail there.
  it.each([
    ["the version byte", () => 0],
    ["the IV", () => 1 + 5],
    ["the ciphertext", () => 1 + IV_BYTES + 2],
    ["the tag", (length: number) => length - 1],
  ])("answers unreadable when a byte of %s is flipped", async (_, at) => {
    await phone.secureStorage.write("orvo.secure.access_profiles.v1", SECRET);
    await phone.secureStorage.write("other", "intact");
    await editStore((entries) => {
      const bytes = Buffer.from(entries["orvo.secure.access_profiles.v1"] ?? "", "base64");
      const index = at(bytes.length);
      bytes[index] = (bytes[index] ?? 0) ^ 0x01;
      // Encoding again gives well-formed Base64, so the value passes unseal's round-trip
      // comparison and fails for the flipped byte alone.
      entries["orvo.secure.access_profiles.v1"] = bytes.toString("base64");
    });
    const error = await readError("orvo.secure.access_profiles.v1");
    expect(error.code).toBe("unreadable");
    expect(error.message).toBe(
      "Stored value for orvo.secure.access_profiles.v1 cannot be decrypted",
    );
    expect(await phone.secureStorage.read("other")).toBe("intact");
  });

  // Each form is stopped ahead of the cipher: 20 Base64 characters give 15 bytes, under the
  // minimum of 29; the stray characters do not survive decoding and encoding again; the empty form
  // has 0 bytes, yet counts as an entry, so the answer is not null.
  it.each([
    ["cut short", (stored: string) => stored.slice(0, 20)],
    ["not Base64", () => "%%% not base64 %%%"],
    ["empty", () => ""],
  ])("answers unreadable when the stored form is %s", async (_, damage) => {
    await phone.secureStorage.write("k", SECRET);
    await editStore((entries) => {
      entries.k = damage(entries.k ?? "");
    });
    expect((await readError("k")).code).toBe("unreadable");
  });

  it("answers unreadable for a value moved to another key", async () => {
    await phone.secureStorage.write("orvo.telemetry.secret.aaaa", SECRET);
    await editStore((entries) => {
      entries["orvo.telemetry.secret.bbbb"] = entries["orvo.telemetry.secret.aaaa"] ?? "";
    });
    const error = await readError("orvo.telemetry.secret.bbbb");
    expect(error.code).toBe("unreadable");
    expect(String(error)).not.toContain(SECRET);
    expect(await phone.secureStorage.read("orvo.telemetry.secret.aaaa")).toBe(SECRET);
  });

  it("answers unreadable, and takes new values, once the device key is lost", async () => {
    await phone.secureStorage.write("old", SECRET);
    await phone.close();
    unlinkSync(keyFile);
    phone = openStorageDevice(dir.path);
    // This read finds an entry, so it asks for the key and thereby creates a new one; the old
    // value fails its tag check, and the write below uses that new key.
    expect((await readError("old")).code).toBe("unreadable");
    await phone.secureStorage.write("new", "fresh");
    expect(await phone.secureStorage.read("new")).toBe("fresh");
  });
});

describe("the device key", () => {
  it("is made on first write: 32 bytes, readable by its owner only", async () => {
    // A name without an entry is answered before the key is asked for, so no key file appears.
    expect(await phone.secureStorage.read("nothing")).toBeNull();
    expect(existsSync(keyFile)).toBe(false);
    await phone.secureStorage.write("k", "v");
    const stat = statSync(keyFile);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.size).toBe(32);
    await restart();
    expect(await phone.secureStorage.read("k")).toBe("v");
    expect(readFileSync(keyFile)).toHaveLength(32);
  });

  it.each([
    ["open to the group", () => chmodSync(keyFile, 0o640), /mode 0640.*0600/],
    ["open to everyone", () => chmodSync(keyFile, 0o644), /mode 0644/],
    ["cut short", () => truncateSync(keyFile, 10), /damaged/],
    [
      "a link to elsewhere",
      () => {
        // The target keeps its 32 bytes and mode 0600, so the link itself is the only ground for
        // refusal.
        renameSync(keyFile, `${keyFile}.real`);
        symlinkSync(`${keyFile}.real`, keyFile);
      },
      /cannot be opened/,
    ],
  ])("is refused when it is %s, and left as it is", async (_, damage, reason) => {
    await phone.secureStorage.write("k", SECRET);
    await phone.close();
    damage();
    // Taken after the damage; statSync follows links, so in the link case it watches the real key
    // file.
    const before = statSync(keyFile);
    phone = openStorageDevice(dir.path);
    // The refusal is not remembered: get stores a key only on success, so the second call checks
    // the file again.
    for (const call of [
      () => phone.secureStorage.read("k"),
      () => phone.secureStorage.write("k2", "v"),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toMatchObject({ code: "failed" });
      expect((error as Error).message).toMatch(reason);
      expect((error as Error).message).not.toContain(SECRET);
    }
    const after = statSync(keyFile);
    expect([after.mode, after.size, after.mtimeMs]).toEqual([
      before.mode,
      before.size,
      before.mtimeMs,
    ]);
  });
});
