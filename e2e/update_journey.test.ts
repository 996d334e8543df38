// An update the service stand-in announces, in Chromium over the real device: the offer at
// start, a mandatory one that cannot be put away, and the package's download with its progress
// up to the hand-over to the system installer.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { back, type Journey, startJourney, tabTo } from "../test/support/browser/app_journey";

let journey: Journey;

// Large enough for the device to report the download in many steps.
const packageBytes = new Uint8Array(4 * 1024 * 1024).map((_, index) => index % 251);

beforeAll(async () => {
  journey = await startJourney({
    name: "update",
    release: { versionCode: 2, version: "1.1.0", notes: ["Faster reconnects"] },
  });
});

afterAll(async () => {
  await journey?.close();
});

const offer = (page: Page) => page.getByRole("dialog", { name: "Update available" });

/** What the device's installer was handed so far. */
function installRequests(): { sha256: string; size: number }[] {
  const file = join(journey.host.dataDir, "install_requests.json");
  if (!existsSync(file)) return [];
  return (
    JSON.parse(readFileSync(file, "utf8")) as { requests: { sha256: string; size: number }[] }
  ).requests;
}

describe("an update announced by the service", () => {
  it("is offered at start and put away with Back", async () => {
    const page = await journey.open();
    await offer(page).waitFor();
    expect(await offer(page).textContent()).toContain(
      "ORVO 1.1.0 is ready to install.\n\nFaster reconnects",
    );
    await offer(page).getByRole("button", { name: "Later" }).waitFor();
    await journey.look(page, "offer");
    await back(page);
    await offer(page).waitFor({ state: "detached" });
    expect(installRequests()).toEqual([]);
    await page.context().close();
  });

  it("stays when mandatory, and downloads with progress up to the installer", async () => {
    const manifest = journey.service.control.publishUpdate({
      versionCode: 3,
      version: "1.2.0",
      mandatory: true,
      bytes: packageBytes,
    });
    const page = await journey.open();
    await offer(page).waitFor();
    expect(await offer(page).getByRole("button").allTextContents()).toEqual(["Download"]);
    await page.keyboard.press("Escape");
    await back(page);
    await page.getByTestId("home-screen").click({ position: { x: 4, y: 4 }, force: true });
    // Every way out was tried; the offer is still the one thing to answer.
    await offer(page).getByRole("button", { name: "Download" }).waitFor();
    await journey.look(page, "mandatory");

    // Halfway through the package, the device waits for the rest: the bar shows how far it is.
    const held = journey.serviceGate.holdAfter(packageBytes.length / 2);
    await tabTo(page, offer(page).getByRole("button", { name: "Download" }));
    await page.keyboard.press("Enter");
    await held;
    const bar = page
      .getByRole("status")
      .filter({ hasText: "Downloading update" })
      .getByRole("progressbar");
    await expect
      .poll(async () => Number(await bar.getAttribute("aria-valuenow")))
      .toBeGreaterThan(0);
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeLessThan(100);
    expect(installRequests()).toEqual([]);
    // The bar leaves the top bar's action where a tap reaches it.
    const action = page.getByRole("button", { name: "Connection diagnostics" });
    const reachable = await action.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return element.contains(hit);
    });
    expect(reachable).toBe(true);
    await journey.look(page, "downloading");
    journey.serviceGate.release();

    await expect.poll(() => installRequests().length).toBe(1);
    expect(installRequests()[0]).toMatchObject({
      sha256: manifest.sha256,
      size: packageBytes.length,
    });
    await bar.waitFor({ state: "detached" });
    await journey.look(page, "installed");
    expect(journey.pageErrors).toEqual([]);
  });
});
