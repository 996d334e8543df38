/*
 * Exercises the account book on its own and then through a running service. The first group drives
 * the book with a fake clock, a counting digest and a store whose version stays fixed, so expiry,
 * digest cost and rereading can be checked without waiting. The second group starts the service on
 * a temporary directory and looks at what reaches the disk and what a later start makes of it.
 * Tests that need a directory take it from one shared list, which is emptied after every test.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";
import { AccountBook, type StoredAccount, scryptDigest } from "./accounts";
import { mintLink } from "./mint_link";
import { startService } from "./server";
import { ACCOUNTS_DIR, ServiceStore } from "./service_store";

const DAY_MS = 86_400_000;

const dirs: TempDir[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no directory is removed twice.
  for (const dir of dirs.splice(0)) await dir.remove();
});

/**
 * Registers the directory for removal before returning its path, so a test that fails later still
 * has it cleaned up.
 */
async function dataDir(): Promise<string> {
  const dir = await makeTempDir("orvo-accounts-");
  dirs.push(dir);
  return dir.path;
}

describe("AccountBook", () => {
  it.each([
    { name: "the right credentials", username: "u1", password: "pw-1", opens: "a1" },
    { name: "a wrong password", username: "u1", password: "pw-2", opens: null },
    { name: "a password of another account", username: "u1", password: "pw-3", opens: null },
    { name: "an unknown username", username: "u9", password: "pw-1", opens: null },
    { name: "an empty password", username: "u1", password: "", opens: null },
    {
      name: "the same username, other password",
      username: "shared",
      password: "pw-5",
      opens: "a5",
    },
    { name: "an account past its expiry", username: "u4", password: "pw-4", opens: null },
  ])("opens $opens for $name", async ({ username, password, opens }) => {
    // A fixed clock puts the expiry cases exactly on either side of the limit: a1 ends one day
    // later, a4 at this very millisecond.
    const now = 10 * DAY_MS;
    const book = new AccountBook({ now: () => now });
    book.register({ id: "a1", username: "u1", password: "pw-1", expiresAt: now + DAY_MS });
    book.register({ id: "a3", username: "u3", password: "pw-3" });
    // The expiry instant itself is already too late, since an account is usable only while now <
    // expiresAt.
    book.register({ id: "a4", username: "u4", password: "pw-4", expiresAt: now });
    // a6 goes in before a5 under the same username. The book tries accounts in insertion order, so
    // "pw-5" first fails against a6 and must go on to a5 rather than stop at the first name that
    // fits.
    book.register({ id: "a6", username: "shared", password: "pw-6" });
    book.register({ id: "a5", username: "shared", password: "pw-5" });
    expect(await book.verifyAccount(username, password)).toBe(opens);
  });

  it("stops taking proven credentials once the account expires, is revoked or issued again", async () => {
    // Mutable, because the book calls the clock again on every check, so moving this value ages
    // the account.
    let now = 0;
    const book = new AccountBook({ now: () => now });
    book.register({ id: "a", username: "u", password: "old", expiresAt: 100 });
    expect(await book.verifyAccount("u", "old")).toBe("a");
    // The login at 0 left these credentials in the book's cache. At 100 the cached entry is found,
    // but 100 < 100 is false, so it is dropped and the full check refuses too.
    now = 100;
    expect(await book.verifyAccount("u", "old")).toBeNull();

    book.register({ id: "a", username: "u", password: "old" });
    expect(await book.verifyAccount("u", "old")).toBe("a");
    // Revoking stores a new object for the account. The cached entry still points at the old one,
    // and the identity comparison in verifyAccount turns it down.
    expect(book.revoke("a")).toBe(true);
    expect(await book.verifyAccount("u", "old")).toBeNull();

    // Issuing the id again clears the revocation and replaces salt and digest, so from here on the
    // old password fails on its digest and not on the revoked flag.
    book.register({ id: "a", username: "u", password: "new" });
    expect(await book.verifyAccount("u", "old")).toBeNull();
    expect(await book.verifyAccount("u", "new")).toBe("a");
    expect(book.revoke("unknown")).toBe(false);
  });

  // A miss that skipped the digest would answer in a fraction of the time a wrong password takes.
  it.each([
    { name: "the right password", username: "u1", password: "pw-1", opens: "a1" },
    { name: "a wrong password", username: "u1", password: "pw-x", opens: null },
    { name: "an unknown username", username: "nobody", password: "pw-1", opens: null },
    { name: "a revoked account", username: "u2", password: "pw-2", opens: null },
    { name: "an expired account", username: "u3", password: "pw-3", opens: null },
  ])("derives one digest for $name", async ({ username, password, opens }) => {
    const now = 10 * DAY_MS;
    // Counts calls to the injected digest. Registering hashes through scryptSync directly, so the
    // setup below adds nothing and the count belongs to the login alone.
    let digests = 0;
    const book = new AccountBook({
      now: () => now,
      digest: (secret, salt) => {
        digests++;
        return scryptDigest(secret, salt);
      },
    });
    book.register({ id: "a1", username: "u1", password: "pw-1" });
    book.register({ id: "a2", username: "u2", password: "pw-2" });
    book.revoke("a2");
    book.register({ id: "a3", username: "u3", password: "pw-3", expiresAt: now });
    expect(await book.verifyAccount(username, password)).toBe(opens);
    // One in every case: a known name costs its own account's digest, even when revoked or
    // expired, and an unknown name costs the decoy's. Without a store the second pass has no
    // candidates, so it adds none.
    expect(digests).toBe(1);
  });

  it("sees accounts another process writes to its store, however coarse its time stamps", async () => {
    const dir = await dataDir();
    const disk = new ServiceStore(dir);
    // A directory time stamp that two writes in one clock tick leave unchanged.
    const coarse = {
      // Reads and writes go to the real directory; only the version is frozen, so an unforced
      // refresh sees no change and new accounts come in through the forced reread alone.
      loadAccounts: () => disk.loadAccounts(),
      saveAccount: (account: StoredAccount) => disk.saveAccount(account),
      accountsVersion: () => "same",
    };
    const book = new AccountBook({ store: coarse });
    // Starts from a real miss, so the next login can succeed only by reading the store again.
    expect(await book.verifyAccount("u", "pw")).toBeNull();
    // A second book on the same directory plays the other process: it writes to disk without
    // touching the first book's memory.
    new AccountBook({ store: disk }).register({ id: "a", username: "u", password: "pw" });
    expect(await book.verifyAccount("u", "pw")).toBe("a");
    new AccountBook({ store: disk }).register({ id: "b", username: "v", password: "pw" });
    // Looking up an id that is not in memory also forces a reread, so b is found without a login.
    expect(book.account("b")?.username).toBe("v");
    new AccountBook({ store: disk }).revoke("a");
    // A new book loads the store in its constructor, so this reads the revocation as it was
    // written to disk.
    expect(new AccountBook({ store: disk }).account("a")?.revoked).toBe(true);
  });
});

