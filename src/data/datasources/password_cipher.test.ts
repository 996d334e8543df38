/*
 * Exercises sealing and opening of stored passwords against an in-memory key store, so that key
 * creation, reuse and failure show up in its counters and contents. Several tests seal with one
 * cipher instance and open with another over the same store, because an instance remembers texts
 * it has handled and would otherwise answer without decrypting. Failures planted in the store or
 * in the sealed text are caught as values, then checked for their type and for not giving away the
 * password or the stored text.
 */
import { describe, expect, it } from "vitest";
import { countingSubtle } from "../../../test/support/data/counting_subtle";
import { DeviceUnavailableException, PlatformException } from "../../platform/platform_exception";
import { settingsKeys } from "../settings_keys";
import {
  isSealedPassword,
  type KeyStore,
  PasswordCipherImpl,
  StoredPasswordException,
} from "./password_cipher";

const keyEntry = settingsKeys.passwordKey.key;

/** A secure store in memory that counts what it is asked. */
class MemoryKeyStore implements KeyStore {
  readonly values = new Map<string, string>();
  reads = 0;
  writes = 0;
  /**
   * Fails one read only: read() clears it before throwing, so a test that needs two failures must
   * set it twice.
   */
  failNextRead: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.reads++;
    // Yields before the map is consulted, so concurrent callers overlap: each can have asked for
    // the key before any of them has stored one.
    await Promise.resolve();
    const failure = this.failNextRead;
    if (failure !== null) {
      this.failNextRead = null;
      throw failure;
    }
    // A missing entry becomes null, while a stored empty string stays an empty string.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<null> {
    this.writes++;
    await Promise.resolve();
    this.values.set(key, value);
    return null;
  }
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being caught and
  // returned as the awaited error.
  throw new Error("expected a failure");
}

/** The same sealed text with one ciphertext bit flipped. */
function flipOneBit(sealed: string): string {
  const head = "orvo-enc:v1:";
  const bytes = Uint8Array.from(atob(sealed.slice(head.length)), (c) => c.charCodeAt(0));
  // XOR with 1 changes just the lowest bit, for example 0x41 to 0x40. Encoding the bytes again
  // keeps the text valid Base64 of the same length, so the failure has to come from decryption and
  // not from parsing.
  bytes[14] = (bytes[14] ?? 0) ^ 1;
  return head + btoa(String.fromCharCode(...bytes));
}

