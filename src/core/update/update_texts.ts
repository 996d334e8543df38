import { PlatformException } from "../../platform/platform_exception";
import { apkInstallerService } from "../../platform/services/apk_installer_service";
import type { DownloadProgress } from "../../platform/services/http_service";

// What the screen shows of an update, apart from the checker, which loads when it first runs.

/** How far a package download has come: bytes so far, and the length once known. */
export type UpdateDownloadProgress = DownloadProgress;

/** An update the service offers. */
export interface OrvoUpdateInfo {
  readonly version: string;
  readonly versionCode: number;
  /** An "https" address. */
  readonly apkUrl: string;
  /** As the manifest wrote it (trimmed); checked only before the download. */
  readonly sha256: string | null;
  readonly mandatory: boolean;
  readonly notes: readonly string[];
}

export const updateDialogTitle = "Update available";
export const updateDialogLater = "Later";
export const updateDialogDownload = "Download";
export const installPermissionMessage = "Allow ORVO to install updates, then tap Update again.";
export const updateOpenFailedMessage = "Could not open update. Try again later.";

/** The dialog's text: the version line, then the notes after an empty line. */
export function updateDialogText(info: OrvoUpdateInfo): string {
  const text = `ORVO ${info.version} is ready to install.`;
  return info.notes.length === 0 ? text : `${text}\n\n${info.notes.join("\n")}`;
}

/** What the user is told when `openDownload` failed. */
export function updateFailureMessage(error: unknown): string {
  return error instanceof PlatformException &&
    error.code === apkInstallerService.errors.permissionRequired
    ? installPermissionMessage
    : updateOpenFailedMessage;
}
