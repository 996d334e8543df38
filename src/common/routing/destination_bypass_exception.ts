/** The codes of direct-access failures; the native side may report others. */
export const DirectAccessCodes = Object.freeze({
  ruleInvalid: "direct_rule_invalid",
  tooManyRules: "direct_too_many_rules",
  rulesEmpty: "direct_rules_empty",
  profileIncompatible: "direct_profile_incompatible",
  policyInvalid: "direct_policy_invalid",
  saveFailed: "direct_save_failed",
  busy: "direct_busy",
  killswitchRequired: "direct_killswitch_required",
  lockdownIncompatible: "direct_lockdown_incompatible",
  lockdownUnknown: "direct_lockdown_unknown",
  policyRejected: "direct_policy_rejected",
} as const);

export type DirectAccessCode = (typeof DirectAccessCodes)[keyof typeof DirectAccessCodes];

/**
 * A direct-access failure: a code beginning "direct_" and, for a bad rule, the rule's
 * 1-based position. The text form names only these, never the rule itself.
 */
export class DestinationBypassException extends Error {
  readonly code: string;
  readonly line: number | null;

  constructor(code: string, line: number | null = null) {
    super(line === null ? code : `${code} (line ${line})`);
    this.name = "DestinationBypassException";
    this.code = code;
    this.line = line;
  }

  override toString(): string {
    return this.message;
  }
}
