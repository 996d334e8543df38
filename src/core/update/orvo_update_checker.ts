import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { debugPrint } from "../../common/debug_print";
import type { BinaryMessenger } from "../../platform/binary_messenger";
import type { DeviceClient, FilesClient, HttpClient } from "../../platform/platform_services";
import {
  type ApkInstallerClient,
  createApkInstallerClient,
} from "../../platform/services/apk_installer_service";
import { DownloadProgressClient } from "../../platform/services/http_service";
import { serviceApexDomain, updatePublicKey } from "../deployment/deployment";
import { jsonTextForm } from "./canonical_json";
import { strictHttpsAddress } from "./https_address";
import {
  fetchSignedDocument,
  type SignedDocument,
  signedPayload,
  verifySignedDocument,
} from "./signed_document";
import type { OrvoUpdateInfo, UpdateDownloadProgress } from "./update_texts";

export {
  installPermissionMessage,
  type OrvoUpdateInfo,
  type UpdateDownloadProgress,
  updateDialogDownload,
  updateDialogLater,
  updateDialogText,
  updateDialogTitle,
  updateFailureMessage,
  updateOpenFailedMessage,
} from "./update_texts";

/** Where the service publishes its signed update manifest. */
export const updateManifestUri = `https://${serviceApexDomain}/api/android-latest.json`;

export const updateTimeouts = Object.freeze({
  manifestOpenMs: 8_000,
  manifestResponseMs: 8_000,
  packageOpenMs: 12_000,
  packageResponseMs: 20_000,
});

export const updateErrorTexts = Object.freeze({
  invalidSha256: "Update manifest does not contain a valid SHA256",
  httpStatus: (status: number) => `Update download failed: HTTP ${status}`,
  mismatch: "Update SHA256 mismatch",
});

/** A download or verification that did not give an installable package. */
export class OrvoUpdateException extends Error {
  override name = "OrvoUpdateException";
}

const decimalInteger = /^[+-]?\d+$/;

/** A decimal integer in text; null when the text is none or is out of exact range. */
function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** An integer as it is, else its text form as a decimal integer, else 0. */
export function readManifestInt(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return parseInteger(jsonTextForm(value)) ?? 0;
}

/** Release notes: the lines of an array, or one line from a single value. */
export function readManifestNotes(value: unknown): string[] {
  if (Array.isArray(value)) {
    // A null element is no note, just as a null value is none.
    return value
      .filter((note) => note !== null)
      .map((note) => jsonTextForm(note).trim())
      .filter((note) => note !== "");
  }
  const note = jsonTextForm(value).trim();
  return note === "" || note === "null" ? [] : [note];
}

/** The member `key`, with null read as absent, so that a fallback key can answer. */
function member(document: SignedDocument, key: string): unknown {
  const value = Object.hasOwn(document, key) ? document[key] : undefined;
  return value === null ? undefined : value;
}

/** The update a verified manifest offers to a device on build `installed`; null for none. */
export function updateFromManifest(
  manifest: SignedDocument,
  installed: number,
): OrvoUpdateInfo | null {
  const offered = readManifestInt(
    member(manifest, "versionCode") ?? member(manifest, "version_code"),
  );
  if (!(installed < offered)) return null;
  const apkUrl = strictHttpsAddress(
    jsonTextForm(member(manifest, "apkUrl") ?? member(manifest, "url")).trim(),
  );
  if (apkUrl === null) return null;
  // A blank version would read "ORVO  is ready"; the build number says more.
  const version = jsonTextForm(member(manifest, "version")).trim();
  const digest = jsonTextForm(member(manifest, "sha256")).trim();
  return {
    version: version === "" ? String(offered) : version,
    versionCode: offered,
    apkUrl,
    sha256: digest === "" ? null : digest,
    mandatory: member(manifest, "mandatory") === true,
    notes: readManifestNotes(member(manifest, "notes")),
  };
}

export interface OrvoUpdateCheckerOptions {
  readonly http: Pick<HttpClient, "request" | "download">;
  readonly files: Pick<FilesClient, "directories" | "delete" | "read">;
  readonly device: Pick<DeviceClient, "getInfo">;
  /** Reaches the system's package installer. */
  readonly messenger: BinaryMessenger;
  readonly manifestUri?: string;
  /** Base64 of the Ed25519 key that signs the manifest; the deployment's by default. */
  readonly publicKey?: string;
}

/**
 * Finds, downloads and hands over updates. `PlatformServices` fits as the options. Checking
 * never fails (a failure offers nothing and leaves one debug line); download and install
 * failures reach the caller.
 */
