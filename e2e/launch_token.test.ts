/*
 * Starts one host and one Chromium and checks which pages the host lets open a channel. Both tests
 * share that host and browser, but each opens and closes its own page. The first loads
 * host.pageUrl and expects the address to settle on the bare host.url, also after a reload. The
 * second starts at host.url and tries WebSockets from inside the page, changing only the offered
 * subprotocols between attempts.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/host";
import { channelProtocols } from "../src/platform/transport/launch_token";
import { launchChromium } from "../test/support/browser/browser";
import { ensureBuiltPage } from "../test/support/browser/built_page";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";

/** Opens the channels from inside the page, as any script on it could. */
function openChannels(page: Page, protocols: string[]): Promise<string> {
  return page.evaluate(
    (offered) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`ws://${location.host}/channels`, offered);
        socket.onopen = () => {
          // Closing fires onclose as well, but the promise is already settled, so its "refused"
          // has no effect. A refused handshake never reaches onopen.
          resolve(`open ${socket.protocol}`);
          socket.close();
        };
        socket.onclose = () => resolve("refused");
      }),
    protocols,
  );
}

describe("the launch token in Chromium", () => {
  let dataDir: TempDir;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    const staticDir = await ensureBuiltPage();
    dataDir = await makeTempDir();
    host = await startHost({ dataDir: dataDir.path, staticDir, quiet: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way. The data directory goes last,
    // once the host that was given it has closed.
    await browser?.close();
    await host?.close();
    await dataDir?.remove();
  });

  it("opens the app at the printed address, hides the token and keeps it over a reload", async () => {
    const page = await browser.newPage();
    await page.goto(host.pageUrl);
    await page.getByTestId("home-screen").waitFor();
    expect(page.url()).toBe(host.url);

    await page.reload();
    await page.getByTestId("home-screen").waitFor();
    expect(page.url()).toBe(host.url);
    await page.close();
  });

  it("gives a page without the token no channel", async () => {
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    page.on("console", (message) => consoleLines.push(message.text()));
    await page.goto(host.url);
    // The console line arrives some time after goto returns, and waiting for it gives the zero
    // count of home screens below its meaning.
    await expect
      .poll(() => consoleLines.some((line) => line.includes("no device token")))
      .toBe(true);
    expect(await page.getByTestId("home-screen").count()).toBe(0);

    expect(await openChannels(page, [])).toBe("refused");
    expect(await openChannels(page, channelProtocols(null))).toBe("refused");
    // Dropping the first character and appending one keeps the token's length, so this attempt is
    // wrong in content only.
    expect(await openChannels(page, channelProtocols(`${host.token.slice(1)}A`))).toBe("refused");
    // The same page with the token gets in, so the refusals above are the token's doing.
    expect(await openChannels(page, channelProtocols(host.token))).toBe("open orvo.channels");
    expect(consoleLines.join("\n")).not.toContain(host.token);
    await page.close();
  });
});
