/*
 * Exercises the import sheet with links that fail and links that work, and checks where the user
 * hears about it: on the sheet's own field while the sheet is open, in a snack bar once it has
 * closed. A test mounts the screen, opens a sheet and passes that same object to
 * `importFromSheet`, because the sheet carries the `fieldError`. The phone's log, debug lines and
 * stored servers then show what else the attempt caused.
 */
import { describe, expect, it } from "vitest";
import { ZQConfig, type ZQConfigFields } from "../../src/core/deeplink/zq_config";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { serviceTunnelHost } from "../../src/core/deployment/deployment";
import { importTexts } from "../../src/home_screen/import_flow";
import { until } from "../support/home/home_device";
import { importingPhonePerTest } from "../support/home/import_phone";

const home = importingPhonePerTest(async () => {});

const linkOf = (fields: ZQConfigFields = {}) =>
  ZQEncoder.encode(
    new ZQConfig({
      hostname: serviceTunnelHost,
      address: "127.0.0.61:443",
      username: "user_17_phone",
      password: "pw-Secret-import",
      profileId: "prof-import",
      serverLabel: "Helsinki",
      ...fields,
    }),
  );

const snacks = () => home.phone.log.filter((line) => line.startsWith("snack "));

describe("a bad link from the import sheet", () => {
  it.each<[string, string, string, string | null]>([
    ["an empty field", "   ", importTexts.pasteFirst, null],
    ["a web address", "https://orvo.test/buy.html", importTexts.notAccessLink, "Invalid scheme"],
    [
      "a link cut short",
      "zq://abc*def",
      importTexts.notAccessLink,
      "Invalid Base64 character at offset 3",
    ],
    [
      "a profile without an endpoint",
      linkOf({ hostname: "h.test", address: "" }),
      importTexts.notAccessLink,
      null,
    ],
  ])(
    "for %s is told on the field, with the decoder's reason only in the log",
    async (_case, link, said, reason) => {
      const subject = await home.mount();
      const sheet = subject._showImportBottomSheet();
      await subject.importFromSheet(link, sheet);
      expect(sheet.fieldError).toBe(said);
      expect(subject.view.importSheet).toBe(sheet);
      expect(snacks()).toEqual([]);
      expect(await home.phone.storedServers()).toEqual([]);
      expect(subject.view.importing).toBe(false);
      // A null reason marks a case with no decoder text to look up.
      if (reason !== null) {
        expect(home.phone.debugLines.some((line) => line.includes(reason))).toBe(true);
      }
    },
  );

  it("drops the verdict when the link is edited, and a good link then imports and closes the sheet", async () => {
    const subject = await home.mount();
    const sheet = subject._showImportBottomSheet();
    await subject.importFromSheet("zq://abc*def", sheet);
    // Read after the failed import, so the later comparison covers just what clearing the error
    // published.
    const revision = subject.view.revision;
    sheet.clearFieldError?.();
    expect(sheet.fieldError).toBeNull();
    expect(subject.view.revision).toBeGreaterThan(revision);

    // The connection that follows waits on the clock; the import is done once the sheet closes.
    void subject.importFromSheet(linkOf(), sheet);
    await until(() => !sheet.isOpen, "the sheet closes after the import");
    expect(sheet.fieldError).toBeNull();
    expect((await home.phone.storedServers()).map((server) => server.serverData.name)).toEqual([
      "Helsinki",
    ]);
  });

  it("is told in a snack bar once the sheet has closed, and a new opening starts clean", async () => {
    const subject = await home.mount();
    const sheet = subject._showImportBottomSheet();
    // With the sheet closed before the import there is no field to write on, so the snack bar
    // carries the decoder's own text.
    sheet.close();
    await subject.importFromSheet("https://orvo.test/buy.html", sheet);
    expect(sheet.fieldError).toBeNull();
    expect(snacks()).toEqual(["snack 4000: Invalid scheme"]);
    expect(subject._showImportBottomSheet().fieldError).toBeNull();
  });
});
