/*
 * Opens links whose access period has ended, or not, and follows them from the question on screen
 * through import and connection to the snack bar actions offered afterwards. The first group
 * checks only what the question says. The second connects to servers that refuse the expired
 * account and checks when a way back to the earlier server is offered. Time moves on the phone's
 * own clock, so a test advances it by hand and waits for a visible condition before the next step.
 */
import { describe, expect, it } from "vitest";
import { expiredAccessTexts } from "../../src/common/localization/access_expiry_texts";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { VpnState } from "../../src/data/model/vpn_state";
import { connectTexts } from "../../src/home_screen/connect_flow";
import { importTexts } from "../../src/home_screen/import_flow";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import { connectPhonePerTest, deAddress, fiAddress } from "../support/home/connect_phone";
import { until } from "../support/home/home_device";

const DAY_MS = 86_400_000;

const home = connectPhonePerTest();
/** The actions of the snack bars shown, by their text. */
const actions = () => home.phone.phone.ui.snackActions;

/**
 * Reads the view anew on each call and throws when nothing is asked, so callers can use the
 * request's fields without a null check.
 */
function question() {
  const request = home.phone.state.view.externalLinkRequest;
  if (request === null) throw new Error("no question is shown");
  return request;
}

describe("the question about a link from another app", () => {
  it.each<[string, number | null, string | null, boolean, RegExp | null]>([
    ["ended yesterday", -DAY_MS, "This access link expired on 14 Mar 2025.", true, null],
    ["ends tomorrow", DAY_MS, null, false, /^Access until 16 Mar 2025, \d\d:\d\d$/],
    ["has no end", null, null, false, null],
  ])("for a link whose access period %s", async (_case, offset, notice, expired, accessUntil) => {
    // One day either side of this moment gives 14 and 16 March. Noon UTC also keeps those dates
    // the same in time zones less than twelve hours away, and the pattern for the access text
    // leaves the time of day open.
    const now = new Date("2025-03-15T12:00:00Z");
    const minted = home.side.mint({ server: "de-01", name: "Frankfurt" });
    const expiresAt = offset === null ? null : new Date(now.getTime() + offset);
    // The minted link already carries a period of its own, so the configuration is copied with the
    // wanted end and encoded again instead of using minted.link.
    const link = ZQEncoder.encode(minted.config.copyWith({ expiresAt }));
    await home.phone.mount();
    // Set before the link is opened, because the question judges the expiry against this clock.
    home.phone.clock.set(now);

    await home.phone.phone.openLink(link);
    await until(() => home.phone.state.view.externalLinkRequest !== null, "the question");

    // The question names the server as the list will show it, not by the link's own label.
    expect(question()).toMatchObject({ serverName: "Germany (DE)", expiryNotice: notice, expired });
    if (accessUntil === null) expect(question().accessUntil).toBeNull();
    else expect(question().accessUntil).toMatch(accessUntil);
    question().cancel();
  });
});

