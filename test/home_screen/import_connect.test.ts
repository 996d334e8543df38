// Import then connect end to end: a link minted by the service stand-in, the real device host
// and engine, the stand-in's tunnel endpoints and its telemetry API, all on loopback.
import { expect, it } from "vitest";
import { VpnState } from "../../src/data/model/vpn_state";
import { fiAddress } from "../support/home/connect_phone";
import { until } from "../support/home/home_device";
import type { ImportingState } from "../support/home/import_phone";
import { driveUntil, loopbackPhonePerTest } from "../support/home/loopback_phone";

const home = loopbackPhonePerTest();

/** Starts an import one way; resolves once its connection attempt has ended. */
type ImportWay = (subject: ImportingState, link: string) => Promise<void>;

const fromSheet: ImportWay = (subject, link) =>
  subject.importFromSheet(link, subject._showImportBottomSheet());

const fromOutside: ImportWay = async (subject, link) => {
  let began = false;
  subject.subscribe(() => {
    if (subject.view.connectionBusy) began = true;
  });
  await home.phone.openLink(link);
  await until(() => subject.view.externalLinkRequest !== null, "the question");
  subject.view.externalLinkRequest?.accept();
  await until(() => began, "the connection starts");
};

it.each<[string, ImportWay]>([
  ["pasted into the sheet", fromSheet],
  ["opened by another app and allowed", fromOutside],
])(
  "a minted link %s connects to its endpoint and starts a signed session",
  async (_way, start) => {
    const minted = home.side.mint({ name: "Helsinki demo", telemetry: "link" });
    const profileId = minted.config.profileId ?? "";
    const fi = home.side.endpoint(fiAddress);
    const { control } = home.side.service;
    const subject = await home.mount();
    let settled = false;
    const connecting = start(subject, minted.link).then(async () => {
      await until(() => !subject.view.connectionBusy, "the attempt ends");
    });
    void connecting.finally(() => (settled = true));

    await driveUntil(home, () => settled, "the import and its connection end");
    await connecting;
    expect(home.vpn.state).toBe(VpnState.connected);
    // The endpoint names an account by the profile it belongs to.
    expect(fi.requests.some((r) => r.status < 300 && r.account === profileId)).toBe(true);
    // Without moving the clock further, so the event's time stays the service's.
    await until(
      () => control.acceptedEvents().some((e) => e.profileId === profileId),
      "the start event",
    );
    const events = control.acceptedEvents().filter((e) => e.profileId === profileId);
    expect(events.map((e) => [e.eventType, e.signed])).toContainEqual(["session.started", true]);
    expect((await home.phone.storedServers()).map((s) => s.serverData.name)).toEqual([
      "Helsinki demo",
    ]);
    const failures = home.phone.log.filter(
      (line) => line.startsWith("snack ") && !line.includes("Imported"),
    );
    expect(failures).toEqual([]);
  },
  20_000,
);
