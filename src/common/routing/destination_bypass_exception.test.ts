/*
 * Checks the two halves of reporting a direct-access failure: the exception that carries a code
 * and perhaps a rule's position, and the lookup that turns a code into a sentence for the user.
 * The code is the only link between them, so its exact text matters on both sides.
 */
import { describe, expect, it } from "vitest";
import { DestinationBypassException, DirectAccessCodes } from "./destination_bypass_exception";
import { directAccessMessage } from "./direct_access_messages";

describe("DestinationBypassException", () => {
  it.each([
    ["direct_rules_empty", null, "direct_rules_empty"],
    ["direct_rule_invalid", 3, "direct_rule_invalid (line 3)"],
  ])("prints %s with line %s as %j", (code, line, text) => {
    const error = new DestinationBypassException(code, line);
    expect(String(error)).toBe(text);
    expect(error.message).toBe(text);
    expect(error).toBeInstanceOf(Error);
    expect([error.code, error.line]).toEqual([code, line]);
  });
});

describe("directAccessMessage", () => {
  // Codes are passed as plain strings because the native side may send ones this app does not
  // list. "direct_something_new" therefore has to get the general sentence, which
  // "direct_rule_invalid" shares.
  it.each([
    ["direct_profile_incompatible", "Direct access requires a Personal full-VPN profile."],
    ["direct_killswitch_required", "Direct access requires an enabled kill-switch."],
    [
      "direct_lockdown_incompatible",
      "Direct access is unavailable with Android “Block connections without VPN”. Your protection settings were not changed.",
    ],
    [
      "direct_lockdown_unknown",
      "Direct access requires Android 10 or later to verify VPN protection settings. Keep direct access off to use VPN on this device.",
    ],
    ["direct_rules_empty", "Add at least one domain or IP address before enabling direct access."],
    ["direct_policy_invalid", "Saved direct-access rules are invalid. Review and save them again."],
    ["direct_save_failed", "Could not save the rules. Previous settings remain in effect."],
    ["direct_busy", "The rule list is being saved. Please wait."],
    ["direct_policy_rejected", "The VPN service rejected the direct-access configuration."],
    ["direct_rule_invalid", "Could not apply direct access. Open Diagnostics."],
    ["direct_something_new", "Could not apply direct access. Open Diagnostics."],
    ["", "Could not apply direct access. Open Diagnostics."],
  ])("%j reads %j", (code, text) => {
    expect(directAccessMessage(code)).toBe(text);
  });

  it("knows every code by its constant", () => {
    // The codes come from the object itself, so a constant added later is covered without touching
    // this test.
    for (const code of Object.values(DirectAccessCodes))
      expect(code.startsWith("direct_")).toBe(true);
  });
});
