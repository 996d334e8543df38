import { debugPrint } from "../../common/debug_print";
import { FormatException } from "../../common/error/format_exception";
import {
  DestinationBypassException,
  DirectAccessCodes,
} from "../../common/routing/destination_bypass_exception";
import { DestinationBypassPolicy } from "../../common/routing/destination_bypass_policy";
import {
  isJsonArrayNode,
  isJsonObjectNode,
  JsonNumber,
  parseJsonText,
} from "../../common/utils/json_text";
import { readText, settingsKeys, writeText } from "../../data/settings_keys";
import type { PreferencesClient } from "../../platform/platform_services";

const schemaVersion = 1;
export const invalidDirectAccessSettings = "Invalid direct-access settings";

function invalid(): never {
  throw new FormatException(invalidDirectAccessSettings);
}

/** The stored record: compact JSON with the four keys in this order. */
export function encodeDirectAccessRecord(policy: DestinationBypassPolicy): string {
  return JSON.stringify({
    schemaVersion,
    enabled: policy.enabled,
    entries: policy.entries,
    revision: policy.revision,
  });
}

/**
 * The policy of a stored record. A record of another shape fails with a format error; rules or
 * a revision the policy refuses fail with its destination bypass error.
 */
export function decodeDirectAccessRecord(text: string): DestinationBypassPolicy {
  let node: ReturnType<typeof parseJsonText>;
  try {
    node = parseJsonText(text);
  } catch {
    invalid();
  }
  if (!isJsonObjectNode(node)) invalid();
  const version = node.get("schemaVersion");
  const enabled = node.get("enabled");
  const revision = node.get("revision");
  const entries = node.get("entries");
  if (!(version instanceof JsonNumber) || version.value !== schemaVersion) invalid();
  if (typeof enabled !== "boolean") invalid();
  // Kept as written, so "3.0" or "3e0" counts as a fraction rather than passing as 3.
  if (!(revision instanceof JsonNumber) || !revision.isInteger) invalid();
  if (entries === undefined || !isJsonArrayNode(entries)) invalid();
  const rules: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== "string") invalid();
    rules.push(entry);
  }
  return DestinationBypassPolicy.create(enabled, rules, revision.value);
}

/** The direct-access record in the preferences store. */
export class DirectAccessPolicyStore {
  constructor(private readonly _preferences: Pick<PreferencesClient, "getString" | "setString">) {}

  /** The stored policy; null when none is stored. Throws when the record is unreadable. */
  async load(): Promise<DestinationBypassPolicy | null> {
    const text = await readText(this._preferences, settingsKeys.directAccess);
    return text === null ? null : decodeDirectAccessRecord(text);
  }

  /**
   * Writes the policy's record and reads it back; a failed write or a different text read back
   * fails with "direct_save_failed".
   */
  async save(policy: DestinationBypassPolicy): Promise<void> {
    const text = encodeDirectAccessRecord(policy);
    let stored: string | null;
    try {
      await writeText(this._preferences, settingsKeys.directAccess, text);
      stored = await readText(this._preferences, settingsKeys.directAccess);
    } catch (error) {
      debugPrint(`Failed to store direct-access rules: ${error}`);
      throw new DestinationBypassException(DirectAccessCodes.saveFailed);
    }
    if (stored !== text) throw new DestinationBypassException(DirectAccessCodes.saveFailed);
  }
}
