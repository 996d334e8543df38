/*
 * Tests the preferences service against a real file in a temporary directory. Each test opens a
 * storage device on a new directory, and `restart` closes it and opens another on the same one, so
 * values read afterwards must have come from disk. Helpers go through the shared `phone` variable
 * at call time and thus reach the current device. Some tests bypass the service and read or plant
 * the file directly.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStorageDevice, type StorageDevice } from "../../test/support/device/storage_device";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";

let dir: TempDir;
let phone: StorageDevice;
let prefsFile: string;

beforeEach(async () => {
  dir = await makeTempDir("orvo-prefs-");
  prefsFile = join(dir.path, "shared_prefs.json");
  phone = openStorageDevice(dir.path);
});

afterEach(async () => {
  await phone.close();
  await dir.remove();
});

/**
 * The old device is closed first, so two never work on the same file at once.
 */
async function restart(): Promise<void> {
  await phone.close();
  phone = openStorageDevice(dir.path);
}

/**
 * Parsing throws on a missing or half-written file, so each use also checks that the file is
 * whole.
 */
function onDisk(): unknown {
  return JSON.parse(readFileSync(prefsFile, "utf8"));
}

type Kind = "bool" | "string" | "stringList";
type Value = boolean | string | readonly string[];

/**
 * The compiler does not tie `kind` to `value`; callers must pass a matching pair for the casts to
 * hold.
 */
function write(kind: Kind, key: string, value: Value): Promise<null> {
  if (kind === "bool") return phone.preferences.setBool(key, value as boolean);
  if (kind === "string") return phone.preferences.setString(key, value as string);
  return phone.preferences.setStringList(key, value as readonly string[]);
}

async function readAll(key: string) {
  return {
    bool: await phone.preferences.getBool(key),
    string: await phone.preferences.getString(key),
    stringList: await phone.preferences.getStringList(key),
  };
}

describe("values", () => {
  // False and the empty list must come back as themselves, not as the null of an absent key. The
  // JSON-like string holds a backslash followed by u0000, not a NUL character, so it checks that
  // escaping survives storage.
  it.each<[Kind, Value]>([
    ["bool", true],
    ["bool", false],
    ["string", ""],
    ["string", "fastest"],
    ["string", '{"a":[1,"ü\\u0000"]}'],
    ["stringList", []],
    ["stringList", ["orvo://a", "", "ünï"]],
  ])("keeps a %s %j, readable only as that type, also after a restart", async (kind, value) => {
    await write(kind, "orvo.key", value);
    // The computed key comes last and replaces one of the nulls: for "bool" and false this gives
    // bool false and null for the other two.
    const expected = { bool: null, string: null, stringList: null, [kind]: value };
    expect(await readAll("orvo.key")).toEqual(expected);
    await restart();
    expect(await readAll("orvo.key")).toEqual(expected);
  });

  it("answers null for every type of a key never written", async () => {
    expect(await readAll("orvo.onboarding_seen")).toEqual({
      bool: null,
      string: null,
      stringList: null,
    });
  });

  it("lets a key change type, and removes keys for good", async () => {
    await phone.preferences.setString("orvo.k", "text");
    await phone.preferences.setBool("orvo.k", true);
    await phone.preferences.setString("orvo.gone", "x");
    await phone.preferences.remove("orvo.gone");
    // Removing a key that was never written must succeed quietly.
    await phone.preferences.remove("orvo.never");
    await restart();
    expect(await readAll("orvo.k")).toEqual({ bool: true, string: null, stringList: null });
    expect(await phone.preferences.getString("orvo.gone")).toBeNull();
  });

  // The first two names exist on every plain object, so a careless lookup would find inherited
  // members; the dotted key must not be split into a path.
  it.each(["__proto__", "constructor", "", "a.b.c", "ключ"])(
    "keeps the key %j like any other",
    async (key) => {
      await phone.preferences.setString(key, "value");
      await phone.preferences.setString("other", "x");
      await restart();
      expect(await phone.preferences.getString(key)).toBe("value");
      expect(await phone.preferences.getString("other")).toBe("x");
    },
  );
});

describe("the file", () => {
  it("is rewritten before each write or removal answers", async () => {
    await phone.preferences.setStringList("orvo.list", ["a"]);
    // There is no wait between the answer and this read, so the write must be on disk before the
    // call resolves. Only the named fields are compared.
    expect(onDisk()).toMatchObject({ entries: { "orvo.list": { value: ["a"] } } });
    await phone.preferences.remove("orvo.list");
    expect(onDisk()).toMatchObject({ entries: {} });
  });

  it("takes writes in the order they were sent", async () => {
    // None of these calls is awaited before the next is sent. With v0 to v49, a removal and "last"
    // in flight together, any reordering at the end would leave another value or none.
    const writes = Array.from({ length: 50 }, (_, i) =>
      phone.preferences.setString("orvo.n", `v${i}`),
    );
    writes.push(phone.preferences.remove("orvo.n"), phone.preferences.setString("orvo.n", "last"));
    await Promise.all(writes);
    expect(await phone.preferences.getString("orvo.n")).toBe("last");
    expect(onDisk()).toMatchObject({ entries: { "orvo.n": { value: "last" } } });
  });

  // The cases range from text that cannot be parsed to valid JSON of the wrong shape or version;
  // each condemns the file as a whole.
  it.each([
    ["text that is not JSON", '{"version":1,"entries":{"orvo.a":'],
    ["an empty file", ""],
    ["a list", "[]"],
    ["an unknown version", '{"version":99,"entries":{}}'],
    ["entries that are not a map", '{"version":1,"entries":["private-value"]}'],
  ])("reads as empty when it holds %s, keeping it aside and logging once", async (_, content) => {
    writeFileSync(prefsFile, content);
    await restart();
    expect(await readAll("orvo.a")).toEqual({ bool: null, string: null, stringList: null });
    expect(await phone.preferences.getString("orvo.b")).toBeNull();
    expect(readFileSync(`${prefsFile}.corrupt`, "utf8")).toBe(content);
    // The damaged file was moved, not copied, and reading alone does not create a new one.
    expect(existsSync(prefsFile)).toBe(false);

    await phone.preferences.setBool("orvo.a", true);
    await restart();
    expect(await phone.preferences.getBool("orvo.a")).toBe(true);
    const log = readFileSync(join(dir.path, "host.log"), "utf8");
    // Several reads, a write and a second restart have happened by now, yet the damage is logged
    // once.
    expect(log.match(/preferences file is damaged/g)).toHaveLength(1);
    // Stored values may be private, so the log must not quote the content; the last case plants
    // this text to check that.
    expect(log).not.toContain("private-value");
  });

  // Damage inside one entry costs that entry alone. A single non-string element loses the whole
  // list, while `good` stays readable and the file is not set aside.
  it("drops only the entries it cannot read", async () => {
    writeFileSync(
      prefsFile,
      JSON.stringify({
        version: 1,
        entries: {
          good: { type: "bool", value: true },
          wrongType: { type: "bool", value: "yes" },
          badList: { type: "stringList", value: ["a", 1] },
          unknown: { type: "double", value: 1.5 },
        },
      }),
    );
    await restart();
    expect(await phone.preferences.getBool("good")).toBe(true);
    expect(await readAll("wrongType")).toEqual({ bool: null, string: null, stringList: null });
    expect(await phone.preferences.getStringList("badList")).toBeNull();
    expect(existsSync(`${prefsFile}.corrupt`)).toBe(false);
  });
});
