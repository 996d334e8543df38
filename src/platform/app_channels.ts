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

/** One of the two channels: the app's question and the device's push. */
export interface LaunchChannel {
  readonly channel: string;
  /** App → device, no argument; the text the app was launched with, or null. */
  readonly initialMethod: string;
  /** Device → app, the text as argument; the app answers null and ignores anything else. */
  readonly pushMethod: string;
}

export const deepLinkChannel: LaunchChannel = Object.freeze({
  channel: DEEPLINK_CHANNEL,
  initialMethod: deepLinkMethods.getInitialLink,
  pushMethod: deepLinkMethods.onLink,
});

export const nativeActionsChannel: LaunchChannel = Object.freeze({
  channel: NATIVE_ACTIONS_CHANNEL,
  initialMethod: nativeActionMethods.getInitialAction,
  pushMethod: nativeActionMethods.onAction,
});
