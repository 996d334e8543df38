// Importing an access link from a QR code in Chromium, against the real device host and the
// stand-in's tunnel endpoints: a picture without a code, an image file of a minted link's code,
// and the camera, which is Chromium's fake device playing another minted link's code.
import { mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MintedLink } from "../service/mint_link";
import {
  type LoadedScript,
  type LoopbackProduct,
  startLoopbackProduct,
  waitUntilConnectedTo,
} from "../test/support/browser/loopback_product";
import {
  encodeY4m,
  type QrFixtureFiles,
  qrPicture,
  writeQrFixtures,
} from "../test/support/fixtures/qr_fixtures";

const screensDir = fileURLToPath(new URL("../.test-results/screens", import.meta.url));

/**
 * The tests share this state and run in order on one page: the first leaves the import sheet open
 * for the second, and the third starts from the list the second filled.
 */
let product: LoopbackProduct;
let pictured: MintedLink;
let filmed: MintedLink;
let files: QrFixtureFiles;
let page: Page;
/**
 * Handed to product.open and read again later, so a test can compare what had loaded before and
 * after a step.
 */
const scripts: LoadedScript[] = [];

beforeAll(async () => {
  mkdirSync(screensDir, { recursive: true });
  product = await startLoopbackProduct({
    // Chromium's fake camera reads its video file at launch, so the pictures come first.
    prepare: async (dir, mint) => {
      // The two links name different servers, so the server line at the end of each import tells
      // which link was read: Finland for the picture, Germany for the camera.
      pictured = mint({ server: "fi-01", name: "Helsinki" });
      filmed = mint({ server: "de-01", name: "Frankfurt" });
      files = await writeQrFixtures(dir, pictured.link);
      const video = join(dir, "filmed-link.y4m");
      await writeFile(video, encodeY4m(qrPicture(filmed.link, { width: 640, height: 480 })));
      // These go to Chromium as launch flags. The fake UI flag answers the camera permission
      // prompt, which no one is there to accept.
      return [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ];
    },
  });
  page = await product.open(scripts);
});

afterAll(async () => {
  await product?.close();
});

/**
 * Runs axe on the shared page, then takes the screenshot before asserting, so a failing screen
 * still leaves its picture. Each violation is flattened to one string with its targets, which
 * makes the diff against the empty list readable.
 */
async function look(name: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  await page.screenshot({ path: join(screensDir, `journey-qr-${name}.png`) });
  expect(
    result.violations.map(
      (violation) =>
        `${violation.id}: ${violation.help} ${violation.nodes.map((node) => `${node.target.join(" ")} ${node.failureSummary ?? ""}`).join("; ")}`,
    ),
    `accessibility of ${name}`,
  ).toEqual([]);
}

/** Opens the import sheet from the server list, then the scanner from the sheet. */
async function openScanner(): Promise<{ sheet: Locator; scanner: Locator }> {
  // The anchored pattern takes either the long label of the empty list or the plain "Import" shown
  // once servers are there, so the helper works in both states.
  await page
    .getByRole("button", { name: /^(Import access link to load servers|Import)$/ })
    .first()
    .click();
  const sheet = page.getByRole("dialog", { name: "Import access link" });
  await sheet.getByRole("button", { name: "Scan QR code" }).click();
  const scanner = page.getByRole("dialog", { name: "Scan QR code" });
  await scanner.waitFor();
  return { sheet, scanner };
}

/**
 * Recognises the scanner's code by a text inside it, so the check does not depend on the file name
 * the bundler gives the chunk.
 */
const scannerCode = (list: readonly LoadedScript[]) =>
  list.filter((script) => script.body.includes("Point the camera at the QR code"));

describe("importing an access link from a QR code", () => {
  it("fetches the scanner only when it is opened, and says so for a picture without a code", async () => {
    await page.getByRole("button", { name: "Import access link to load servers" }).waitFor();
    // A copy, since the list goes on growing. The length check keeps the empty result below from
    // passing merely because no script was recorded.
    const firstPage = [...scripts];
    expect(firstPage.length).toBeGreaterThan(0);
    expect(scannerCode(firstPage)).toEqual([]);

    const { sheet, scanner } = await openScanner();
    await expect.poll(() => scannerCode(scripts).length).toBe(1);
    await look("scanner");

    await scanner.getByTestId("qr-scanner-file").setInputFiles(files.plainPng);
    await scanner.getByRole("status").getByText("No access link found").waitFor();
    await look("no-link");
    await scanner.getByRole("button", { name: "Close" }).click();
    await scanner.waitFor({ state: "detached" });
    // Closing the scanner returns to the sheet beneath with nothing filled in. The sheet stays
    // open, and the next test begins there.
    expect(await sheet.getByRole("textbox", { name: "Access link" }).inputValue()).toBe("");
    expect(await page.getByTestId("server-line").textContent()).toBe("Server: not selected");
  });

  it("imports the link of an image file's code and connects through its endpoint", async () => {
    const scanner = page.getByRole("dialog", { name: "Scan QR code" });
    // The sheet is still open from the test before, so this presses its scan button directly;
    // openScanner would first look for the import button on the page behind.
    await page
      .getByRole("dialog", { name: "Import access link" })
      .getByRole("button", { name: "Scan QR code" })
      .click();
    await scanner.getByTestId("qr-scanner-file").setInputFiles(files.qrPng);
    await scanner.waitFor({ state: "detached" });
    await waitUntilConnectedTo(product, page, pictured);
    expect(await page.getByTestId("server-line").textContent()).toBe("Server: Finland (FI)");
    await look("connected-from-image");
  });

  it("imports the link the camera sees and connects to it", async () => {
    const { scanner } = await openScanner();
    await scanner.getByRole("button", { name: "Use camera" }).click();
    // Nothing closes the scanner here: it goes away by itself once a frame yields the link.
    await scanner.waitFor({ state: "detached" });
    await waitUntilConnectedTo(product, page, filmed);
    expect(await page.getByTestId("server-line").textContent()).toBe("Server: Germany (DE)");
    await look("connected-from-camera");
    // Checked at the end of the last test, so it covers errors from the whole run on this page.
    expect(product.pageErrors).toEqual([]);
  });
});
