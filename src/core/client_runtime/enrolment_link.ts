import type { ZQConfig } from "../deeplink/zq_config";

/** A stored link that can enrol: every field trimmed and present. */
export interface EnrolmentLink {
  readonly subscriptionId: string;
  readonly userId: string;
  readonly profileId: string;
  readonly deviceId: string;
  readonly deviceFingerprintHash: string;
  readonly refreshToken: string;
}

function trimmed(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim() : "";
}

/** What `profile` enrols with; null for a link that cannot enrol, which stays one server. */
export function enrolmentLink(profile: ZQConfig): EnrolmentLink | null {
  const link = {
    subscriptionId: trimmed(profile.subscriptionId),
    userId: trimmed(profile.userId),
    profileId: trimmed(profile.profileId),
    deviceId: trimmed(profile.deviceId),
    deviceFingerprintHash: trimmed(profile.deviceFingerprintHash),
    refreshToken: trimmed(profile.refreshToken),
  };
  return Object.values(link).some((value) => value === "") ? null : link;
}
