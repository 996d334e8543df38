// The QR reader in Chromium: image files through createImageBitmap and a canvas, and frames of
// a camera, which Chromium's fake capture device plays from a Y4M file of a minted link's code.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mintLink } from "../service/mint_link";
import type * as QrReaderModule from "../src/feature/qr_scan/qr_link_reader";
import { launchChromium } from "../test/support/browser/browser";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";
import { type QrFixtureFiles, writeQrFixtures } from "../test/support/fixtures/qr_fixtures";

/**
 * The path is handed to the bundler. The import of the same module above is for types only, so the
 * reader's code never runs in Node.
 */
const READER = fileURLToPath(new URL("../src/feature/qr_scan/qr_link_reader.ts", import.meta.url));
/** The page once the bundled reader has run. */
type QrWindow = { readonly QrReader: typeof QrReaderModule };

// How many camera frames a test reads before it gives up; it never waits on a clock.
const MAX_FRAMES = 200;

/** The reader as one script that puts its functions on `window.QrReader`. */
async function bundledReader(): Promise<string> {
  // Builds in memory, without the project's own Vite config. The iife format assigns the module's
  // exports to a global called QrReader, which the tests then find on window.
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: READER, formats: ["iife"], name: "QrReader", fileName: "reader" },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  // Vite may return one output or an array of them; with a single format the first holds the
  // bundle. The output list can also contain assets, hence the search for a chunk.
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first?.output.find((item) => item.type === "chunk");
  if (chunk === undefined || chunk.type !== "chunk") throw new Error("no reader bundle");
  return chunk.code;
}

let dir: TempDir;
let link: string;
let files: QrFixtureFiles;
let site: Server;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await makeTempDir("orvo-qr-reader-");
  link = mintLink({ telemetry: "link" }).link;
  files = await writeQrFixtures(dir.path, link);
  const script = await bundledReader();
  // Keyed by the exact request URL. Any other path, such as the /favicon.ico a browser may ask
  // for, finds no entry and gets a 404.
  const bodies: Record<string, [string, Buffer | string]> = {
    "/": ["text/html", '<!doctype html><title>QR</title><script src="/reader.js"></script>'],
    "/reader.js": ["text/javascript", script],
    "/qr.png": ["image/png", await readFile(files.qrPng)],
    "/plain.png": ["image/png", await readFile(files.plainPng)],
    "/not-an-image.png": ["image/png", "this is text"],
  };
  site = createServer((request, response) => {
    const body = bodies[request.url ?? ""];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": body[0] }).end(body[1]);
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // The fixtures are written before this launch because the video's path is one of the flags.
  browser = await launchChromium([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${files.qrVideo}`,
  ]);
  page = await browser.newPage();
  // Nothing but this loopback site is ever fetched.
  await page.route("**/*", (route) =>
    new URL(route.request().url()).origin === origin ? route.continue() : route.abort(),
  );
  await page.goto(origin);
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only after its open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => site?.close(resolve));
  await dir?.remove();
});

describe("the QR reader in the browser", () => {
  // The expected values are functions because this table is built while tests are collected,
  // before beforeAll has assigned the link. A plain value would capture undefined.
  it.each([
    { file: "/qr.png", expected: () => ({ found: true, link }) },
    { file: "/plain.png", expected: () => ({ found: false, reason: "no_code" }) },
    { file: "/not-an-image.png", expected: () => ({ found: false, reason: "unreadable_image" }) },
  ])("reads $file as an image file", async ({ file, expected }) => {
    // The callback is serialised and runs in the page, so it cannot see variables of this file.
    // The path goes in as an argument, and the result comes back as plain data.
    const result = await page.evaluate(async (path) => {
      const reader = (window as unknown as QrWindow).QrReader;
      const blob = await (await fetch(path)).blob();
      return reader.readAccessLinkFromBlob(new File([blob], "picked.png", { type: blob.type }));
    }, file);
    expect(result).toEqual(expected());
  });

  it("finds the link in frames of the camera", async () => {
    const result = await page.evaluate(async (maxFrames) => {
      const reader = (window as unknown as QrWindow).QrReader;
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const video = document.createElement("video");
      // Chromium's autoplay rules let a muted video start without a user gesture.
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const readFrame = reader.createFrameReader();
      let last: unknown = null;
      try {
        // One read per animation frame, stopping at the first find. Frames before the video knows
        // its size are skipped but still count towards the limit, so the loop ends even if no
        // picture ever comes. At 60 frames a second, 200 frames are about 3.3 seconds.
        for (let frame = 0; frame < maxFrames; frame++) {
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          if (video.videoWidth === 0) continue;
          last = readFrame(video, video.videoWidth, video.videoHeight);
          if ((last as { found: boolean }).found) break;
        }
      } finally {
        // Stopping the tracks in finally releases the camera even when the reader throws.
        for (const track of stream.getTracks()) track.stop();
      }
      // The last result is returned even when nothing was found, so a failing test shows the
      // reader's reason. It is null if no frame had a size.
      return { last, size: [video.videoWidth, video.videoHeight] };
    }, MAX_FRAMES);
    expect(result.size).toEqual([640, 480]);
    expect(result.last).toEqual({ found: true, link });
  });
});
