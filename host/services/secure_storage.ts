import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  openSync,
  readSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { errorCode } from "../../node/error_code";
import { PlatformException } from "../../src/platform/platform_exception";
import { serveService, sharedErrors } from "../../src/platform/services/schema";
import { secureStorageService } from "../../src/platform/services/secure_storage_service";
import type { Logger } from "../logger";
import { PersistedMap } from "../persisted_map";
import type { ChannelRouter } from "../router";

const VALUE_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = "aes-256-gcm";

/** The device's own key, made on first use and refused when others could have read it. */
export class DeviceKey {
  private _key: Buffer | null = null;

  constructor(private readonly _file: string) {}

  get(): Buffer {
    if (this._key === null) this._key = this._read() ?? this._create();
    return this._key;
  }

  private _read(): Buffer | null {
    let fd: number;
    try {
      // Never through a link: the key must be this file, not one placed elsewhere.
      fd = openSync(this._file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw this._unusable(`cannot be opened (${errorCode(error)})`);
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw this._unusable("is not a regular file");
      if (typeof process.getuid === "function" && stat.uid !== process.getuid()) {
        throw this._unusable("belongs to another user");
      }
      const mode = stat.mode & 0o777;
      if ((mode & ~0o600) !== 0) {
        throw this._unusable(
          `is open to others (mode ${mode.toString(8).padStart(4, "0")}); restrict it to 0600`,
        );
      }
      if (stat.size !== KEY_BYTES) throw this._unusable("is damaged (wrong length)");
      const key = Buffer.alloc(KEY_BYTES);
      if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw this._unusable("is damaged");
      return key;
    } finally {
      closeSync(fd);
    }
  }

  // Written beside, then linked into place: a crash never leaves a partial key, and a key that
  // appeared meanwhile is never replaced.
  private _create(): Buffer {
    const key = randomBytes(KEY_BYTES);
    const temporary = `${this._file}.${process.pid}.new`;
    try {
      unlinkSync(temporary);
    } catch {
      // Usually absent: only a crash while creating the key leaves one.
    }
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, this._file);
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      const existing = this._read();
      if (existing !== null) return existing;
      throw error;
    } finally {
      unlinkSync(temporary);
    }
    const dir = openSync(dirname(this._file), "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    return key;
  }

  private _unusable(reason: string): PlatformException {
    return new PlatformException(sharedErrors.failed, `The device key ${this._file} ${reason}`);
  }
}

// The entry's name is authenticated with its value, so a value copied under another name fails.
function additionalData(name: string): Buffer {
  return Buffer.concat([Buffer.of(VALUE_VERSION), Buffer.from(name, "utf8")]);
}

/** version byte ‖ IV ‖ ciphertext ‖ tag, as Base64. */
export function seal(key: Buffer, name: string, text: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(additionalData(name));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(VALUE_VERSION), iv, body, cipher.getAuthTag()]).toString(
    "base64",
  );
}

/** The text, or null when the stored form is not one this key sealed under this name. */
export function unseal(key: Buffer, name: string, stored: string): string | null {
  const bytes = Buffer.from(stored, "base64");
  if (bytes.toString("base64") !== stored) return null;
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VALUE_VERSION) return null;
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(additionalData(name));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(body), decipher.final()]);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

export interface SecureStorageOptions {
  readonly file: string;
  readonly keyFile: string;
  readonly log: Logger;
}

/** Texts kept encrypted at rest under the device key, each bound to its own entry name. */
export function serveSecureStorage(router: ChannelRouter, options: SecureStorageOptions): void {
  const key = new DeviceKey(options.keyFile);
  const store = new PersistedMap<string>({
    file: options.file,
    label: "secure storage",
    log: options.log,
    decode: (stored) => (typeof stored === "string" ? stored : undefined),
  });
  serveService(secureStorageService, router, {
    read: (name) => {
      const stored = store.get(name);
      if (stored === undefined) return null;
      const text = unseal(key.get(), name, stored);
      if (text === null) {
        throw new PlatformException(
          secureStorageService.errors.unreadable,
          `Stored value for ${name} cannot be decrypted`,
        );
      }
      return text;
    },
    write: (name, text) => {
      store.set(name, seal(key.get(), name, text));
      return null;
    },
    delete: (name) => {
      store.delete(name);
      return null;
    },
  });
}