describe("PasswordCipherImpl", () => {
  // The last password itself begins with the mark: seal must encrypt it like any other and not
  // take it for a text already sealed.
  it.each(["pw-Secret-1", "", "пароль 🔑 with spaces", "orvo-enc:v1:looks-sealed"])(
    "seals %j under the mark and opens it again",
    async (password) => {
      const cipher = new PasswordCipherImpl(new MemoryKeyStore());
      const sealed = await cipher.seal(password);
      expect(sealed).toMatch(/^orvo-enc:v1:[A-Za-z0-9+/]+={0,2}$/);
      expect(isSealedPassword(sealed)).toBe(true);
      // Every string contains the empty string, so this check would fail for the empty password.
      if (password.length > 0) expect(sealed).not.toContain(password);
      expect(await cipher.open(sealed)).toBe(password);
    },
  );

  it("uses a fresh IV for every seal", async () => {
    const cipher = new PasswordCipherImpl(new MemoryKeyStore());
    const sealed = await Promise.all([cipher.seal("same"), cipher.seal("same")]);
    expect(sealed[0]).not.toBe(sealed[1]);
  });

  // The mark must match exactly, including case; a near miss is returned as it stands.
  it.each(["plain-legacy", "", "orvo:v1:not-the-mark", "ORVO-ENC:v1:AAAA"])(
    "reads the unmarked %j as a plain legacy password without touching the store",
    async (stored) => {
      const store = new MemoryKeyStore();
      expect(await new PasswordCipherImpl(store).open(stored)).toBe(stored);
      expect(store.reads + store.writes).toBe(0);
    },
  );

  it("keeps the key only in the store, as Base64 of 32 bytes, and reuses it after a restart", async () => {
    const store = new MemoryKeyStore();
    const sealed = await new PasswordCipherImpl(store).seal("pw-Secret-1");
    const entry = store.values.get(keyEntry);
    expect(entry).toBeDefined();
    // atob gives one character per byte, so the length here is the key size in bytes.
    expect(atob(entry ?? "")).toHaveLength(32);
    expect([...store.values.keys()]).toEqual([keyEntry]);

    const restarted = new PasswordCipherImpl(store);
    expect(await restarted.open(sealed)).toBe("pw-Secret-1");
    await restarted.seal("another");
    expect(store.writes).toBe(1);
  });

  it("makes one key for concurrent first uses and then reads the store no more", async () => {
    const store = new MemoryKeyStore();
    const cipher = new PasswordCipherImpl(store);
    // The eight seals start without waiting for each other. If each looked up the key on its own,
    // all could find none and the store would count up to eight writes.
    const sealed = await Promise.all(Array.from({ length: 8 }, (_, i) => cipher.seal(`pw-${i}`)));
    expect(store.writes).toBe(1);
    const reads = store.reads;
    // Texts this instance did not seal itself, so they are really decrypted.
    const fromElsewhere = await new PasswordCipherImpl(store).seal("pw-elsewhere");
    const opened = await Promise.all([...sealed, fromElsewhere].map((s) => cipher.open(s)));
    expect(opened).toEqual([...Array.from({ length: 8 }, (_, i) => `pw-${i}`), "pw-elsewhere"]);
    await cipher.seal("pw-later");
    // The one extra read belongs to the separate instance that sealed fromElsewhere; the cipher
    // under test adds none.
    expect(store.reads).toBe(reads + 1);
    expect(store.writes).toBe(1);
  });

  it("opens many texts each to its own password, beyond what it remembers", async () => {
    const store = new MemoryKeyStore();
    const sealer = new PasswordCipherImpl(store);
    // 1100 exceeds the usual bound of 1024 used further down, so the second round also meets texts
    // no longer remembered.
    const passwords = Array.from({ length: 1100 }, (_, i) => `pw-${i}`);
    const sealed = await Promise.all(passwords.map((p) => sealer.seal(p)));
    const reader = new PasswordCipherImpl(store);
    for (let round = 0; round < 2; round++) {
      expect(await Promise.all(sealed.map((s) => reader.open(s)))).toEqual(passwords);
    }
  });

  describe("opening a list", () => {
    it("answers in the list's order: sealed, legacy plain and repeated texts alike", async () => {
      const store = new MemoryKeyStore();
      const sealer = new PasswordCipherImpl(store);
      const [a, b] = [await sealer.seal("pw-a"), await sealer.seal("")];
      // Covers a sealed text twice, a sealed empty password beside a stored empty string, and a
      // plain text equal to an opened password.
      const list = [a, "plain-legacy", b, a, "", "pw-a"];
      const reader = new PasswordCipherImpl(store);
      const expected = ["pw-a", "plain-legacy", "", "pw-a", "", "pw-a"];
      expect(await reader.openAll(list)).toEqual(expected);
      expect(await reader.openAll(list)).toEqual(expected);
      expect(await reader.openAll([])).toEqual([]);
    });

    it("fails for a text that cannot be opened, naming neither it nor a password", async () => {
      const store = new MemoryKeyStore();
      const sealer = new PasswordCipherImpl(store);
      const good = await sealer.seal("pw-good");
      const bad = flipOneBit(await sealer.seal("pw-Secret-1"));
      const error = await failure(new PasswordCipherImpl(store).openAll([good, bad, good]));
      expect(error).toBeInstanceOf(StoredPasswordException);
      expect(String(error)).not.toMatch(/pw-good|pw-Secret-1/);
      // Skips the 12 characters of the mark and takes the next 28, so a message quoting only the
      // start of the sealed text is caught too.
      expect(String(error)).not.toContain(bad.slice(12, 40));
    });

    it("remembers a long list whole, and no more than its usual bound after a short one", async () => {
      const store = new MemoryKeyStore();
      const sealer = new PasswordCipherImpl(store);
      const passwords = Array.from({ length: 2000 }, (_, i) => `pw-${i}`);
      const sealed = await Promise.all(passwords.map((p) => sealer.seal(p)));
      const crypto = countingSubtle();
      const reader = new PasswordCipherImpl(store, crypto.subtle);
      for (let round = 0; round < 2; round++) {
        expect(await reader.openAll(sealed)).toEqual(passwords);
        // The count is cumulative: still 2000 after the second round means that round decrypted
        // nothing.
        expect(crypto.decrypts()).toBe(2000);
      }
      await reader.openAll(sealed.slice(0, 10));
      expect(await reader.openAll(sealed)).toEqual(passwords);
      // After the short list at most 1024 texts are remembered, so at least 976 of the 2000 are
      // decrypted again, making 2976 or more in total.
      expect(crypto.decrypts()).toBeGreaterThanOrEqual(2000 + 2000 - 1024);
    });
  });

  it("does not open what another key sealed", async () => {
    const sealed = await new PasswordCipherImpl(new MemoryKeyStore()).seal("pw-Secret-1");
    const other = new PasswordCipherImpl(new MemoryKeyStore());
    // Gives the second store a key of its own, so the failure comes from the wrong key and not
    // from a missing one.
    await other.seal("own key");
    const error = await failure(other.open(sealed));
    expect(error).toBeInstanceOf(StoredPasswordException);
  });

  describe("a marked value that cannot be opened", () => {
    const password = "pw-Secret-1";

    async function sealedWith(store: MemoryKeyStore): Promise<string> {
      return new PasswordCipherImpl(store).seal(password);
    }

    it.each<[string, (sealed: string) => string]>([
      ["a flipped bit", flipOneBit],
      ["a cut-off tag", (s) => s.slice(0, 24)],
      ["text that is no Base64", (s) => `${s.slice(0, -4)}!!!!`],
      ["an unknown version", (s) => s.replace("orvo-enc:v1:", "orvo-enc:v9:")],
      ["the mark alone", () => "orvo-enc:"],
    ])("fails for %s, naming neither the text nor the password", async (_, tamper) => {
      const store = new MemoryKeyStore();
      const stored = tamper(await sealedWith(store));
      const error = await failure(new PasswordCipherImpl(store).open(stored));
      expect(error).toBeInstanceOf(StoredPasswordException);
      expect(error.message).not.toContain(password);
      // For the mark alone the slice is empty, and every message contains the empty string; the
      // NUL character stands in so the check can pass.
      expect(error.message).not.toContain(stored.slice("orvo-enc:v1:".length) || "\u0000");
      expect(String(error)).not.toContain(password);
    });

    it("fails when the key is missing, and does not make one", async () => {
      const sealed = await sealedWith(new MemoryKeyStore());
      const empty = new MemoryKeyStore();
      const error = await failure(new PasswordCipherImpl(empty).open(sealed));
      expect(error).toBeInstanceOf(StoredPasswordException);
      // A new key could not open the old text, so opening must leave the store unwritten.
      expect(empty.writes).toBe(0);
    });

    it.each([
      ["not Base64", "%%%%"],
      ["the wrong length", btoa("short")],
    ])("fails when the stored key is %s, for reading and writing alike", async (_, entry) => {
      const store = new MemoryKeyStore();
      const sealed = await sealedWith(store);
      store.values.set(keyEntry, entry);
      const cipher = new PasswordCipherImpl(store);
      expect(await failure(cipher.open(sealed))).toBeInstanceOf(StoredPasswordException);
      expect(await failure(cipher.seal("new"))).toBeInstanceOf(StoredPasswordException);
      expect(store.values.get(keyEntry)).toBe(entry);
    });

    it("fails when the secure store cannot decrypt the key, and never replaces it", async () => {
      const store = new MemoryKeyStore();
      const sealed = await sealedWith(store);
      const kept = store.values.get(keyEntry);
      const cipher = new PasswordCipherImpl(store);
      store.failNextRead = new PlatformException("unreadable", "value does not decrypt");
      const error = await failure(cipher.open(sealed));
      expect(error).toBeInstanceOf(StoredPasswordException);
      expect(error.cause).toBeInstanceOf(PlatformException);
      // Sealing is tried as well: treating an unreadable key as absent would overwrite it and
      // leave the existing passwords impossible to open.
      store.failNextRead = new PlatformException("unreadable", "value does not decrypt");
      expect(await failure(cipher.seal("new"))).toBeInstanceOf(StoredPasswordException);
      expect(store.values.get(keyEntry)).toBe(kept);
      // The single write is the one made by sealedWith.
      expect(store.writes).toBe(1);
    });
  });

  it("passes other store failures on unchanged and reads again on the next use", async () => {
    const store = new MemoryKeyStore();
    const sealed = await new PasswordCipherImpl(store).seal("pw-Secret-1");
    const cipher = new PasswordCipherImpl(store);
    const gone = new DeviceUnavailableException("orvo.platform/secure_storage", "closed");
    store.failNextRead = gone;
    // toBe compares identity, so the store's error must arrive unwrapped, unlike the unreadable
    // key above.
    expect(await failure(cipher.open(sealed))).toBe(gone);
    // The planted failure is used up, so this succeeds only if the cipher did not hold on to the
    // failed read.
    expect(await cipher.open(sealed)).toBe("pw-Secret-1");
  });
});
