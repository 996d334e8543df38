/*
 * Pins the mapping between country codes and emoji flags in both directions, then the country
 * lookup for stored servers. The reverse cases build their flags with the forward function, so a
 * break there fails both groups.
 */
import { describe, expect, it } from "vitest";
import { sampleServerData } from "../../test/support/fixtures/model_fixtures";
import { Server } from "../data/model/server";
import { externalRoutes, primaryTunnelIp, serviceTunnelHost } from "./deployment/deployment";
import {
  countryCodeForServer,
  countryCodeOfEmojiFlag,
  countryCodeToEmojiFlag,
} from "./server_country";

describe("countryCodeToEmojiFlag", () => {
  // "D" is 68, and 68 + 127397 gives U+1F1E9. Only outer blanks are trimmed, so "d e" still falls
  // to the globe.
  it.each<[string | null | undefined, string]>([
    ["DE", "\u{1F1E9}\u{1F1EA}"],
    ["  de ", "\u{1F1E9}\u{1F1EA}"],
    ["fi", "\u{1F1EB}\u{1F1EE}"],
    ["AZ", "\u{1F1E6}\u{1F1FF}"],
    ["deu", "\u{1F310}"],
    ["d", "\u{1F310}"],
    ["d1", "\u{1F310}"],
    ["d e", "\u{1F310}"],
    ["", "\u{1F310}"],
    [null, "\u{1F310}"],
    [undefined, "\u{1F310}"],
  ])("%j gives %s", (code, flag) => {
    expect(countryCodeToEmojiFlag(code)).toBe(flag);
  });
});

describe("countryCodeOfEmojiFlag", () => {
  // The globe and a lone indicator fail the two-code-point check; plain "FI" passes it, but
  // subtracting the offset leaves no A–Z letters.
  it.each<[string, string | null]>([
    [countryCodeToEmojiFlag("fi"), "FI"],
    [countryCodeToEmojiFlag("NL"), "NL"],
    [countryCodeToEmojiFlag(null), null],
    ["\u{1F1EB}", null],
    ["FI", null],
  ])("%j stands for %j", (flag, code) => {
    expect(countryCodeOfEmojiFlag(flag)).toBe(code);
  });
});

describe("countryCodeForServer", () => {
  // Only address and domain vary, because the lookup reads nothing else.
  const server = (ipAddress: string, domain: string) =>
    new Server({
      id: "1",
      serverData: sampleServerData({ ipAddress, domain }),
      routingProfile: null,
    });

  it("is NL for a known external route", () => {
    for (const route of externalRoutes) {
      expect(countryCodeForServer(server(route.address, route.tlsHost))).toBe("NL");
    }
  });

  // Canonical servers have a country in their own table, but this lookup consults external routes
  // alone.
  it("is none for any other server, the canonical ones included", () => {
    expect(countryCodeForServer(server(`${primaryTunnelIp}:443`, serviceTunnelHost))).toBeNull();
    expect(countryCodeForServer(server("127.0.0.9:443", "node.test"))).toBeNull();
  });
});
