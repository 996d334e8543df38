// The tunnel endpoints' accounts: one per issued access profile, keyed by its profile id.
// Only a salted scrypt digest of the password is kept; a login proves the password against it.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { ZQConfig } from "../src/core/deeplink/zq_config";

/** What a tunnel endpoint asks before it serves a request. */
export interface EndpointAccounts {
  /** The id of the account these credentials open; null for unknown, wrong, expired or revoked. */
  verifyAccount(username: string, password: string): Promise<string | null>;
}

/** An account as kept on disk: no password, only its digest. */
export interface StoredAccount {
  readonly id: string;
  readonly username: string;
  /** Base64 of the salt and of the scrypt digest. */
  readonly salt: string;
  readonly digest: string;
  /** Milliseconds since the epoch; null for an account that does not expire. */
  readonly expiresAt: number | null;
  readonly revoked: boolean;
}

export interface NewAccount {
  readonly id: string;
  readonly username: string;
  readonly password: string;
  readonly expiresAt?: number | null;
}

/** Where a book keeps its accounts; the mint tool writes the same place from another process. */
export interface AccountStore {
  loadAccounts(): StoredAccount[];
  saveAccount(account: StoredAccount): void;
  /** Changes whenever another process may have added or changed an account. */
  accountsVersion(): string;
}

const DIGEST_BYTES = 32;
// Node's default cost: about 50 ms per check, paid once per credential thanks to the cache.
const SCRYPT = { N: 16_384, r: 8, p: 1 } as const;
const MAX_CACHED = 1024;

export function hashAccount(account: NewAccount): StoredAccount {
  const id = account.id.trim();
  if (id === "") throw new Error("An account needs an id");
  if (account.username === "" || account.password === "") {
    throw new Error("An account needs a username and a password");
  }
  const salt = randomBytes(16);
  const digest = scryptSync(account.password, salt, DIGEST_BYTES, SCRYPT);
  return {
    id,
    username: account.username,
    salt: salt.toString("base64"),
    digest: digest.toString("base64"),
    expiresAt: account.expiresAt ?? null,
    revoked: false,
  };
}

/** The endpoint account an issued profile carries; null when it has no credentials to log in. */
export function accountFromProfile(config: ZQConfig): StoredAccount | null {
  const id = config.profileId?.trim() ?? "";
  const username = config.username ?? "";
  const password = config.password ?? "";
  if (id === "" || username === "" || password === "") return null;
  const expiresAt = config.expiresAt?.getTime();
  return hashAccount({
    id,
    username,
    password,
    expiresAt: expiresAt === undefined || Number.isNaN(expiresAt) ? null : expiresAt,
  });
}

export function isStoredAccount(value: unknown): value is StoredAccount {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const text = (key: string) => typeof record[key] === "string" && record[key] !== "";
  return (
    text("id") &&
    text("username") &&
    text("salt") &&
    text("digest") &&
    (record.expiresAt === null || Number.isSafeInteger(record.expiresAt)) &&
    typeof record.revoked === "boolean"
  );
}

/** Derives the digest of a password with a salt; the one costly step of a login. */
export type PasswordDigest = (password: string, salt: Buffer) => Promise<Buffer>;

/** The digest accounts are stored with. */
export function scryptDigest(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, DIGEST_BYTES, SCRYPT, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });
}

// Stands in for the account an unknown user name would have had, so that a miss pays for the
// same digest as a wrong password and the answer's timing does not tell which names exist.
const DECOY: Pick<StoredAccount, "salt" | "digest"> = {
  salt: randomBytes(16).toString("base64"),
  digest: randomBytes(DIGEST_BYTES).toString("base64"),
};

