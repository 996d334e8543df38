import "../support/dom/page_globals";
import { describe, expect, it } from "vitest";
import { settingsKeys } from "../../src/data/settings_keys";
import { homePageOnDevice } from "../support/home/home_page";

const page = homePageOnDevice();

// Generous: these wait for the device's real preferences, not for a deadline of the app.
const settled = { timeout: 15_000 };

describe("the home screen's controls on the device", { timeout: 30_000 }, () => {
  it("chooses a route mode through the supervisor, which shows and stores it", async () => {
    const view = page.render();
    const stable = view.getByRole("button", { name: "Stable" });
    await page.testing.waitFor(() => expect(stable.hasAttribute("disabled")).toBe(false), settled);
    page.testing.fireEvent.click(stable);
    await view.findByText("Stable route selected", {}, settled);
    expect(stable.getAttribute("aria-pressed")).toBe("true");
    await page.testing.waitFor(
      async () =>
        expect(await page.app.platform.preferences.getString(settingsKeys.routeMode.key)).toBe(
          "stable",
        ),
      settled,
    );
  });

  it("starts with the stored route mode once the supervisor has loaded", async () => {
    await page.app.platform.preferences.setString(settingsKeys.routeMode.key, "secure");
    const view = page.render();
    await page.testing.waitFor(
      () =>
        expect(view.getByRole("button", { name: "Safe" }).getAttribute("aria-pressed")).toBe(
          "true",
        ),
      settled,
    );
    expect(view.queryByText("Secure route selected")).toBeNull();
  });
});
