/** What the connection flows tell the user; snack bars of 4 seconds unless said otherwise. */
export const connectTexts = Object.freeze({
  importAccessLinkFirst: "Import access link first",
  addAccessLinkFirst: "Add access link first",
  noAvailableRoute: "No available route. Try again shortly.",
  couldNotConnect: "Could not connect. Try again.",
  /** Shown for 2 seconds. */
  externalEndpoint: "External endpoint: lower trust route.",
  accessRejected: "Access rejected. Import a fresh ORVO access link.",
  externalRouteRejected: "External route rejected. Import its fresh access link.",
  serverUnreachable: "Server unreachable. Check your connection or choose another server.",
  importExternalLinkFirst: "Import this external access link first.",
  routeSaved: "Route saved. Reconnect in progress.",
  switchedTo: (name: string) => `Switched to ${name}`,
  couldNotSwitch: "Could not switch server. Try again.",
  antiDpiOnNextConnect: "Anti-DPI will apply on next connect",
  antiDpiEnabled: "Anti-DPI enabled",
  antiDpiDisabled: "Anti-DPI disabled",
  couldNotUpdateAntiDpi: "Could not update Anti-DPI. Try again.",
  savedReconnectToApply: "Saved. Reconnect VPN to apply.",
  savedReconnectManually: "Saved. Reconnect VPN manually to apply.",
  directAccessSavedWhileConnected:
    "Saved. Current connection is unchanged. Reconnect VPN to apply.",
  directAccessSaveFailed: "Could not save direct-access settings.",
  directAccessListSaved: "List saved. Reconnect VPN to apply changes to an active connection.",
  /** The action of the snack bars that ask for a reconnect. */
  reconnect: "Reconnect",
  reconnected: "Reconnected. Changes applied.",
});

export const connectTimings = Object.freeze({
  /** Longest wait for the engine to report the connection. */
  connectWaitMs: 8000,
  connectPollMs: 250,
  /** Between stopping the tunnel and starting it again. */
  restartPauseMs: 350,
  healthPeriodMs: 25_000,
  /** Smallest interval between two heartbeats of a runtime route. */
  runtimeHeartbeatSpacingMs: 300_000,
  snackBarMs: 4000,
  shortSnackBarMs: 2000,
});
