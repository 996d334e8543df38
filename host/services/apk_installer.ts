import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { errorCode } from "../../node/error_code";
import { PlatformException } from "../../src/platform/platform_exception";
import {
  apkInstallerService,
  serveApkInstallerService,
} from "../../src/platform/services/apk_installer_service";
import { sharedErrors } from "../../src/platform/services/schema";
import type { Logger } from "../logger";
import { readPersistedDocument, writePersistedDocument } from "../persisted_document";
import type { ChannelRouter } from "../router";
import { type AppDirectories, OutsideAppDirectoriesError } from "./files";

const installerErrors = apkInstallerService.errors;

/** One hand-over to the system's package installer, as the device recorded it. */
export interface InstallRequest {
  readonly path: string;
  readonly size: number;
  /** Lower-case hexadecimal SHA-256 of the file when it was handed over. */
  readonly sha256: string;
  /** ISO-8601 time of the request. */
  readonly requestedAt: string;
}

export interface ApkInstallerOptions {
  readonly directories: AppDirectories;
  /** Where requests are recorded (`<dataDir>/install_requests.json`). */
  readonly file: string;
  readonly log: Logger;
  /** Whether the app may install packages; default true. */
  readonly installPermission?: boolean;
}

export interface ApkInstaller {
  /** The user granting or withdrawing the permission in the system settings. */
  setInstallPermission(allowed: boolean): void;
  requests(): InstallRequest[];
}

/**
 * The system package installer's stand-in: it checks the file and records the request instead of
 * installing anything.
 */
export function serveApkInstaller(
  router: ChannelRouter,
  options: ApkInstallerOptions,
): ApkInstaller {
  let allowed = options.installPermission ?? true;
  serveApkInstallerService(router, {
    installApk: async ({ path }) => {
      if (!allowed) {
        throw new PlatformException(
          installerErrors.permissionRequired,
          "The app may not install packages",
        );
      }
      const file = await existingFile(options.directories, path);
      const { size, sha256 } = await digest(file);
      const request: InstallRequest = {
        path: file,
        size,
        sha256,
        requestedAt: new Date().toISOString(),
      };
      // Read, append and write run without a pause, so overlapping calls never lose a record.
      const requests = [...readRequests(options.file, options.log), request];
      writePersistedDocument(options.file, "install request", { requests });
      options.log.info(`Package handed to the installer: ${file} (${size} bytes)`);
    },
  });
  return {
    setInstallPermission: (value) => {
      allowed = value;
    },
    requests: () => readRequests(options.file, options.log),
  };
}

async function existingFile(directories: AppDirectories, path: string): Promise<string> {
  let file: string;
  try {
    file = await directories.locate(path);
  } catch (error) {
    if (error instanceof OutsideAppDirectoriesError) {
      throw new PlatformException(installerErrors.badPath, error.message);
    }
    throw error;
  }
  const entry = await stat(file).catch(() => null);
  if (entry === null || !entry.isFile()) {
    throw new PlatformException(installerErrors.notFound, `${path}: no such file`);
  }
  return file;
}

function digest(file: string): Promise<{ size: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    let size = 0;
    createReadStream(file)
      .on("data", (chunk) => {
        size += chunk.length;
        hash.update(chunk);
      })
      .on("error", (error) =>
        reject(
          new PlatformException(
            sharedErrors.failed,
            `The package could not be read (${errorCode(error) ?? "error"})`,
          ),
        ),
      )
      .on("end", () => resolve({ size, sha256: hash.digest("hex") }));
  });
}

/** The recorded requests, oldest first; a damaged file is kept aside and reads as none. */
export function readRequests(file: string, log?: Logger): InstallRequest[] {
  const requests = readPersistedDocument({
    file,
    label: "install requests",
    log,
    decode: (body) =>
      Array.isArray(body.requests) ? body.requests.filter(isInstallRequest) : null,
  });
  return requests ?? [];
}

function isInstallRequest(value: unknown): value is InstallRequest {
  if (typeof value !== "object" || value === null) return false;
  const { path, size, sha256, requestedAt } = value as Record<string, unknown>;
  return (
    typeof path === "string" &&
    typeof size === "number" &&
    typeof sha256 === "string" &&
    typeof requestedAt === "string"
  );
}
