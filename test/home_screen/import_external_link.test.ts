import { describe, expect, it } from "vitest";
import { ZQConfig, type ZQConfigFields } from "../../src/core/deeplink/zq_config";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { serviceTunnelHost } from "../../src/core/deployment/deployment";
import { VpnState } from "../../src/data/model/vpn_state";
import { importTexts } from "../../src/home_screen/import_flow";
import { turns, until } from "../support/home/home_device";
import {
  type ImportingState,
  importingPhonePerTest,
  importKeys,
  storedProfileIds,
} from "../support/home/import_phone";

const home = importingPhonePerTest(async () => {});

function linkOf(fields: ZQConfigFields = {}): string {
  return ZQEncoder.encode(
    new ZQConfig({
      hostname: serviceTunnelHost,
      address: "127.0.0.61:443",
      username: "alice",
      password: "pw-Secret-outside",
      profileId: "prof-outside",
      serverLabel: "Helsinki",
      ...fields,
    }),
  );
}

const snacks = () => home.phone.log.filter((line) => line.startsWith("snack "));

function question(subject: ImportingState) {
  const request = subject.view.externalLinkRequest;
  if (request === null) throw new Error("no question is shown");
  return request;
}

async function asked(subject: ImportingState): Promise<void> {
  await until(() => subject.view.externalLinkRequest !== null, "the question");
}

/** Nothing an import or a connection would change has changed. */
async function expectUntouched(subject: ImportingState): Promise<void> {
  expect(await home.phone.storedServers()).toEqual([]);
  expect(await storedProfileIds(home.phone)).toEqual([]);
  expect(await importKeys(home.phone)).toEqual({
    hasAccessProfile: false,
    onboardingSeen: false,
    accessProfileLink: null,
    referralLink: null,
  });
  expect(subject.view).toMatchObject({ hasAccessProfile: false, importing: false });
  expect(home.phone.probe.connected).toEqual([]);
}

describe("a link another app opens", () => {
  it("is shown with the server's name and host and imported only once the user allows it", async () => {
    const subject = await home.mount();
    await home.phone.openLink(linkOf());
    await asked(subject);
    expect(question(subject)).toMatchObject({
      serverName: "Helsinki",
      host: `${serviceTunnelHost} (127.0.0.61:443)`,
    });
    await turns(5);
    await expectUntouched(subject);
    expect(snacks()).toEqual([]);

    question(subject).accept();
    expect(subject.view.externalLinkRequest).toBeNull();
    await until(() => snacks().length === 2, "the import and its notice");
    expect(snacks()).toEqual([
      "snack 4000: Imported Helsinki",
      `snack 2000: ${importTexts.importedContinue}`,
    ]);
    await home.phone.pass(250);
    await until(() => home.phone.probe.connected.length === 1, "the connection");
    expect(home.phone.probe.connected[0]?.serverData.name).toBe("Helsinki");
    expect(await storedProfileIds(home.phone)).toEqual(["prof-outside"]);
  });

  it("changes nothing when cancelled, and asks again when the same link comes back", async () => {
    const subject = await home.mount();
    home.phone.vpn.state = VpnState.connected;
    await home.phone.openLink(linkOf());
    await asked(subject);
    question(subject).cancel();
    await turns(5);
    expect(subject.view.externalLinkRequest).toBeNull();
    expect(home.phone.vpn.state).toBe(VpnState.connected);
    await expectUntouched(subject);
    expect(snacks()).toEqual([]);

    await home.phone.openLink(linkOf());
    await asked(subject);
    expect(question(subject).serverName).toBe("Helsinki");
  });

  it("is asked about also when it is the link the app was launched with", async () => {
    await home.phone.launchWith({ link: linkOf() });
    // Loading ends by handling the held link, so it waits for the answer.
    const subject = await home.mount({ wholeLoad: false });
    await asked(subject);
    await expectUntouched(subject);
    question(subject).accept();
    await until(() => snacks().length === 2, "the import and its notice");
    expect(await home.phone.storedServers()).toHaveLength(1);
    await home.phone.pass(250);
    await home.phone.probe.loading;
    expect(home.phone.probe.connected).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ["has no data", "zq://   ", "Empty deeplink data"],
    ["holds no profile", "zq://AAAA", "Malformed deeplink data"],
    ["names no endpoint", linkOf({ hostname: "h.test", address: "" }), importTexts.invalidLink],
  ])("that %s is reported without a question", async (_case, link, text) => {
    const subject = await home.mount();
    await home.phone.openLink(link);
    await until(() => snacks().length === 1, "the report");
    expect(snacks()).toEqual([`snack 4000: ${text}`]);
    expect(subject.view.externalLinkRequest).toBeNull();
    await expectUntouched(subject);
  });

  it("arriving while another is asked about waits, and is asked about after", async () => {
    const subject = await home.mount();
    await home.phone.openLink(linkOf());
    await asked(subject);
    await home.phone.openLink(linkOf({ serverLabel: "Second", profileId: "prof-second" }));
    await turns(5);
    expect(question(subject).serverName).toBe("Helsinki");
    question(subject).cancel();
    await until(() => subject.view.externalLinkRequest?.serverName === "Second", "the next one");
    question(subject).cancel();
    await turns(5);
    await expectUntouched(subject);
  });

  it("is dropped with its question when the screen goes away", async () => {
    const subject = await home.mount();
    await home.phone.openLink(linkOf());
    await asked(subject);
    const request = question(subject);
    subject.dispose();
    request.accept();
    await turns(5);
    expect(await home.phone.storedServers()).toEqual([]);
    expect(home.phone.probe.connected).toEqual([]);
  });
});

describe("a link the user pastes", () => {
  it("is imported and connected without a question", async () => {
    const subject = await home.mount();
    const questions: unknown[] = [];
    subject.subscribe(() => {
      if (subject.view.externalLinkRequest !== null)
        questions.push(subject.view.externalLinkRequest);
    });
    const sheet = subject._showImportBottomSheet();
    const done = subject.importFromSheet(linkOf(), sheet);
    await until(() => snacks().length === 2, "the import and its notice");
    await home.phone.pass(250);
    await done;
    expect(home.phone.probe.connected).toHaveLength(1);
    expect(questions).toEqual([]);
  });
});
