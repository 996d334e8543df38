/*
 * Pins down the order, indexes and texts of the route modes, and how a stored name is read back
 * into a mode.
 */
import { describe, expect, it } from "vitest";
import { OrvoRouteMode } from "./orvo_route_mode";

describe("OrvoRouteMode", () => {
  it("has four modes in order, each with its texts", () => {
    expect(
      OrvoRouteMode.values.map((mode) => [
        mode.name,
        mode.index,
        mode.policyText,
        mode.selectedText,
      ]),
    ).toEqual([
      ["fastest", 0, "Fastest: measured route, primary transport", "Fastest route selected"],
      ["stable", 1, "Stable: fallback transport enabled", "Stable route selected"],
      ["secure", 2, "Secure: encrypted DNS, anti-DPI, kill switch", "Secure route selected"],
      ["manual", 3, "Manual: selected route", "Manual route selected"],
    ]);
    expect(String(OrvoRouteMode.secure)).toBe("OrvoRouteMode.secure");
  });

  // Matching is exact: "Secure" differs in case and " manual" has a leading blank, so both read as
  // fastest, as do an unknown name and null. The check uses toBe, so fromName must return the
  // member itself and not an equal copy.
  it.each([
    ["fastest", OrvoRouteMode.fastest],
    ["stable", OrvoRouteMode.stable],
    ["secure", OrvoRouteMode.secure],
    ["manual", OrvoRouteMode.manual],
    ["Secure", OrvoRouteMode.fastest],
    [" manual", OrvoRouteMode.fastest],
    ["turbo", OrvoRouteMode.fastest],
    ["", OrvoRouteMode.fastest],
    [null, OrvoRouteMode.fastest],
  ])("reads the name %j as %s", (text, mode) => {
    expect(OrvoRouteMode.fromName(text)).toBe(mode);
  });
});
