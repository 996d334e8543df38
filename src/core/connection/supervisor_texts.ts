/**
 * The status texts the supervisor shows. The home screen tells failed attempts apart by
 * `connectionFailed` and `accessCheckFailed`, so these are part of its interface.
 */
export const supervisorTexts = Object.freeze({
  ready: "Ready",
  verifyingRoute: "Verifying route...",
  verifyingExternalRoute: "Verifying external route...",
  checkingAccess: "Checking access",
  checkingExternalEndpoint: "Checking external endpoint",
  connectedCheckingRoute: "Connected, checking route",
  externalRouteConnected: "External route connected",
  protectingConnection: "Protecting connection",
  routeVerified: "Route verified",
  externalEndpointNotVerified: "External endpoint not verified",
  fallbackRouteVerified: "Fallback route verified",
  reconnectingSecurely: "Reconnecting securely",
  accessCheckFailed: "Access check failed",
  importAccessAgain: "Import ORVO access again",
  connectionFailed: "Connection failed",
  noAvailableRoute: "No available route. Try again shortly.",
  selectServerFirst: "Select server first",
  startingVpn: "Starting VPN",
  preparingFallbackRoute: "Preparing fallback route",
  routeVerifiedFallbackReady: "Route verified, fallback ready",
});

/**
 * The field names match those of `SupervisorState`, so a value can be part of a
 * `SupervisorChange`. Both are required, so neither line is left over from an earlier step.
 */
interface StatusTexts {
  readonly routeStatusMessage: string;
  readonly protectionMessage: string;
}

/**
 * Needs no probe result: trust alone picks the wording, and both lines switch together.
 */
export function verifyingTexts(trusted: boolean): StatusTexts {
  return trusted
    ? {
        routeStatusMessage: supervisorTexts.verifyingRoute,
        protectionMessage: supervisorTexts.checkingAccess,
      }
    : {
        routeStatusMessage: supervisorTexts.verifyingExternalRoute,
        protectionMessage: supervisorTexts.checkingExternalEndpoint,
      };
}

/** After the first probe and DNS check; `selectedText` is the route mode's. */
export function verifiedTexts(ok: boolean, trusted: boolean, selectedText: string): StatusTexts {
  // Failure is tested before trust, so trusted and external routes share these lines and
  // `selectedText` is ignored.
  if (!ok) {
    return {
      routeStatusMessage: supervisorTexts.connectedCheckingRoute,
      protectionMessage: supervisorTexts.protectingConnection,
    };
  }
  // `selectedText` shows only on a trusted route. An external one that passed its checks still
  // reads "External endpoint not verified".
  return trusted
    ? { routeStatusMessage: selectedText, protectionMessage: supervisorTexts.routeVerified }
    : {
        routeStatusMessage: supervisorTexts.externalRouteConnected,
        protectionMessage: supervisorTexts.externalEndpointNotVerified,
      };
}

export function healthCheckText(trusted: boolean, failed: boolean, withFallback: boolean): string {
  // Trust outranks both flags: `(false, true, true)` and `(false, false, false)` give the same
  // text.
  if (!trusted) return supervisorTexts.externalEndpointNotVerified;
  if (failed) {
    // The same flag reads differently by outcome: after a failure the fallback is still being
    // prepared, after a success it is ready.
    return withFallback
      ? supervisorTexts.preparingFallbackRoute
      : supervisorTexts.protectingConnection;
  }
  return withFallback ? supervisorTexts.routeVerifiedFallbackReady : supervisorTexts.routeVerified;
}
