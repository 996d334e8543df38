/**
 * The two channels that bring requests from outside the app: access links other apps open, and
 * actions the launcher asks for. Both sides (the page and the device) take the names from here.
 * The app asks for what it was launched with; the device pushes later ones while it runs.
 */

export const DEEPLINK_CHANNEL = "orvo/deeplink";

export const deepLinkMethods = Object.freeze({
  /** App → device, no argument: the link the app was opened with, or null. */
  getInitialLink: "getInitialLink",
  /** Device → app, the link text: a link opened while the app runs. */
  onLink: "onLink",
});

export const NATIVE_ACTIONS_CHANNEL = "orvo/native_actions";

export const nativeActionMethods = Object.freeze({
  /** App → device, no argument: the action the app was started for, or null. */
  getInitialAction: "getInitialAction",
  /** Device → app, the action text: an action asked for while the app runs. */
  onAction: "onAction",
});

/** The one action the app understands (compared after trimming). */
export const nativeActions = Object.freeze({
  openDiagnostics: "open_diagnostics",
});
