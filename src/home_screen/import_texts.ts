import { FormatException } from "../common/error/format_exception";
import { ClientRuntimeException } from "../core/client_runtime/client_runtime_exception";
import { errorText } from "../di/error_zone";

export const importTexts = Object.freeze({
  pasteFirst: "Paste access link first",
  invalidLink: "Invalid access link",
  importedPrefix: "Imported ",
  importedContinue: "Imported. Continue in the Android VPN permission dialog.",
  reconnectFailed: "Could not reconnect. Try again.",
  runtimeErrorPrefix: "Client Runtime error: ",
  /** On the sheet's field, for a link that does not decode into a usable access profile. */
  notAccessLink: "This is not an ORVO access link. Copy the whole link, starting with zq://",
});

export const importTimings = Object.freeze({
  /** Before connecting a server an import just gave. */
  settleMs: 250,
  /** Between stopping a running tunnel and connecting the imported server. */
  restartPauseMs: 350,
  noticeMs: 2000,
  snackBarMs: 4000,
});

/** What the user reads for each client-runtime failure code. */
export const clientRuntimeErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  DEVICE_LIMIT_REACHED: "Device limit reached. Revoke an old device in your account and try again.",
  DEVICE_REVOKED: "This device was revoked. Enroll it again to continue.",
  ENTITLEMENT_INACTIVE: "Subscription expired or inactive. Renew access to continue.",
  REFRESH_REPLAYED: "Runtime session was invalidated. Enroll this device again.",
  CATALOG_EXPIRED: "Server catalog is unavailable. Connect to the internet and try again.",
  CATALOG_NOT_READY: "Server catalog is unavailable. Connect to the internet and try again.",
  BOOTSTRAP_INELIGIBLE: "This access link cannot enroll a runtime device.",
});

const exceptionPrefix = "Exception: ";

/**
 * The snack-bar text of a failed import or connection. Decoding failures name what was wrong
 * and never repeat the link, so their own message is what the user reads.
 */
export function formatImportError(error: unknown): string {
  if (error instanceof ClientRuntimeException) {
    return clientRuntimeErrorTexts[error.code] ?? `${importTexts.runtimeErrorPrefix}${error.code}`;
  }
  if (error instanceof FormatException) return error.message;
  const text = errorText(error);
  return text.startsWith(exceptionPrefix) ? text.slice(exceptionPrefix.length) : text;
}
