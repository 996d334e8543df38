// Another page on the machine may try to show the app in a frame under its own content, so
// that a click it invites lands on one of the app's controls instead.
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/host";
import { launchChromium } from "../test/support/browser/browser";
import { ensureBuiltPage } from "../test/support/browser/built_page";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";

describe("the app in a frame of another page", () => {
  let dataDir: TempDir;
  let host: RunningHost;
  let browser: Browser;
  let other: Server;

  beforeAll(async () => {
    // The host serves the built files, so they have to exist before it starts.
    const staticDir = await ensureBuiltPage();
    dataDir = await makeTempDir();
    host = await startHost({ dataDir: dataDir.path, staticDir, quiet: true });
    // This server has a port of its own, which makes it a different origin from the app. It reads
    // host.pageUrl on each request, after the host has started.
    other = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>other</title><iframe src="${host.pageUrl}"></iframe>`);
    });
    // Port 0 lets the system choose a free one. The number is known only once the server is
    // listening, hence the wait below.
    other.listen(0, "127.0.0.1");
    await once(other, "listening");
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser goes first, so that it holds no connections open when the servers close, and the
    // data directory goes last, after the host that uses it.
    await browser?.close();
    other?.close();
    await host?.close();
    await dataDir?.remove();
  });

  it("is not shown, while the same page opened on its own loads without a policy error", async () => {
    const framing = await browser.newPage();
    const refusals: string[] = [];
    // The listener is attached before the visit, since a message logged during loading would
    // otherwise be lost.
    framing.on("console", (message) => refusals.push(message.text()));
    await framing.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await expect.poll(() => refusals.some((line) => line.includes("frame-ancestors"))).toBe(true);
    // A refused frame still counts as a frame of the page, but without the app's document in it.
    // If there were no frame at all, the next check would see undefined and not 0, and fail.
    const frame = framing.frames().find((candidate) => candidate !== framing.mainFrame());
    expect(await frame?.locator('[data-testid="splash"]').count()).toBe(0);
    // No page has connected to the host so far. This has to be read before the app is opened on
    // its own below.
    expect(host.router.peers.size).toBe(0);
    await framing.close();

    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(host.pageUrl);
    await page.locator('[data-testid="home-screen"][data-access-loaded="true"]').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
