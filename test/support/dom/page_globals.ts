/**
 * A page's globals in this Node test, for screens that run over the real device host: the DOM
 * test environment cannot start the host's database worker. Import this first, and load React
 * and the screens afterwards, since react-dom looks for a window when it is first loaded.
 */
// jsdom ships no types of its own; this file needs nothing but its window.
const jsdom = "jsdom";
const { JSDOM } = (await import(jsdom)) as {
  JSDOM: new (html: string, options: { pretendToBeVisual: boolean }) => { window: object };
};
const dom = new JSDOM("<!doctype html><html><head></head><body></body></html>", {
  pretendToBeVisual: true,
});
const globals = globalThis as Record<string, unknown>;
const page = dom.window as unknown as Record<string, unknown>;
for (const key of ["window", "document", "navigator"]) globals[key] = page[key];
for (const key of [
  "HTMLElement",
  "Element",
  "Node",
  "getComputedStyle",
  "requestAnimationFrame",
  "cancelAnimationFrame",
  "MutationObserver",
]) {
  if (!(key in globals)) globals[key] = page[key];
}
// React only flushes updates inside act() when it knows it runs under a test.
globals.IS_REACT_ACT_ENVIRONMENT = true;

export {};