async function matches(
  digest: PasswordDigest,
  account: Pick<StoredAccount, "salt" | "digest">,
  password: string,
): Promise<boolean> {
  const actual = await digest(password, Buffer.from(account.salt, "base64"));
  const expected = Buffer.from(account.digest, "base64");
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

/** The accounts the endpoints accept, in memory and, given a store, on disk. */
export class AccountBook implements EndpointAccounts {
  private readonly _accounts = new Map<string, StoredAccount>();
  // Credentials proven before, by a fast digest of them, so that every tunnelled stream of a
  // session does not pay for scrypt again. Memory only.
  private readonly _proven = new Map<string, StoredAccount>();
  private readonly _now: () => number;
  private readonly _store: AccountStore | null;
  private readonly _digest: PasswordDigest;
  private _version: string;

  constructor(
    options: {
      readonly now?: () => number;
      readonly store?: AccountStore;
      /** Default scrypt with the cost accounts are hashed with. */
      readonly digest?: PasswordDigest;
    } = {},
  ) {
    this._now = options.now ?? Date.now;
    this._digest = options.digest ?? scryptDigest;
    this._store = options.store ?? null;
    this._version = this._store?.accountsVersion() ?? "";
    for (const account of this._store?.loadAccounts() ?? [])
      this._accounts.set(account.id, account);
  }

  /** Issues (or issues again, with a fresh digest and not revoked) the account `id`. */
  register(account: NewAccount): StoredAccount {
    return this.put(hashAccount(account));
  }

  put(account: StoredAccount): StoredAccount {
    this._accounts.set(account.id, account);
    this._store?.saveAccount(account);
    return account;
  }

  /** Whether the account `id` is in memory, without reading the store again. */
  holds(id: string): boolean {
    return this._accounts.has(id.trim());
  }

  /** The account `id` as kept (digest only); null when there is none. */
  account(id: string): StoredAccount | null {
    const key = id.trim();
    this._refresh(false);
    if (!this._accounts.has(key)) this._refresh(true);
    return this._accounts.get(key) ?? null;
  }

  /** Refuses every later login of the account; false when there is no such account. */
  revoke(id: string): boolean {
    const known = this.account(id);
    if (known === null) return false;
    this.put({ ...known, revoked: true });
    return true;
  }

  async verifyAccount(username: string, password: string): Promise<string | null> {
    if (username === "" || password === "") return null;
    const key = createHash("sha256").update(username).update("\0").update(password).digest("hex");
    const proven = this._proven.get(key);
    this._refresh(false);
    if (proven !== undefined) {
      // Still the same issue of the account, and still good.
      if (this._accounts.get(proven.id) === proven && this._usable(proven)) return proven.id;
      this._proven.delete(key);
    }
    const tried = { digests: 0 };
    const found =
      (await this._prove(key, username, password, [...this._accounts.values()], tried)) ??
      // A directory's time stamp is coarse, so a miss reads the store again before it counts.
      (await this._prove(key, username, password, this._refresh(true), tried));
    if (tried.digests === 0) await matches(this._digest, DECOY, password);
    return found?.id ?? null;
  }

  // Expired and revoked accounts are checked all the same, so that they cost what others do.
  private async _prove(
    key: string,
    username: string,
    password: string,
    candidates: readonly StoredAccount[],
    tried: { digests: number },
  ): Promise<StoredAccount | null> {
    for (const account of candidates) {
      if (account.username !== username) continue;
      tried.digests++;
      if (!(await matches(this._digest, account, password))) continue;
      // The account may have changed while scrypt ran.
      if (this._accounts.get(account.id) !== account || !this._usable(account)) continue;
      if (this._proven.size >= MAX_CACHED) this._proven.clear();
      this._proven.set(key, account);
      return account;
    }
    return null;
  }

  private _usable(account: StoredAccount): boolean {
    return !account.revoked && (account.expiresAt === null || this._now() < account.expiresAt);
  }

  /**
   * Takes in what the command line tool minted or changed while the stand-in runs; returns the
   * accounts that are new or changed.
   */
  private _refresh(force: boolean): StoredAccount[] {
    const store = this._store;
    if (store === null) return [];
    const version = store.accountsVersion();
    if (!force && version === this._version) return [];
    this._version = version;
    const changed: StoredAccount[] = [];
    for (const account of store.loadAccounts()) {
      const known = this._accounts.get(account.id);
      const same =
        known !== undefined &&
        known.digest === account.digest &&
        known.salt === account.salt &&
        known.username === account.username &&
        known.expiresAt === account.expiresAt &&
        known.revoked === account.revoked;
      if (same) continue;
      this._accounts.set(account.id, account);
      changed.push(account);
    }
    return changed;
  }
}
