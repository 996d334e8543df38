import { DirectAccessCodes } from "./destination_bypass_exception";

const messages: ReadonlyMap<string, string> = new Map([
  [DirectAccessCodes.profileIncompatible, "Direct access requires a Personal full-VPN profile."],
  [DirectAccessCodes.killswitchRequired, "Direct access requires an enabled kill-switch."],
  [
    DirectAccessCodes.lockdownIncompatible,
    "Direct access is unavailable with Android “Block connections without VPN”. Your protection settings were not changed.",
  ],
  [
    DirectAccessCodes.lockdownUnknown,
    "Direct access requires Android 10 or later to verify VPN protection settings. Keep direct access off to use VPN on this device.",
  ],
  [
    DirectAccessCodes.rulesEmpty,
    "Add at least one domain or IP address before enabling direct access.",
  ],
  [
    DirectAccessCodes.policyInvalid,
    "Saved direct-access rules are invalid. Review and save them again.",
  ],
  [DirectAccessCodes.saveFailed, "Could not save the rules. Previous settings remain in effect."],
  [DirectAccessCodes.busy, "The rule list is being saved. Please wait."],
  [DirectAccessCodes.policyRejected, "The VPN service rejected the direct-access configuration."],
]);

const fallback = "Could not apply direct access. Open Diagnostics.";

/** The user text of a direct-access code; codes without their own text share one. */
export function directAccessMessage(code: string): string {
  return messages.get(code) ?? fallback;
}

/** What the direct-access status says, by the state of the rules and the engine's report. */
export const directAccessStatusTexts = Object.freeze({
  unreadable: "Saved rules could not be read. Review and save the list before connecting.",
  reconnectToApply: "Saved — reconnect to apply. The previous rules may still be active.",
  off: "Off — saved rules are not applied.",
  notApplied: "Saved — not applied. Connect or reconnect to apply.",
  applied: "Applied — direct traffic has not been independently verified.",
  /** While disconnected, in place of the engine's report from an earlier connection. */
  connectToApply: "Saved — not applied. Connect to apply.",
} as const);
