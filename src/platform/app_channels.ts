/**
 * The two channels on which the device tells the app what it was opened with: an access
 * link from another app, or an action from a launcher shortcut. The app asks once for the
 * value that launched it; the device pushes later ones while the app runs. Both are method
 * channels of the standard method codec whose values are plain texts.
 */

/** One launch channel: the app's question and the device's push. */
export interface LaunchChannel {
  readonly channel: string;
  /** App → device, no argument; the text the app was launched with, or null. */
  readonly initialMethod: string;
  /** Device → app, the text as argument; the app answers null and ignores anything else. */
  readonly pushMethod: string;
}

export const DEEPLINK_CHANNEL = "orvo/deeplink";
export const NATIVE_ACTIONS_CHANNEL = "orvo/native_actions";

export const DeeplinkMethod = { getInitialLink: "getInitialLink", onLink: "onLink" } as const;
export const NativeActionMethod = {
  getInitialAction: "getInitialAction",
  onAction: "onAction",
} as const;

export const deeplinkChannel: LaunchChannel = {
  channel: DEEPLINK_CHANNEL,
  initialMethod: DeeplinkMethod.getInitialLink,
  pushMethod: DeeplinkMethod.onLink,
};

export const nativeActionsChannel: LaunchChannel = {
  channel: NATIVE_ACTIONS_CHANNEL,
  initialMethod: NativeActionMethod.getInitialAction,
  pushMethod: NativeActionMethod.onAction,
};

/** The one action the app understands (after trimming): open the diagnostics screen. */
export const OPEN_DIAGNOSTICS_ACTION = "open_diagnostics";