export class OrvoUpdateChecker {
  private readonly _http: OrvoUpdateCheckerOptions["http"];
  private readonly _files: OrvoUpdateCheckerOptions["files"];
  private readonly _device: OrvoUpdateCheckerOptions["device"];
  private readonly _installer: ApkInstallerClient;
  private readonly _progress: DownloadProgressClient;
  private readonly _manifestUri: string;
  private readonly _publicKey: string;

  constructor(options: OrvoUpdateCheckerOptions) {
    this._http = options.http;
    this._files = options.files;
    this._device = options.device;
    this._installer = createApkInstallerClient(options.messenger);
    this._progress = DownloadProgressClient.of(options.messenger);
    this._manifestUri = options.manifestUri ?? updateManifestUri;
    this._publicKey = options.publicKey ?? updatePublicKey;
  }

  /** The offered update when the manifest names a newer build than the installed one. */
  async findUpdate(): Promise<OrvoUpdateInfo | null> {
    let installed: number;
    try {
      installed = parseInteger((await this._device.getInfo()).buildNumber) ?? 0;
    } catch (error) {
      debugPrint(`Failed to read the installed ORVO build: ${String(error)}`);
      return null;
    }
    const manifest = await this._loadManifest();
    return manifest === null ? null : updateFromManifest(manifest, installed);
  }

  verifyManifestSignature(document: SignedDocument): Promise<boolean> {
    return verifySignedDocument(document, this._publicKey);
  }

  canonicalManifestPayload(document: SignedDocument): string {
    return signedPayload(document);
  }

  private async _loadManifest(): Promise<SignedDocument | null> {
    try {
      return await fetchSignedDocument(this._http, {
        uri: this._manifestUri,
        openTimeoutMs: updateTimeouts.manifestOpenMs,
        responseTimeoutMs: updateTimeouts.manifestResponseMs,
        publicKeyBase64: this._publicKey,
      });
    } catch (error) {
      debugPrint(`Failed to load ORVO update manifest: ${String(error)}`);
      return null;
    }
  }

  /** The package's path in the temporary directory. */
  async packagePath(info: Pick<OrvoUpdateInfo, "versionCode">): Promise<string> {
    const { temporary } = await this._files.directories();
    return `${temporary.replace(/\/+$/, "")}/orvo-update-${info.versionCode}.apk`;
  }

  /**
   * Downloads the package and returns its path once its SHA-256 matches the manifest's. No
   * unverified package stays on disk: an older one goes first, a mismatching one before the error.
   * `onProgress` hears how far the body has come, when the device reports it.
   */
  async downloadAndVerify(
    info: OrvoUpdateInfo,
    onProgress?: (progress: UpdateDownloadProgress) => void,
  ): Promise<string> {
    const expected = (info.sha256 ?? "").trim().toLowerCase();
    if (!/^[a-f0-9]{64}$/.test(expected)) {
      throw new OrvoUpdateException(updateErrorTexts.invalidSha256);
    }
    const path = await this.packagePath(info);
    await this._files.delete(path);
    const stopWatching =
      onProgress === undefined ? null : await this._progress.watch(path, onProgress);
    let result: { readonly status: number };
    try {
      result = await this._http.download({
        url: info.apkUrl,
        headers: { "cache-control": "no-cache" },
        path,
        openTimeoutMs: updateTimeouts.packageOpenMs,
        responseTimeoutMs: updateTimeouts.packageResponseMs,
        bodyTimeoutMs: null,
      });
    } finally {
      stopWatching?.();
    }
    if (result.status !== 200) {
      throw new OrvoUpdateException(updateErrorTexts.httpStatus(result.status));
    }
    let actual: string;
    try {
      actual = bytesToHex(sha256(await this._files.read(path)));
    } catch (error) {
      await this._deleteQuietly(path);
      throw error;
    }
    if (actual === expected) return path;
    await this._deleteQuietly(path);
    throw new OrvoUpdateException(updateErrorTexts.mismatch);
  }

  /** Downloads, verifies and hands the package to the system's installer. */
  async openDownload(
    info: OrvoUpdateInfo,
    onProgress?: (progress: UpdateDownloadProgress) => void,
  ): Promise<void> {
    const path = await this.downloadAndVerify(info, onProgress);
    await this._installer.installApk({ path });
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._files.delete(path);
    } catch {
      // The error the caller gets is the verification's, not the clean-up's.
    }
  }
}
