// A subscription's plan in Chromium against the real device host, its engine and the stand-in:
// the link enrols the device, the plan's servers become the rows, one connects through the
// tunnel, and the rows follow the stand-in as it drains, retires and switches the plan off;
// the cached catalog serves an offline start until it expires, and a replayed refresh token
// revokes the device.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectInProcess, type InProcessConnection } from "../host/in_process";
import { checkTunnel } from "../host/services/tunnel_check";
import type { MintedSubscriptionLink } from "../service/mint_link";
import { runtimeKeys } from "../src/data/settings_keys";
import { PlatformServices } from "../src/platform/platform_services";
import {
  importThroughSheet,
  type Journey,
  phoneViewport,
  snackBar,
  snackBarTexts,
  startJourney,
  tabTo,
  waitForSnackBar,
  waitForStatus,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";

const texts = {
  inactive: "Subscription expired or inactive. Renew access to continue.",
  expired: "Server catalog is unavailable. Connect to the internet and try again.",
  replayed: "Runtime session was invalidated. Enroll this device again.",
};
const SYNC_PATH = "/api/client/runtime-sync";
const SHORT_CATALOG_MS = 4_000;

let journey: Journey;
let page: Page;
let minted: MintedSubscriptionLink;
let subscription: string;
/** The device's own side, to read and write the app's secure store as the phone could. */
let device: InProcessConnection;
let platform: PlatformServices;

beforeAll(async () => {
  journey = await startJourney({ name: "subscription" });
  minted = journey.mintSubscription();
  subscription = minted.plan.subscriptionId;
  device = connectInProcess(journey.host.router);
  platform = new PlatformServices(device.messenger);
  page = await journey.open();
});

afterAll(async () => {
  device?.disconnect();
  await journey?.close();
});

interface ShownRow {
  readonly title: string;
  readonly subtitle: string;
  readonly enabled: boolean;
}

/** The rows top to bottom: name, subtitle and whether a tap selects them. */
function shownRows(): Promise<ShownRow[]> {
  return page.getByTestId("server-row").evaluateAll((rows) =>
    rows
      .map((row) => {
        const button = row.querySelector(".MuiListItemButton-root");
        // The subtitle without the latency shown at its end.
        const subtitle = row.querySelector(".MuiListItemText-secondary")?.cloneNode(true);
        if (subtitle instanceof Element) {
          for (const latency of subtitle.querySelectorAll("[data-testid=row-latency]")) {
            latency.remove();
          }
        }
        return {
          top: row.getBoundingClientRect().top,
          title: row.querySelector(".MuiListItemText-primary")?.textContent ?? "",
          subtitle: subtitle?.textContent ?? "",
          enabled: button !== null && !button.classList.contains("Mui-disabled"),
        };
      })
      .sort((a, b) => a.top - b.top)
      .map(({ top: _top, ...row }) => row),
  );
}

const subtitles = async () => (await shownRows()).map((row) => row.subtitle);

/** The app starts again, as the phone's app process would; its first sync follows. */
async function restartApp(): Promise<void> {
  await page.reload();
  await page.locator('[data-testid="home-screen"][data-access-loaded="true"]').waitFor();
}

async function pressConnect(): Promise<void> {
  await page.getByTestId("vpn-connect-button").locator("button").click();
}

describe("a subscription link", () => {
  it("enrols the device: the plan's five servers are the rows, the link's own is not", async () => {
    await importThroughSheet(page, minted.link);
    await expect
      .poll(subtitles)
      .toEqual(
        ["Helsinki", "Frankfurt", "Amsterdam", "Stockholm", "Warsaw"].map(
          (city) => `ACTIVE · LIVE · ${city}`,
        ),
      );
    expect(journey.service.control.runtimeDevices(subscription)).toHaveLength(1);
  });

  it("connects through the plan's first server with the device's own login", async () => {
    // The link's own server is the plan's first, so the route has its address.
    await waitUntilConnectedTo(journey, page, minted);
    const [enrolled] = journey.service.control.runtimeDevices(subscription);
    const document = journey.host.engine.runningDocument ?? "";
    expect(document).toContain(enrolled?.username ?? "no device");
    expect(document).not.toContain(minted.config.username ?? "no link login");
    expect(await checkTunnel(journey.host.engine, 10_000)).toMatchObject({
      outcome: "tunnel",
      via: "fi-01",
    });
    await journey.look(page, "plan");
  });

  it("shows the plan rows at 200 % zoom and connects one by keyboard", async () => {
    // Half the phone's window in CSS pixels is what 200 % zoom leaves.
    // The same page, as a second one would be a second app on the same device.
    await page.setViewportSize({ width: 206, height: 446 });
    const zoomed = page;
    const planRow = (city: string) =>
      zoomed
        .getByTestId("server-row")
        .filter({ hasText: city })
        .getByRole("button", { name: new RegExp(city) })
        .first();
    await planRow("Stockholm").waitFor();
    await journey.look(zoomed, "plan-zoom");
    // The plan's state is read whole on every row, and the header's buttons stay in the panel.
    const cut = await zoomed.evaluate(() => {
      const panel = document.querySelector('[data-testid="server-list-panel"]');
      const right = panel?.getBoundingClientRect().right ?? 0;
      const subtitles = [...document.querySelectorAll(".MuiListItemText-secondary")];
      const buttons = [...(panel?.querySelectorAll("button") ?? [])].filter(
        (button) => button.closest('[data-testid="server-row"]') === null,
      );
      return [
        ...subtitles.filter((line) => line.scrollWidth > line.clientWidth + 1),
        ...buttons.filter((button) => button.getBoundingClientRect().right > right + 0.5),
      ].map((element) => element.textContent);
    });
    expect(cut).toEqual([]);
    // Only the plan's first server carries a tunnel here, so the row connected by keyboard is it.
    await pressConnect();
    await waitForStatus(zoomed, "disconnected");
    await tabTo(zoomed, planRow("Helsinki"));
    await zoomed.keyboard.press("Enter");
    // A row picked while disconnected is selected; Connect starts it.
    await tabTo(zoomed, zoomed.getByTestId("vpn-connect-button").locator("button"));
    await zoomed.keyboard.press(" ");
    await expect.poll(() => zoomed.getByTestId("live-region").textContent()).toContain("Helsinki");
    await waitUntilConnectedTo(journey, zoomed, minted);
    await page.setViewportSize(phoneViewport);
  });
});

describe("the plan changes on the stand-in", () => {
  it("a drained server reads DRAINING and a retired one is gone after the next sync", async () => {
    journey.service.control.drainServer(subscription, "de-01");
    journey.service.control.retireServer(subscription, "nl-01");
    await restartApp();
    await expect.poll(shownRows).toEqual([
      { title: "Helsinki", subtitle: "ACTIVE · LIVE · Helsinki", enabled: true },
      { title: "Frankfurt", subtitle: "DRAINING · LIVE · Frankfurt", enabled: false },
      { title: "Stockholm", subtitle: "ACTIVE · LIVE · Stockholm", enabled: true },
      { title: "Warsaw", subtitle: "ACTIVE · LIVE · Warsaw", enabled: true },
    ]);
    // The service drains, it does not cut: the route that is up stays up.
    await waitForStatus(page, "connected");
    await journey.look(page, "drained-retired");
  });

  it("a plan switched off keeps its rows, none selectable, and says why", async () => {
    journey.service.control.setPlanActive(subscription, false);
    await restartApp();
    await waitForSnackBar(page, texts.inactive);
    await expect.poll(shownRows).toEqual(
      ["Helsinki", "Frankfurt", "Stockholm", "Warsaw"].map((city) => ({
        title: city,
        subtitle: `INACTIVE · LIVE · ${city}`,
        enabled: false,
      })),
    );
    await journey.look(page, "inactive");
    // The route no longer backs the tunnel that was up: the next health check stops it.
    await waitForStatus(page, "disconnected");
    // Connect is refused with the same words, once the sync's message has gone.
    await snackBar(page).waitFor({ state: "detached" });
    await pressConnect();
    await expect.poll(() => snackBar(page).textContent()).toBe(texts.inactive);
    await waitForStatus(page, "disconnected");
  });
});

describe("without the service", () => {
  it("an offline start shows the cached routes as OFFLINE, without a message", async () => {
    journey.service.control.setPlanActive(subscription, true);
    await restartApp();
    await expect.poll(subtitles).toContain("ACTIVE · LIVE · Helsinki");
    journey.service.control.overrideResponse("POST", SYNC_PATH, { status: 503 });
    await restartApp();
    await expect
      .poll(subtitles)
      .toEqual([
        "ACTIVE · OFFLINE · Helsinki",
        "DRAINING · OFFLINE · Frankfurt",
        "ACTIVE · OFFLINE · Stockholm",
        "ACTIVE · OFFLINE · Warsaw",
      ]);
    expect(await snackBarTexts(page)).toEqual([]);
    await journey.look(page, "offline");
  });

  it("an expired catalog refuses to connect", async () => {
    journey.service.control.overrideResponse("POST", SYNC_PATH, null);
    journey.service.control.setCatalogLifetime(SHORT_CATALOG_MS);
    await restartApp();
    await expect.poll(subtitles).toContain("ACTIVE · LIVE · Helsinki");
    journey.service.control.overrideResponse("POST", SYNC_PATH, { status: 503 });
    await new Promise((resolve) => setTimeout(resolve, SHORT_CATALOG_MS + 500));
    await restartApp();
    await expect
      .poll(async () => (await shownRows()).map((row) => row.enabled))
      .toEqual([false, false, false, false]);
    await expect.poll(subtitles).toContain("ACTIVE · EXPIRED · Helsinki");
    await pressConnect();
    await waitForSnackBar(page, texts.expired);
    await waitForStatus(page, "disconnected");
    await journey.look(page, "expired");
    journey.service.control.overrideResponse("POST", SYNC_PATH, null);
    journey.service.control.setCatalogLifetime(24 * 60 * 60_000);
  });
});

describe("a replayed refresh token", () => {
  it("revokes the device, and the app says so", async () => {
    const key = runtimeKeys.record(subscription).key;
    await restartApp();
    await expect.poll(subtitles).toContain("ACTIVE · LIVE · Helsinki");
    // The entry as it is now holds a refresh token the next sync spends.
    const spent = await platform.secureStorage.read(key);
    expect(spent).not.toBeNull();
    await restartApp();
    // The sync writes the next token, then the new catalog: both are in before the entry is
    // put back, or the catalog's write would bring the new token back with it.
    const catalogOf = async (text: string | null) =>
      JSON.stringify((JSON.parse(text ?? "{}") as { catalog?: unknown }).catalog ?? null);
    const spentCatalog = await catalogOf(spent);
    await expect
      .poll(async () => catalogOf(await platform.secureStorage.read(key)))
      .not.toBe(spentCatalog);
    expect(await platform.secureStorage.read(key)).not.toBe(spent);
    // The phone's storage put back as it was: the app presents the spent token again.
    await platform.secureStorage.write(key, spent ?? "");
    await restartApp();
    await waitForSnackBar(page, texts.replayed);
    await expect
      .poll(() => journey.service.control.runtimeDevices(subscription).map((d) => d.revoked))
      .toEqual([true]);
    // Without its plan the link is one server again, its own.
    await expect
      .poll(async () => (await shownRows()).map((row) => row.title))
      .toEqual(["Finland (FI)"]);
    await journey.look(page, "revoked");
    expect(journey.pageErrors).toEqual([]);
  });
});
