/*
 * Checks that links and actions reach the app through the owner's command line, and that a page
 * from another origin in the same browser cannot deliver one. One host, started with a launch
 * link, serves both tests, while a small second server provides the foreign page. The host's log
 * is the evidence: handOvers picks out its delivery lines, and the tests also check that the
 * links' text stays out of it. The first test expects an exact number of lines, so it has to run
 * before anything else is delivered.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/host";
import { channelProtocols } from "../src/platform/transport/launch_token";
import { launchChromium } from "../test/support/browser/browser";
import { ensureBuiltPage } from "../test/support/browser/built_page";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";

/**
 * The promise form rejects when the command exits with an error, so a failing open command fails
 * the test without a check of its own.
 */
const run = promisify(execFile);
const repository = fileURLToPath(new URL("..", import.meta.url));

const LAUNCH_LINK = "zq://bGF1bmNoZWQtd2l0aA";
const OPENED_LINK = "zq://b3BlbmVkLWxhdGVy";
const FORGED_LINK = "zq://Zm9yZ2VkLWJ5LWEtcGFnZQ";

/** `npm run open -- …` against the device's data directory, as its owner would run it. */
async function openCommand(dataDir: string, ...args: string[]): Promise<string> {
  const tsx = join(repository, "node_modules", ".bin", "tsx");
  const { stdout } = await run(tsx, ["scripts/open.ts", "--device-dir", dataDir, ...args], {
    cwd: repository,
  });
  return stdout.trim();
}

/** What a page of another site can try against the device host from the same browser. */
function attemptsFrom(page: Page, host: RunningHost): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so everything it
  // needs is passed in as the second argument.
  return page.evaluate(
    async ({ base, protocolsList, link }) => {
      const results: string[] = [];
      const body = JSON.stringify({ link });
      // Six paths with three methods make 18 requests. A no-cors answer is unreadable to the page,
      // so failures are swallowed and the tests look for effects on the host instead.
      for (const path of ["/", "/open", "/control", "/control.sock", "/channels", "/deeplink"]) {
        for (const method of ["GET", "POST", "PUT"]) {
          await fetch(new URL(path, base), {
            method,
            mode: "no-cors",
            body: method === "GET" ? undefined : body,
          }).catch(() => {});
        }
      }
      for (const protocols of protocolsList) {
        results.push(
          await new Promise<string>((resolve) => {
            const socket = new WebSocket(`${base.replace("http", "ws")}channels`, protocols);
            socket.onopen = () => {
              socket.close();
              resolve("open");
            };
            // A refused handshake fires close without open. After a successful open this also
            // fires, but the promise is already settled as "open".
            socket.onclose = () => resolve("refused");
          }),
        );
      }
      return results;
    },
    {
      base: host.url,
      // The last one as if the launch token had leaked to that site.
      protocolsList: [[], channelProtocols(null), channelProtocols(host.token)],
      link: FORGED_LINK,
    },
  );
}

describe("links and actions from outside the app, in Chromium", () => {
  let dir: TempDir;
  let host: RunningHost;
  let browser: Browser;
  let elsewhere: Server;
  let elsewhereUrl: string;

  // Reads the log afresh on each call and counts both outcomes, delivered now or kept for later,
  // so a forged link would show up either way.
  const handOvers = async () =>
    (await readFile(join(host.dataDir, "host.log"), "utf8"))
      .split("\n")
      .filter((line) => / (handed to the running app|kept for the app's next launch)$/.test(line));

  beforeAll(async () => {
    const staticDir = await ensureBuiltPage();
    dir = await makeTempDir();
    host = await startHost({
      dataDir: join(dir.path, "device"),
      staticDir,
      quiet: true,
      launch: { link: LAUNCH_LINK },
    });
    // Another port on the same address is another origin to the browser, which is enough to make
    // this page a stranger to the host.
    elsewhere = createServer((_req, res) => {
      res
        .writeHead(200, { "content-type": "text/html" })
        .end("<!doctype html><title>elsewhere</title>");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser closes first, because a server's close callback waits for connections that are
    // still in use.
    await browser?.close();
    await new Promise((resolve) => elsewhere?.close(resolve));
    await host?.close();
    await dir?.remove();
  });

  it("gives the launch link to the app that opens, and a later link to the running app", async () => {
    const app = await browser.newPage();
    await app.goto(host.pageUrl);
    await app.getByTestId("home-screen").waitFor();
    // The app asked for what it was launched with, so no later session will get it.
    await expect.poll(() => host.appLinks.links.hasUnclaimed).toBe(false);

    await expect(openCommand(host.dataDir, OPENED_LINK)).resolves.toBe(
      "The link was handed to the running app.",
    );
    await expect(openCommand(host.dataDir, "--action", "open_diagnostics")).resolves.toBe(
      "The action was handed to the running app.",
    );
    // Only the two commands above are counted; the launch link leaves no line of this kind.
    expect(await handOvers()).toHaveLength(2);
    const log = await readFile(join(host.dataDir, "host.log"), "utf8");
    // These are the opening characters of LAUNCH_LINK and OPENED_LINK, so even a shortened link in
    // the log would be noticed.
    expect(log).not.toMatch(/bGF1bmNo|b3BlbmVk/);
    await app.close();
  });

  it("lets no page of another site hand the app a link", async () => {
    const app = await browser.newPage();
    await app.goto(host.pageUrl);
    await app.getByTestId("home-screen").waitFor();
    // Earlier deliveries are already in the log, so the test compares before and after instead of
    // expecting an empty list.
    const before = await handOvers();

    const stranger = await browser.newPage();
    await stranger.goto(elsewhereUrl);
    // One result for each entry of protocolsList, in order; the last shows that even the right
    // token does not open the channel from this origin.
    expect(await attemptsFrom(stranger, host)).toEqual(["refused", "refused", "refused"]);

    expect(await handOvers()).toEqual(before);
    expect(host.appLinks.links.hasUnclaimed).toBe(false);
    const log = await readFile(join(host.dataDir, "host.log"), "utf8");
    expect(log).not.toContain("Zm9yZ2Vk");
    await stranger.close();
    await app.close();
  });
});
