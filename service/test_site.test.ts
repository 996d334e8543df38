/*
 * Starts the site on a port the system picks and asks it over plain HTTP from chosen loopback
 * addresses, as the source address is what decides its answer. One running site serves the whole
 * second block. viaOf is tested apart, with a name table of its own.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_TEST_BYTES, type RunningTestSite, startTestSite, viaOf } from "./test_site";

interface Reply {
  readonly status: number;
  readonly body: Buffer;
}

/**
 * Binding localAddress sets the remote address the site sees, so a case can pose as a tunnel
 * server.
 */
function get(site: RunningTestSite, path: string, localAddress: string, method = "GET") {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(new URL(path, site.url), { method, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("viaOf", () => {
  const names = (address: string) => (address === "127.0.0.7" ? "fi-01" : null);

  it.each([
    ["127.0.0.7", "fi-01"],
    ["127.0.0.1", "direct"],
    ["::1", "direct"],
    ["127.0.0.99", "127.0.0.99"],
  ])("names a connection from %s %s", (address, via) => {
    expect(viaOf(address, names)).toBe(via);
  });
});

describe("the test site", () => {
  let site: RunningTestSite;

  beforeAll(async () => {
    site = await startTestSite();
  });

  afterAll(async () => {
    await site.close();
  });

  it.each([
    ["127.0.0.1", { via: "direct", address: "127.0.0.1" }],
    ["127.0.0.8", { via: "de-01", address: "127.0.0.8" }],
    ["127.0.0.54", { via: "de-01", address: "127.0.0.54" }],
    ["127.0.0.32", { via: "nl-2.partner-gateway.test", address: "127.0.0.32" }],
  ])("tells a request from %s where it came from", async (from, answer) => {
    const reply = await get(site, "/", from);
    expect([reply.status, JSON.parse(reply.body.toString("utf8"))]).toEqual([200, answer]);
  });

  // A null length skips the size check. 100000 bytes need one full 65536-byte chunk and a cut one
  // of 34464. The count above the cap has ten digits, so it still matches the path pattern and
  // gets 400, not 404.
  it.each([
    ["/bytes/0", "GET", 200, 0],
    ["/bytes/100000", "GET", 200, 100_000],
    [`/bytes/${MAX_TEST_BYTES + 1}`, "GET", 400, null],
    ["/elsewhere", "GET", 404, null],
    ["/", "POST", 405, null],
  ])("answers %s %s with %i", async (path, method, status, length) => {
    const reply = await get(site, path, "127.0.0.1", method);
    expect(reply.status).toBe(status);
    if (length !== null) expect(reply.body.length).toBe(length);
  });
});