describe("the stand-in's tunnel accounts", () => {
  it("keeps only a digest of the password on disk", async () => {
    const dir = await dataDir();
    const service = await startService({ dataDir: dir, log: () => {} });
    const { config } = mintLink({ password: "correct-horse-battery" });
    try {
      service.control.registerProfile(config);
    } finally {
      // Closed in finally so a failed registration does not leave the server running.
      await service.close();
    }
    const names = await readdir(join(dir, ACCOUNTS_DIR));
    expect(names).toHaveLength(1);
    const text = await readFile(join(dir, ACCOUNTS_DIR, names[0] as string), "utf8");
    // Salt and digest are stored as Base64, so the password is searched for in that form as well
    // as in plain text.
    for (const form of [
      "correct-horse-battery",
      Buffer.from("correct-horse-battery").toString("base64"),
    ]) {
      expect(text).not.toContain(form);
    }
    // toMatchObject lets the file hold more than these fields, such as the random salt and the
    // digest. The expiry is compared in milliseconds because that is how accounts keep it, while
    // the profile holds a Date.
    expect(JSON.parse(text)).toMatchObject({
      id: config.profileId,
      username: config.username,
      revoked: false,
      expiresAt: config.expiresAt?.getTime(),
    });
  });

  it("keeps accounts and revocations over a restart", async () => {
    const dir = await dataDir();
    const kept = mintLink().config;
    const revoked = mintLink().config;
    const first = await startService({ dataDir: dir, log: () => {} });
    try {
      first.control.registerProfile(kept);
      first.control.registerProfile(revoked);
      first.control.revokeAccount(String(revoked.profileId));
    } finally {
      await first.close();
    }
    // Shares nothing with the first service but the directory, so both answers below must come
    // from disk.
    const second = await startService({ dataDir: dir, log: () => {} });
    try {
      const verify = (c: typeof kept) =>
        second.control.verifyAccount(String(c.username), String(c.password));
      // The revoked profile's password is still correct; null shows that the flag itself was
      // stored, not just the account.
      expect([await verify(kept), await verify(revoked)]).toEqual([kept.profileId, null]);
    } finally {
      await second.close();
    }
  });

  it("gives a profile stored without an account its account at start", async () => {
    const dir = await dataDir();
    const { config } = mintLink();
    // Writes the profile straight to the store, past the service's control object, so no account
    // is registered along with it. The login below can succeed only if starting the service
    // derives one from the profile.
    new ServiceStore(dir).saveProfile(config);
    const service = await startService({ dataDir: dir, log: () => {} });
    try {
      expect(
        await service.control.verifyAccount(String(config.username), String(config.password)),
      ).toBe(config.profileId);
    } finally {
      await service.close();
    }
  });
});
