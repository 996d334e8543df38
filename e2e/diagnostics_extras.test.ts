// The diagnostics page's route history and tunnel check in Chromium, against the real device
// host, its engine and the stand-in's tunnel endpoints and test site.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MintedLink } from "../service/mint_link";
import { localDeployment } from "../src/core/deployment/deployment";
import { importThroughSheet } from "../test/support/browser/app_journey";
import {
  type LoopbackProduct,
  startLoopbackProduct,
  waitUntilConnectedTo,
} from "../test/support/browser/loopback_product";

const screensDir = fileURLToPath(new URL("../.test-results/screens", import.meta.url));
const fiAddress = localDeployment.primaryTunnelIp;
/**
 * The form in which route history lines name the endpoint: the word address, then its IP and port.
 */
const fiKey = `address:${fiAddress}:443`;
/**
 * Captures the timestamp alone, but also matches the space after it, so replacing the match leaves
 * the bare event text.
 */
const isoPrefix = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) /;

/**
 * All tests share this product, link and page, and each continues from the state the one before
 * left, so they must run in order and cannot be run singly.
 */
let product: LoopbackProduct;
let minted: MintedLink;
let page: Page;

beforeAll(async () => {
  mkdirSync(screensDir, { recursive: true });
  product = await startLoopbackProduct();
  minted = product.mint({ server: "fi-01", name: "Helsinki" });
  page = await product.open();
});

afterAll(async () => {
  await product?.close();
});

async function look(name: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  // The picture is taken before the expectation, so a screen that fails the accessibility check
  // still leaves its screenshot.
  await page.screenshot({ path: join(screensDir, `journey-diagnostics-${name}.png`) });
  expect(
    result.violations.map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    ),
    `accessibility of ${name}`,
  ).toEqual([]);
}

/**
 * Takes the last page layer in the document, and is a function so that each use looks it up again
 * on the current page.
 */
const diagnostics = () => page.getByTestId("page-layer").last();
const tunnelStatus = () => diagnostics().getByTestId("tunnel-check-status");
/**
 * Read from the host's system state rather than through the browser, so it shows what really
 * reached the device's clipboard.
 */
const clipboard = () => product.host.system.clipboardText;

async function checkTunnel(): Promise<Locator> {
  const button = diagnostics().getByRole("button", { name: "Check tunnel" });
  await button.click();
  const outcome = tunnelStatus().locator("[data-outcome]");
  await outcome.waitFor();
  // This is a locator, not a snapshot: attributes and text read from it later are those on the
  // page at that moment.
  return outcome;
}

describe("the diagnostics page of a connection", () => {
  it("is opened once an imported link's route is verified", async () => {
    await importThroughSheet(page, minted.link);
    await waitUntilConnectedTo(product, page, minted);
    // The page is a picture of the moment it opens.
    await expect
      .poll(() => page.getByTestId("protection-card").textContent())
      .toContain("Route verified");
    await page.getByRole("button", { name: "Connection diagnostics" }).click();
    await diagnostics().getByRole("heading", { name: "Diagnostics" }).waitFor();
  });

  it("lists the route's events newest first with times, after the report sections", async () => {
    const history = diagnostics().getByRole("region", { name: "Route history" });
    await history.waitFor();
    // The events section is there only once the engine logged a connection.
    const headings = await diagnostics().getByRole("heading", { level: 2 }).allTextContents();
    // The optional section is filtered out, so the order of the other headings can be compared
    // exactly whether or not it is present.
    expect(headings.filter((heading) => heading !== "Recent VPN Events")).toEqual([
      "Connection",
      "Protection",
      "App",
      "Route history",
      "Tunnel check",
    ]);
    const lines = await history.getByRole("listitem").allTextContents();
    // A line without the expected prefix becomes Date.parse(""), which is NaN, and the finite
    // check below then fails.
    const times = lines.map((line) => Date.parse(isoPrefix.exec(line)?.[1] ?? ""));
    expect(times.every(Number.isFinite)).toBe(true);
    // Sorting a copy in descending order leaves equal timestamps acceptable.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Durations vary from run to run, so " 12 ms:" becomes " N ms:" and the text can be compared
    // literally.
    const events = lines.map((line) => line.replace(isoPrefix, "").replace(/ \d+ ms:/, " N ms:"));
    // With the newest first, the last two lines are the oldest events: the start of the first
    // verification at the very end, its result just above it.
    expect(events.slice(-2)).toEqual([
      `Verification ${fiKey} N ms: probe answered, DNS resolved; route verified`,
      `Verification started ${fiKey}: service route`,
    ]);
    await look("route-history");
  });

  it("copies the history as listed with its own control, and the report without it", async () => {
    const history = diagnostics().getByRole("region", { name: "Route history" });
    const lines = await history.getByRole("listitem").allTextContents();
    await history.getByRole("button", { name: "Copy route history" }).click();
    await expect.poll(clipboard).toBe(lines.join("\n"));
    await page.getByTestId("snack-bar").getByText("Route history copied").waitFor();

    await diagnostics().getByRole("button", { name: "Copy diagnostics" }).first().click();
    // The clipboard still holds the history from the step above, so waiting for the report's
    // opening lines keeps the next read from picking up the old text.
    await expect.poll(clipboard).toMatch(/^ORVO diagnostics\nApp: /);
    const report = clipboard() ?? "";
    expect(report).toContain("\nVPN state: connected\n");
    // The previous test found this text in the history, so its absence here shows that the report
    // leaves the history out.
    expect(report).not.toContain("Verification started");
    expect(report).not.toContain("Route history");
    // The pointer leaves the app bar, so its tooltip is gone from the next pictures.
    await page.mouse.move(200, 800);
    await diagnostics().getByRole("tooltip").waitFor({ state: "detached" });
  });

  it("names the endpoint a request went through, with its time", async () => {
    const outcome = await checkTunnel();
    expect(await outcome.getAttribute("data-outcome")).toBe("tunnel");
    expect(await outcome.textContent()).toMatch(/^Through the tunnel via fi-01 \(\d+ ms\)$/);
    await look("tunnel");
  });

  it("reports a failure, never a success, once the endpoint stops carrying the connection", async () => {
    // The endpoint refuses the account from now on, while the engine's session stays up.
    expect(product.service.control.revokeAccount(minted.config.profileId ?? "")).toBe(true);
    const refused = await checkTunnel();
    expect(await refused.getAttribute("data-outcome")).toBe("failed");
    expect(await refused.textContent()).toMatch(/^Tunnel check failed: .+ \(\d+ ms\)$/);
    await look("refused");

    // Then the endpoint drops the session: the check waits for a connection again.
    const fi = product.local.endpoints.find((endpoint) => endpoint.host === fiAddress);
    // If no endpoint matched, nothing would be dropped and the wait on the next line would time
    // out.
    fi?.dropSessions();
    await tunnelStatus().getByText("Connect the VPN to check the tunnel").waitFor();
    expect(await diagnostics().getByRole("button", { name: "Check tunnel" }).isDisabled()).toBe(
      true,
    );
    // The failed result from before the cut is still shown beside the new message, and no success
    // has appeared.
    expect(await tunnelStatus().locator('[data-outcome="tunnel"]').count()).toBe(0);
    expect(await tunnelStatus().locator('[data-outcome="failed"]').count()).toBe(1);
    await look("cut");
    // Checked at the very end, so errors collected during the whole journey count.
    expect(product.pageErrors).toEqual([]);
  });
});
