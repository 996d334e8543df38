// Latency on every row, in Chromium against the real device host and the stand-in: links to three
// of the stand-in's servers and one to an address where nothing listens, each row's measured
// connect time ("—" for the one that never answers), the list ordered fastest first with the
// selected server kept selected and in view, and the order remembered by the next session.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveNet } from "../host/services/net";
import type { MintedLink } from "../service/mint_link";
import { ZQEncoder } from "../src/core/deeplink/zq_encoder";
import {
  type Journey,
  startJourney,
  tabTo,
  waitForStatus,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";
import { closedPort, delayingDialer } from "../test/support/connection/loopback_network";

// Loopback answers every handshake at once: the device's dialler holds two servers' SYNs back,
// so their rows read slower for real and the order has something to move.
const FAIR_MS = 120;
const SLOW_MS = 600;
const UNREACHABLE_ADDRESS = "127.0.0.99";

let journey: Journey;
let page: Page;
let helsinki: MintedLink;
let berlin: MintedLink;
let amsterdam: MintedLink;
let unreachable: MintedLink;
/** Handshakes the device's connect service started, by address. */
const dials = new Map<string, number>();

const hostOf = (minted: MintedLink) => (minted.config.address ?? "").replace(/:\d+$/, "");

beforeAll(async () => {
  journey = await startJourney({ name: "latency" });
  helsinki = journey.mint({ name: "Helsinki", server: "fi-01" });
  berlin = journey.mint({ name: "Berlin", server: "de-01" });
  amsterdam = journey.mint({ name: "Amsterdam", server: "nl-01" });
  // A link of its own to an address where nothing listens: its port 443 leads to a closed port.
  const config = journey.mint({ name: "Nowhere", server: "fi-01" }).config.copyWith({
    address: `${UNREACHABLE_ADDRESS}:443`,
    countryCode: null,
    locationId: null,
    serverId: null,
    endpointId: null,
  });
  unreachable = { link: ZQEncoder.encode(config), config };
  journey.local.network.forward(UNREACHABLE_ADDRESS, 443, await closedPort());
  const delays = new Map([
    [hostOf(berlin), SLOW_MS],
    [hostOf(amsterdam), FAIR_MS],
  ]);
  serveNet(journey.host.router, journey.host.network, {
    dial: delayingDialer(
      (target) => delays.get(target.address) ?? 0,
      (event) => {
        if (event.kind !== "dial") return;
        const address = event.target.replace(/:\d+$/, "");
        dials.set(address, (dials.get(address) ?? 0) + 1);
      },
    ),
  });
});

afterAll(async () => {
  await journey?.close();
});

const rows = (target: Page) => target.getByTestId("server-row");
const connectButton = (target: Page) =>
  target.getByTestId("vpn-connect-button").getByRole("button");

async function importLink(target: Page, minted: MintedLink, first: boolean): Promise<void> {
  const opener = first
    ? target.getByRole("button", { name: "Import access link to load servers" })
    : target.getByRole("button", { name: "Import", exact: true }).first();
  await opener.click();
  await target.getByRole("textbox", { name: "Access link" }).fill(minted.link);
  await target
    .getByRole("dialog", { name: "Import access link" })
    .getByRole("button", { name: "Import", exact: true })
    .click();
}

interface ShownRow {
  readonly id: string;
  readonly text: string;
  readonly label: string;
  readonly band: string;
}

/** Each row's server, latency text, spoken label and band, top to bottom. */
async function shownRows(target: Page): Promise<ShownRow[]> {
  return rows(target).evaluateAll((elements) =>
    elements
      .map((row) => {
        const latency = row.querySelector("[data-testid=row-latency]");
        return {
          top: row.getBoundingClientRect().top,
          id: row.getAttribute("data-server-id") ?? "",
          text: latency?.textContent ?? "",
          label: latency?.getAttribute("aria-label") ?? "",
          band: latency?.getAttribute("data-band") ?? "",
        };
      })
      .sort((a, b) => a.top - b.top)
      .map(({ top: _top, ...row }) => row),
  );
}

const milliseconds = (text: string) =>
  Number(/^(\d+) ms$/.exec(text)?.[1] ?? Number.POSITIVE_INFINITY);

describe("latency on every row", () => {
  let added: string[];

  it("shows each server's measured latency on its row, and a dash where none answered", async () => {
    page = await journey.open();
    await importLink(page, helsinki, true);
    await waitUntilConnectedTo(journey, page, helsinki);
    for (const minted of [berlin, amsterdam]) {
      await importLink(page, minted, false);
      await waitUntilConnectedTo(journey, page, minted);
    }
    // Nothing answers it, so the connection it starts fails, and the app is left disconnected.
    await importLink(page, unreachable, false);
    await expect.poll(() => rows(page).count()).toBe(4);
    await waitForStatus(page, "disconnected");
    await page
      .getByTestId("vpn-connect-button")
      .locator('button:enabled:not([aria-disabled="true"])')
      .waitFor();
    await expect
      .poll(async () => (await shownRows(page)).map((row) => row.text !== ""))
      .toEqual([true, true, true, true]);
    const [fi, de, nl, nowhere] = await shownRows(page);
    added = [fi, de, nl, nowhere].map((row) => row?.id ?? "");
    for (const row of [fi, de, nl]) {
      expect(row?.text).toMatch(/^\d+ ms$/);
      expect(row?.label).toBe(`latency ${milliseconds(row?.text ?? "")} milliseconds`);
    }
    expect(milliseconds(de?.text ?? "")).toBeGreaterThanOrEqual(SLOW_MS);
    expect(de?.band).toBe("slow");
    expect(milliseconds(nl?.text ?? "")).toBeGreaterThanOrEqual(FAIR_MS);
    expect(nowhere).toMatchObject({
      text: "\u2014",
      label: "latency not measured, the server did not answer",
      band: "failed",
    });
    expect(await page.getByTestId("server-sort").textContent()).toBe("As added");
    await journey.look(page, "rows");
  });

  it("orders the rows fastest first, keeping the selected server selected and in view", async () => {
    // The slow one is selected, so the order moves it.
    const slow = rows(page).filter({ hasText: "Germany" });
    await slow.getByRole("button").first().click();
    await expect.poll(() => slow.getAttribute("aria-current")).toBe("true");
    await connectButton(page).click();
    await waitUntilConnectedTo(journey, page, berlin);
    await page.getByRole("button", { name: /^Sort: As added/ }).click();
    await expect.poll(() => page.getByTestId("server-sort").textContent()).toBe("Fastest first");
    await expect.poll(async () => (await shownRows(page)).map((row) => row.id)).not.toEqual(added);
    const shown = await shownRows(page);
    const times = shown.map((row) => milliseconds(row.text));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(shown.at(-1)?.text).toBe("\u2014");
    const current = page.locator("[data-testid=server-row][aria-current=true]");
    expect(await current.getAttribute("data-server-id")).toBe(added[1]);
    expect(await current.evaluate(inPanelView)).toBe(true);
    await journey.look(page, "fastest-first");
  });

  it("measures every server again on request", async () => {
    const before = new Map(dials);
    // By keyboard: the header's buttons are reached with Tab and show where the focus is.
    await tabTo(page, page.getByRole("button", { name: "Test latency" }));
    await page.keyboard.press("Enter");
    const probedAgain = () =>
      [helsinki, berlin, amsterdam, unreachable].every(
        (minted) => (dials.get(hostOf(minted)) ?? 0) > (before.get(hostOf(minted)) ?? 0),
      );
    await expect.poll(probedAgain).toBe(true);
    await expect
      .poll(async () => (await shownRows(page)).map((row) => row.text !== ""))
      .toEqual([true, true, true, true]);
  });

  it("keeps the order for the next session", async () => {
    const next = await journey.open();
    await expect.poll(() => rows(next).count()).toBe(4);
    expect(await next.getByTestId("server-sort").textContent()).toBe("Fastest first");
    await tabTo(next, next.getByRole("button", { name: /^Sort: Fastest first/ }));
    await next.keyboard.press(" ");
    await expect.poll(() => next.getByTestId("server-sort").textContent()).toBe("As added");
    await expect.poll(async () => (await shownRows(next)).map((row) => row.id)).toEqual(added);
    expect(journey.pageErrors).toEqual([]);
  });
});

/** Whether the row lies wholly inside the list's scrolled viewport. */
function inPanelView(row: Element): boolean {
  let viewport: Element | null = row.parentElement;
  while (viewport !== null && getComputedStyle(viewport).overflowY !== "auto") {
    viewport = viewport.parentElement;
  }
  if (viewport === null) return true;
  const inner = row.getBoundingClientRect();
  const outer = viewport.getBoundingClientRect();
  return inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
}
