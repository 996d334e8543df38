import { decodeBase64, encodeBase64 } from "../../common/utils/base64";
import { PlatformException } from "../../platform/platform_exception";
import type { SecureStorageClient } from "../../platform/platform_services";
import { secureStorageService } from "../../platform/services/secure_storage_service";
import { settingsKeys } from "../settings_keys";

/** Marks a stored password as sealed; anything without it is a plain one from an older build. */
export const sealedPasswordMark = "orvo-enc:";
const version = "v1:";
const header = sealedPasswordMark + version;

const keyBytes = 32;
// Each seal has its own IV, so a sealed text always opens to the same password; remembering the
// recent ones spares a decryption per server on every read of the list. A list longer than this
// raises the bound to its own length, or reading it in order would evict each text before its
// next use and decrypt every server on every read.
const rememberedTexts = 1024;
const ivBytes = 12;
const tagBytes = 16;

/**
 * A stored password that cannot be opened: a bad seal, a missing or unreadable key. The message
 * never carries the stored text or the password.
 */
export class StoredPasswordException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "StoredPasswordException";
  }
}

export type KeyStore = Pick<SecureStorageClient, "read" | "write">;

/** Seals and opens endpoint passwords at rest: AES-256-GCM under a key only the secure store holds. */
export interface PasswordCipher {
  seal(password: string): Promise<string>;
  /** The password of a sealed text; an unmarked text is a legacy plain password, as it is. */
  open(stored: string): Promise<string>;
  /**
   * The passwords of a whole list, in its order; fails as `open` does for the first text that
   * cannot be opened. Opening the same list again decrypts nothing, however long it is.
   */
  openAll(stored: readonly string[]): Promise<string[]>;
}

export function isSealedPassword(stored: string): boolean {
  return stored.startsWith(sealedPasswordMark);
}

export class PasswordCipherImpl implements PasswordCipher {
  // The imported key, or its pending read; an absent key is not remembered, so that a key made
  // later is found.
  private _key: Promise<CryptoKey | null> | null = null;
  private _creating: Promise<CryptoKey> | null = null;
  // Private so that no inspection of the cipher shows the passwords it remembers.
  readonly #opened = new Map<string, string>();
  private _capacity = rememberedTexts;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(
    private readonly _store: KeyStore,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async seal(password: string): Promise<string> {
    const key = await this._keyForSealing();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivBytes));
    const sealed = new Uint8Array(
      await this._subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this._encoder.encode(header) },
        key,
        this._encoder.encode(password),
      ),
    );
    const out = new Uint8Array(ivBytes + sealed.length);
    out.set(iv);
    out.set(sealed, ivBytes);
    const text = header + encodeBase64(out);
    this._remember(text, password);
    return text;
  }

  async openAll(stored: readonly string[]): Promise<string[]> {
    this._capacity = Math.max(rememberedTexts, stored.length);
    const passwords = new Array<string>(stored.length);
    const pending: Promise<void>[] = [];
    stored.forEach((text, i) => {
      // Known texts are answered at once: a list read again costs no promise per entry.
      const known = isSealedPassword(text) ? this._recall(text) : text;
      if (known !== undefined) {
        passwords[i] = known;
      } else {
        pending.push(
          this.open(text).then((password) => {
            passwords[i] = password;
          }),
        );
      }
    });
    if (pending.length > 0) await Promise.all(pending);
    this._trim();
    return passwords;
  }

  async open(stored: string): Promise<string> {
    if (!isSealedPassword(stored)) return stored;
    const remembered = this._recall(stored);
    if (remembered !== undefined) return remembered;
    if (!stored.startsWith(header)) {
      throw new StoredPasswordException("Stored password has an unknown format version");
    }
    const bytes = fromBase64(stored.slice(header.length));
    if (bytes === null || bytes.length < ivBytes + tagBytes) {
      throw new StoredPasswordException("Stored password is malformed");
    }
    const key = await this._storedKey();
    if (key === null) {
      throw new StoredPasswordException("The key for stored passwords is missing");
    }
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        {
          name: "AES-GCM",
          iv: bytes.subarray(0, ivBytes),
          additionalData: this._encoder.encode(header),
        },
        key,
        bytes.subarray(ivBytes),
      );
    } catch {
      throw new StoredPasswordException("Stored password does not decrypt");
    }
    let password: string;
    try {
      password = this._decoder.decode(plain);
    } catch {
      throw new StoredPasswordException("Stored password does not decrypt");
    }
    this._remember(stored, password);
    return password;
  }

  /** The remembered password of a sealed text, now the most recently used. */
  private _recall(sealed: string): string | undefined {
    const password = this.#opened.get(sealed);
    if (password !== undefined) {
      this.#opened.delete(sealed);
      this.#opened.set(sealed, password);
    }
    return password;
  }

  private _remember(sealed: string, password: string): void {
    this.#opened.delete(sealed);
    this.#opened.set(sealed, password);
    this._trim();
  }

  /** Forgets the least recently used texts beyond the bound (which a shorter list lowers). */
  private _trim(): void {
    for (const oldest of this.#opened.keys()) {
      if (this.#opened.size <= this._capacity) return;
      this.#opened.delete(oldest);
    }
  }

  private _storedKey(): Promise<CryptoKey | null> {
    if (this._key === null) {
      const pending = this._readKey();
      this._key = pending;
      // Registered before any caller's continuation, so a retry after failure reads again.
      pending.then(
        (key) => {
          if (key === null && this._key === pending) this._key = null;
        },
        () => {
          if (this._key === pending) this._key = null;
        },
      );
    }
    return this._key;
  }

  private async _keyForSealing(): Promise<CryptoKey> {
    const stored = await this._storedKey();
    if (stored !== null) return stored;
    // Concurrent first seals share one new key.
    if (this._creating === null) {
      const creating = this._createKey();
      this._creating = creating;
      creating.then(
        () => {
          this._creating = null;
        },
        () => {
          this._creating = null;
        },
      );
    }
    return this._creating;
  }

  private async _readKey(): Promise<CryptoKey | null> {
    let encoded: string | null;
    try {
      encoded = await this._store.read(settingsKeys.passwordKey.key);
    } catch (error) {
      if (
        error instanceof PlatformException &&
        error.code === secureStorageService.errors.unreadable
      ) {
        // Never replaced by a new key: that would lose the old one for good.
        throw new StoredPasswordException("The key for stored passwords is unreadable", {
          cause: error,
        });
      }
      throw error;
    }
    if (encoded === null) return null;
    const raw = fromBase64(encoded);
    if (raw === null || raw.length !== keyBytes) {
      throw new StoredPasswordException("The key for stored passwords is malformed");
    }
    return this._import(raw);
  }

  private async _createKey(): Promise<CryptoKey> {
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(keyBytes));
    await this._store.write(settingsKeys.passwordKey.key, encodeBase64(raw));
    const key = await this._import(raw);
    raw.fill(0);
    this._key = Promise.resolve(key);
    return key;
  }

  private _import(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    return this._subtle.importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  }
}

/** Strict padded Base64, or null. */
function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return new Uint8Array(decodeBase64(text));
  } catch {
    return null;
  }
}
