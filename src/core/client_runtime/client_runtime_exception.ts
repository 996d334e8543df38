/** The codes the client runtime fails with; the home screen turns most of them into messages. */
export const clientRuntimeCodes = Object.freeze({
  deviceLimitReached: "DEVICE_LIMIT_REACHED",
  deviceRevoked: "DEVICE_REVOKED",
  entitlementInactive: "ENTITLEMENT_INACTIVE",
  refreshReplayed: "REFRESH_REPLAYED",
  catalogExpired: "CATALOG_EXPIRED",
  catalogNotReady: "CATALOG_NOT_READY",
  bootstrapIneligible: "BOOTSTRAP_INELIGIBLE",
  serverNotSelectable: "SERVER_NOT_SELECTABLE",
});

/** A failure of the client runtime: its code, and whether trying again may help. */
export class ClientRuntimeException extends Error {
  override name = "ClientRuntimeException";

  constructor(
    readonly code: string,
    readonly retryable = false,
  ) {
    super(`ClientRuntimeException(${code})`);
  }

  override toString(): string {
    return `ClientRuntimeException(${this.code})`;
  }
}
