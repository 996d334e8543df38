import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { expiredAccessTexts } from "../../src/common/localization/access_expiry_texts";
import type { SnackBarAction } from "../../src/common/ui/snack_bar_model";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { VpnState } from "../../src/data/model/vpn_state";
import { connectTexts } from "../../src/home_screen/connect_flow";
import { importTexts } from "../../src/home_screen/import_flow";
import { VpnManagerState } from "../../src/vpn_plugin/models/vpn_manager_state";
import {
  ConnectPhone,
  deAddress,
  fiAddress,
  type ServiceSide,
  startServiceSide,
} from "../support/home/connect_phone";
import { until } from "../support/home/home_device";

const DAY_MS = 86_400_000;

let side: ServiceSide;
let phone: ConnectPhone;
/** The actions of the snack bars shown, by their text. */
let actions: { text: string; action: SnackBarAction }[];

beforeAll(async () => {
  side = await startServiceSide();
});

afterAll(async () => {
  await side?.close();
});

beforeEach(async () => {
  phone = await ConnectPhone.start(side);
  actions = [];
  const ui = phone.phone.ui;
  const show = ui.showSnackBar.bind(ui);
  ui.showSnackBar = (text: string, durationMs: number, action?: SnackBarAction) => {
    if (action !== undefined) actions.push({ text, action });
    show(text, durationMs);
  };
});

afterEach(async () => {
  await phone.close();
});

function question() {
  const request = phone.state.view.externalLinkRequest;
  if (request === null) throw new Error("no question is shown");
  return request;
}

describe("the question about a link from another app", () => {
  it.each<[string, number | null, string | null, boolean, RegExp | null]>([
    ["ended yesterday", -DAY_MS, "This access link expired on 14 Mar 2025.", true, null],
    ["ends tomorrow", DAY_MS, null, false, /^Access until 16 Mar 2025, \d\d:\d\d$/],
    ["has no end", null, null, false, null],
  ])("for a link whose access period %s", async (_case, offset, notice, expired, accessUntil) => {
    const now = new Date("2025-03-15T12:00:00Z");
    const minted = side.mint({ server: "de-01", name: "Frankfurt" });
    const expiresAt = offset === null ? null : new Date(now.getTime() + offset);
    const link = ZQEncoder.encode(minted.config.copyWith({ expiresAt }));
    await phone.mount();
    phone.clock.set(now);

    await phone.phone.openLink(link);
    await until(() => phone.state.view.externalLinkRequest !== null, "the question");

    // The question names the server as the list will show it, not by the link's own label.
    expect(question()).toMatchObject({ serverName: "Germany (DE)", expiryNotice: notice, expired });
    if (accessUntil === null) expect(question().accessUntil).toBeNull();
    else expect(question().accessUntil).toMatch(accessUntil);
    question().cancel();
  });
});

describe("an expired link from another app while connected", () => {
  it("is imported, refused by its server, and offers to go back to the server it replaced", async () => {
    const state = await phone.mount();
    const helsinki = await phone.importLink(side.mint({ server: "fi-01", name: "Helsinki" }).link);
    await phone.connected(phone.toggle());
    await phone.checksDone();
    // Its access period ended on 14 Mar 2025: the endpoint refuses the account (407).
    const expired = side.mint({
      server: "de-01",
      name: "Frankfurt",
      now: new Date("2025-02-12T12:00:00Z"),
      validDays: 30,
    });
    const de = side.endpoint(deAddress);
    const deRequests = de.requests.length;
    phone.log.length = 0;

    await phone.phone.openLink(expired.link);
    await until(() => state.view.externalLinkRequest !== null, "the question");
    expect(question().expiryNotice).toBe("This access link expired on 14 Mar 2025.");
    question().accept();

    await until(() => phone.snacks.includes(importTexts.importedContinue), "the import");
    const waits = phone.probe.waits;
    phone.clock.advance(250);
    await phone.afterStop();
    await until(() => phone.probe.waits > waits, "the wait for the engine");
    await until(
      () => de.requests.slice(deRequests).some((request) => request.status === 407),
      "the refusal",
    );
    phone.clock.advance(7750);
    await phone.settle();
    phone.clock.advance(250);
    await until(() => actions.length === 2, "the offer to go back");

    // Before connecting, the app says the access has ended; the service then refuses it.
    expect(actions.map((shown) => shown.text)).toEqual([
      expiredAccessTexts.notice,
      connectTexts.accessRejected,
    ]);
    expect(actions[0]?.action.label).toBe(expiredAccessTexts.importFreshLink);
    // The list's name for the canonical server.
    expect(state._serverDisplayName(helsinki)).toBe("Finland (FI)");
    expect(actions[1]?.action.label).toBe("Back to Finland (FI)");
    expect(phone.vpn.state).toBe(VpnState.disconnected);
    expect(phone.phone.device.engine.state).toBe(VpnManagerState.disconnected);
    await until(() => !state.view.connectionBusy, "the import's connection ends");

    phone.log.length = 0;
    actions[1]?.action.onPressed();
    await until(() => phone.vpn.state === VpnState.connected, "the engine connects again");
    phone.clock.advance(250);
    await until(() => phone.snacks.includes(connectTexts.switchedTo("Finland (FI)")), "the switch");

    expect(phone.runningConfiguration()?.endpoint.addresses).toEqual([`${fiAddress}:443`]);
    expect(phone.selected?.id).toBe(helsinki.id);
    expect(phone.probe.pinnedEndpointKey).toBe(phone.probe.associationOf(helsinki));
    await until(() => !state.view.connectionBusy, "the switch ends");
  });

  it("offers nothing when the refused connection replaced none", async () => {
    await phone.mount();
    await phone.importLink(side.mint({ server: "fi-01", name: "Helsinki" }).link);
    const expired = side.mint({
      server: "de-01",
      name: "Frankfurt",
      now: new Date("2025-02-12T12:00:00Z"),
      validDays: 30,
    });
    await phone.importLink(expired.link);
    phone.log.length = 0;

    const toggled = phone.toggle();
    await until(() => phone.probe.waits === 1, "the wait for the engine");
    phone.clock.advance(7750);
    await phone.settle();
    phone.clock.advance(250);
    await toggled;

    expect(phone.snacks).toEqual([expiredAccessTexts.notice, connectTexts.accessRejected]);
    // Only the way to a fresh link: no server to go back to.
    expect(actions.map((shown) => shown.action.label)).toEqual([
      expiredAccessTexts.importFreshLink,
    ]);
    expect(phone.state.view.importSheet?.isOpen ?? false).toBe(false);
    actions[0]?.action.onPressed();
    await until(() => phone.state.view.importSheet?.isOpen === true, "the import sheet");
  });
});
