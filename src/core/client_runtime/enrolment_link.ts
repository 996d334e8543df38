import type { ZQConfig } from "../deeplink/zq_config";
import { trimmedText } from "../monitoring/telemetry_values";

/** A stored link that can enrol: every field trimmed and present. */
export interface EnrolmentLink {
  readonly subscriptionId: string;
  readonly userId: string;
  readonly profileId: string;
  readonly deviceId: string;
  readonly deviceFingerprintHash: string;
  readonly refreshToken: string;
}

/** What `profile` enrols with; null for a link that cannot enrol, which stays one server. */
export function enrolmentLink(profile: ZQConfig): EnrolmentLink | null {
  const link = {
    subscriptionId: trimmedText(profile.subscriptionId),
    userId: trimmedText(profile.userId),
    profileId: trimmedText(profile.profileId),
    deviceId: trimmedText(profile.deviceId),
    deviceFingerprintHash: trimmedText(profile.deviceFingerprintHash),
    refreshToken: trimmedText(profile.refreshToken),
  };
  return Object.values(link).some((value) => value === "") ? null : link;
}
