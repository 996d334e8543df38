// Latency on every row, in Chromium against the real device host and the stand-in: three
// links to the stand-in's two servers (two links reach one server and share its row), each row's measured connect time, the list ordered fastest first with the selected
// server kept selected and in view, and the order remembered by the next session.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MintedLink } from "../service/mint_link";
import {
  type Journey,
  startJourney,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";

let journey: Journey;
let page: Page;

beforeAll(async () => {
  journey = await startJourney({ name: "latency" });
});

afterAll(async () => {
  await journey?.close();
});

const rows = (target: Page) => target.getByTestId("server-row");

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
  await waitUntilConnectedTo(journey, target, minted);
}

/** Each row's server id and latency text, top to bottom. */
async function shownLatencies(target: Page): Promise<[string, string][]> {
  return rows(target).evaluateAll((elements) =>
    elements
      .map((row) => ({
        id: row.getAttribute("data-server-id") ?? "",
        top: row.getBoundingClientRect().top,
        latency: row.querySelector("[data-testid=row-latency]")?.textContent ?? "",
      }))
      .sort((a, b) => a.top - b.top)
      .map((row): [string, string] => [row.id, row.latency]),
  );
}

const milliseconds = (text: string) => Number(/^(\d+) ms$/.exec(text)?.[1] ?? Number.NaN);

describe("latency on every row", () => {
  let selectedId: string;

  it("shows each server's measured latency on its row", async () => {
    page = await journey.open();
    const links = [
      journey.mint({ name: "Helsinki", server: "fi-01" }),
      journey.mint({ name: "Berlin", server: "de-01" }),
      journey.mint({ name: "Tallinn", server: "fi-01" }),
    ];
    for (const [index, minted] of links.entries()) await importLink(page, minted, index === 0);
    await expect.poll(() => rows(page).count()).toBe(2);
    await expect
      .poll(async () => (await shownLatencies(page)).map(([, text]) => /^\d+ ms$/.test(text)))
      .toEqual([true, true]);
    const labels = await page
      .getByTestId("row-latency")
      .evaluateAll((elements) =>
        elements.map((element) => element.getAttribute("aria-label") ?? ""),
      );
    for (const label of labels) expect(label).toMatch(/^latency \d+ milliseconds$/);
    // Loopback answers in well under the first band's limit.
    expect(await page.locator("[data-testid=row-latency][data-band=good]").count()).toBe(2);
    expect(await page.getByTestId("server-sort").textContent()).toBe("As added");
    await journey.look(page, "rows");
  });

  it("orders the rows fastest first, keeping the selected server selected and in view", async () => {
    // Select the last row, then let the order move it.
    const last = rows(page).last();
    selectedId = (await last.getAttribute("data-server-id")) ?? "";
    await last.getByRole("button").first().click();
    await expect.poll(() => last.getAttribute("aria-current")).toBe("true");
    await page.getByRole("button", { name: /^Sort: As added/ }).click();
    await expect.poll(() => page.getByTestId("server-sort").textContent()).toBe("Fastest first");
    const shown = await shownLatencies(page);
    const times = shown.map(([, text]) => milliseconds(text));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    const current = page.locator("[data-testid=server-row][aria-current=true]");
    expect(await current.getAttribute("data-server-id")).toBe(selectedId);
    expect(await current.evaluate(inPanelView)).toBe(true);
    await journey.look(page, "fastest-first");
  });

  it("measures again on request", async () => {
    await page.getByRole("button", { name: "Test latency" }).click();
    await expect
      .poll(async () => (await shownLatencies(page)).every(([, text]) => /^\d+ ms$/.test(text)))
      .toBe(true);
  });

  it("keeps the order for the next session", async () => {
    const next = await journey.open();
    await expect.poll(() => rows(next).count()).toBe(2);
    expect(await next.getByTestId("server-sort").textContent()).toBe("Fastest first");
    await next.getByRole("button", { name: /^Sort: Fastest first/ }).click();
    await expect.poll(() => next.getByTestId("server-sort").textContent()).toBe("As added");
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
