/*
 * Follows the view's accessProblem through one sequence on a fresh phone: null after mounting,
 * "externalLinkMissing" after a tap on an external server without credentials, and null again
 * after a link is imported. The server is stored before the screen mounts, so it is in the list
 * that the tap takes it from.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ZQConfig } from "../../src/core/deeplink/zq_config";
import { ZQEncoder } from "../../src/core/deeplink/zq_encoder";
import { serviceTunnelHost } from "../../src/core/deployment/deployment";
import { settingsKeys, writeBool } from "../../src/data/settings_keys";
import type { HomeScreenState } from "../../src/home_screen/home_screen_state";
import { HomePhone } from "../support/home/home_device";
import { serverData } from "../support/home/home_servers";

let phone: HomePhone;

beforeEach(async () => {
  phone = await HomePhone.start();
});

afterEach(async () => {
  await phone.close();
});

/** The screen with an external server stored that has no credentials on this device. */
async function withExternalServer(): Promise<HomeScreenState> {
  await writeBool(phone.platform.preferences, settingsKeys.hasAccessProfile, true);
  await phone.repositories.serverRepository.addNewServer(
    serverData({ name: "Partner", ipAddress: "127.0.0.31:443", domain: "nl-1.partner.test" }),
  );
  return phone.mount();
}

describe("why the last try needs a new access link", () => {
  it("is that an external server has no link yet, until an import gives one", async () => {
    const state = await withExternalServer();
    expect(state.view.accessProblem).toBeNull();
    const partner = phone.servers.servers[0];
    if (partner === undefined) throw new Error("no server stored");
    // The tap records the problem and opens the import sheet in one go; both are checked as soon
    // as it settles.
    await state._selectServerFromList(partner, phone.servers);
    expect(state.view.accessProblem).toBe("externalLinkMissing");
    expect(state.view.importSheet).not.toBeNull();

    // The link is for the service's own tunnel host, not for the partner, so a successful import
    // clears the problem even though the tapped server gained no credentials.
    const link = ZQEncoder.encode(
      new ZQConfig({
        hostname: serviceTunnelHost,
        address: "127.0.0.61:443",
        username: "user_17_phone",
        password: "pw-Secret-problem",
        profileId: "prof-problem",
        serverLabel: "Helsinki",
      }),
    );
    expect(await state._importServerFromLink(link)).not.toBeNull();
    expect(state.view.accessProblem).toBeNull();
  });
});
