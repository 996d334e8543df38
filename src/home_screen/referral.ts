import type { Server } from "../data/model/server";
import { referralLinkForUsername } from "./imported_server";

export const referralTexts = Object.freeze({
  copied: "Referral link copied",
  importFirst: "Import access link first",
});

/**
 * The link the invite button copies: the one stored for the trusted profile, else one derived
 * from the given server's username; none without a server or a username.
 */
export function generateReferralLink(
  storedLink: string | null,
  server: Server | null,
): string | null {
  const stored = storedLink?.trim() ?? "";
  if (stored !== "") return stored;
  if (server === null) return null;
  return referralLinkForUsername(server.serverData.username);
}

/** What the invite button needs of the screen. */
export interface InviteHost {
  readonly mounted: boolean;
  readonly referralLink: string | null;
  copyText(text: string): Promise<unknown>;
  showSnackBar(text: string, durationMs: number): void;
  debugFailure(prefix: string, error: unknown): void;
}

const snackBarMs = 4000;

/** "Invite friend": copies the referral link, or asks for an access link first. */
export async function inviteFriend(host: InviteHost, server: Server | null): Promise<void> {
  const link = generateReferralLink(host.referralLink, server);
  if (link === null) {
    host.showSnackBar(referralTexts.importFirst, snackBarMs);
    return;
  }
  try {
    await host.copyText(link);
  } catch (error) {
    // No message exists for this; the failure is only logged.
    host.debugFailure("Failed to copy referral link: ", error);
    return;
  }
  if (host.mounted) host.showSnackBar(referralTexts.copied, snackBarMs);
}