describe("an expired link from another app while connected", () => {
  it("is imported, refused by its server, and offers to go back to the server it replaced", async () => {
    const state = await home.phone.mount();
    const helsinki = await home.phone.importLink(
      home.side.mint({ server: "fi-01", name: "Helsinki" }).link,
    );
    await home.phone.connected(home.phone.toggle());
    await home.phone.checksDone();
    // Its access period ended on 14 Mar 2025: the endpoint refuses the account (407).
    const expired = home.side.mint({
      server: "de-01",
      name: "Frankfurt",
      now: new Date("2025-02-12T12:00:00Z"),
      validDays: 30,
    });
    const de = home.side.endpoint(deAddress);
    // Remembers how many requests the German endpoint has seen, so that the later wait counts only
    // a 407 that this connection caused.
    const deRequests = de.requests.length;
    // The snack bars are read from this log. Clearing it keeps messages of the first import and
    // connection out of the waits below.
    home.phone.log.length = 0;

    await home.phone.phone.openLink(expired.link);
    await until(() => state.view.externalLinkRequest !== null, "the question");
    expect(question().expiryNotice).toBe("This access link expired on 14 Mar 2025.");
    question().accept();

    await until(() => home.phone.snacks.includes(importTexts.importedContinue), "the import");
    // Taken before the clock moves. Read afterwards, the count might already include the new wait,
    // and the condition below would then never see it grow.
    const waits = home.phone.probe.waits;
    home.phone.clock.advance(250);
    await home.phone.afterStop();
    await until(() => home.phone.probe.waits > waits, "the wait for the engine");
    await until(
      () => de.requests.slice(deRequests).some((request) => request.status === 407),
      "the refusal",
    );
    // The clock goes forward in two steps, 7750 ms and then 250 ms, with settle() between them so
    // that whatever the first step releases can run before the second.
    home.phone.clock.advance(7750);
    await home.phone.settle();
    home.phone.clock.advance(250);
    await until(() => actions().length === 2, "the offer to go back");

    // Before connecting, the app says the access has ended; the service then refuses it.
    expect(actions().map((shown) => shown.text)).toEqual([
      expiredAccessTexts.notice,
      connectTexts.accessRejected,
    ]);
    expect(actions()[0]?.action.label).toBe(expiredAccessTexts.importFreshLink);
    // The list's name for the canonical server.
    expect(state._serverDisplayName(helsinki)).toBe("Finland (FI)");
    expect(actions()[1]?.action.label).toBe("Back to Finland (FI)");
    expect(home.phone.vpn.state).toBe(VpnState.disconnected);
    expect(home.phone.phone.device.engine.state).toBe(VpnManagerState.disconnected);
    // The import's connection and the switch back share the connectionBusy flag. Waiting for it to
    // clear here means that the wait at the end of the test is about the switch alone.
    await until(() => !state.view.connectionBusy, "the import's connection ends");

    home.phone.log.length = 0;
    // Runs the second action, the way back; the first one leads to importing a fresh link.
    actions()[1]?.action.onPressed();
    await until(() => home.phone.vpn.state === VpnState.connected, "the engine connects again");
    home.phone.clock.advance(250);
    await until(
      () => home.phone.snacks.includes(connectTexts.switchedTo("Finland (FI)")),
      "the switch",
    );

    // The return is checked in three places that could disagree: the address the engine runs with,
    // the selected server, and the key the probe is pinned to.
    expect(home.phone.runningConfiguration()?.endpoint.addresses).toEqual([`${fiAddress}:443`]);
    expect(home.phone.selected?.id).toBe(helsinki.id);
    expect(home.phone.probe.pinnedEndpointKey).toBe(home.phone.probe.associationOf(helsinki));
    await until(() => !state.view.connectionBusy, "the switch ends");
  });

  it("offers nothing when the refused connection replaced none", async () => {
    await home.phone.mount();
    await home.phone.importLink(home.side.mint({ server: "fi-01", name: "Helsinki" }).link);
    const expired = home.side.mint({
      server: "de-01",
      name: "Frankfurt",
      now: new Date("2025-02-12T12:00:00Z"),
      validDays: 30,
    });
    await home.phone.importLink(expired.link);
    home.phone.log.length = 0;

    // Not awaited yet: the toggle finishes only after the clock has been advanced below, so
    // awaiting it here would block the test.
    const toggled = home.phone.toggle();
    // Nothing has connected earlier in this test, so the first wait brings the count to exactly 1.
    await until(() => home.phone.probe.waits === 1, "the wait for the engine");
    home.phone.clock.advance(7750);
    await home.phone.settle();
    home.phone.clock.advance(250);
    await toggled;

    expect(home.phone.snacks).toEqual([expiredAccessTexts.notice, connectTexts.accessRejected]);
    // Only the way to a fresh link: no server to go back to.
    expect(actions().map((shown) => shown.action.label)).toEqual([
      expiredAccessTexts.importFreshLink,
    ]);
    // The sheet must still be closed at this point, otherwise the wait after pressing the action
    // would prove nothing.
    expect(home.phone.state.view.importSheet?.isOpen ?? false).toBe(false);
    actions()[0]?.action.onPressed();
    await until(() => home.phone.state.view.importSheet?.isOpen === true, "the import sheet");
  });
});
