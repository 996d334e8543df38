/*
 * Covers the invite button, which puts a referral link on the clipboard and confirms it in a snack
 * bar. The link comes from the stored preference or is derived from the username of the server
 * passed in; with neither, the user is asked to import an access link. A case writes its
 * preference, if it has one, before mounting, then presses the button through `_inviteFriend`.
 */
import { describe, expect, it } from "vitest";
import { serviceApexDomain } from "../../src/core/deployment/deployment";
import type { Server } from "../../src/data/model/server";
import { settingsKeys, writeText } from "../../src/data/settings_keys";
import { referralTexts } from "../../src/home_screen/referral";
import { server } from "../support/home/home_servers";
import { importingPhonePerTest } from "../support/home/import_phone";

const home = importingPhonePerTest();

const buy = (code: string) => `https://${serviceApexDomain}/buy.html?ref=${code}`;
const snacks = () => home.phone.log.filter((line) => line.startsWith("snack "));

describe("the invite button", () => {
  // `copied` decides both checks: a link means it is on the clipboard and confirmed, null means an
  // empty clipboard and the request to import. `user_42_phone` is reduced to 42 before hashing,
  // while `marlow` is hashed by name and gets another prefix; a username of blanks counts as none.
  it.each<{ case: string; stored?: string; server: Server | null; copied: string | null }>([
    {
      case: "copies the stored link, trimmed",
      stored: "  https://orvo.test/buy.html?ref=orvo0123456789 ",
      server: null,
      copied: "https://orvo.test/buy.html?ref=orvo0123456789",
    },
    {
      case: "derives the link from a numbered username as that user's",
      server: server("1", { username: "user_42_phone" }),
      // SHA-256 of "orvo:42", first ten hex digits.
      copied: buy("orvo27168ea1a1"),
    },
    {
      case: "derives the link from any other username by the name",
      server: server("1", { username: "marlow" }),
      // SHA-256 of "orvo-marlow:marlow", first ten hex digits.
      copied: buy("zq99b0d1dd9c"),
    },
    {
      case: "asks for an access link without a server",
      server: null,
      copied: null,
    },
    {
      case: "asks for an access link when the server has no username",
      server: server("1", { username: "   " }),
      copied: null,
    },
  ])("$case", async ({ stored, server: selected, copied }) => {
    if (stored !== undefined) {
      await writeText(home.phone.platform.preferences, settingsKeys.referralLink, stored);
    }
    const state = await home.mount();
    await state._inviteFriend(selected);
    expect(home.phone.device.system.clipboardText).toBe(copied);
    expect(snacks()).toEqual([
      `snack 4000: ${copied === null ? referralTexts.importFirst : referralTexts.copied}`,
    ]);
  });

  it("says nothing, and logs why, when the clipboard cannot be reached", async () => {
    const state = await home.mount();
    // Cut after mounting, so it is the copy that fails.
    home.phone.link.disconnect();
    await state._inviteFriend(server("1", { username: "marlow" }));
    expect(snacks()).toEqual([]);
    expect(home.phone.debugLines.some((l) => l.startsWith("Failed to copy referral link: "))).toBe(
      true,
    );
  });
});
