import "../support/dom/page_globals";
import type { RenderResult } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AccessProfileStore } from "../../src/core/access/access_profile_store";
import { ZQConfig } from "../../src/core/deeplink/zq_config";
import { settingsKeys, writeBool } from "../../src/data/settings_keys";
import { homePageOnDevice } from "../support/home/home_page";

const page = homePageOnDevice();

// Generous: these wait for the device's real database, not for a deadline of the app.
const settled = { timeout: 15_000 };

/** Waits for the stored access state; without a profile the list panel offers the import. */
async function accessLoaded(view: RenderResult): Promise<void> {
  await page.testing.waitFor(
    () => expect(view.getByTestId("home-screen").dataset.accessLoaded).toBe("true"),
    settled,
  );
  expect(view.getByTestId("server-list-panel").dataset.content).toBe("noAccessProfile");
}

describe("the home screen", { timeout: 30_000 }, () => {
  it("shows the servers its state restored from the stored profiles", async () => {
    await writeBool(page.app.platform.preferences, settingsKeys.hasAccessProfile, true);
    await new AccessProfileStore(page.app.platform.secureStorage).saveProfile(
      new ZQConfig({
        hostname: "tunnel.orvo.test",
        address: "127.0.0.61:443",
        username: "alice",
        password: "pw-Secret-view",
        profileId: "prof-view",
        serverLabel: "Lisbon",
      }),
    );
    const view = page.render();
    expect(view.getByTestId("home-screen").dataset.accessLoaded).toBe("false");
    const name = await view.findByText("Lisbon", {}, settled);
    expect(name.closest("li")?.getAttribute("aria-current")).toBe("true");
    expect(view.getByText("ORVO verified route")).toBeTruthy();
    expect(view.queryByTestId("onboarding-card")).toBeNull();
    expect(view.getByTestId("status-line").dataset.state).toBe("disconnected");
  });

  it("offers onboarding without profiles and hides it for good once dismissed", async () => {
    const first = page.render();
    await accessLoaded(first);
    page.testing.fireEvent.click(first.getByText("Got it"));
    await page.testing.waitFor(
      () => expect(first.queryByTestId("onboarding-card")).toBeNull(),
      settled,
    );
    first.unmount();
    expect(await page.app.platform.preferences.getBool(settingsKeys.onboardingSeen.key)).toBe(true);

    const again = page.render();
    await accessLoaded(again);
    expect(again.queryByTestId("onboarding-card")).toBeNull();
  });
});
