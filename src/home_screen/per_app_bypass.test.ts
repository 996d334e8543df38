/*
 * Table tests for two pure functions: the substring rule that suggests apps to keep outside the
 * VPN, and the subtitle built from a bypass state.
 */
import { describe, expect, it } from "vitest";
import { shouldRecommendBypass } from "./per_app_bypass";
import {
  appsCardSubtitle,
  initialPerAppBypassState,
  type PerAppBypassState,
} from "./per_app_bypass_state";

describe("the suggestion rule", () => {
  // Matching ignores case and word boundaries: "Taxi" is suggested through "tax", and "Notes"
  // through "binance" in its upper-case package name.
  it.each([
    ["Mobile Bank", "com.example.mobile", true],
    ["Payments", "ru.example.sbpay", true],
    ["Paint", "com.example.paint", false],
    ["PayPal", "com.paypal.android", true],
    ["Taxi", "com.example.rides", true],
    ["Сбербанк Онлайн", "ru.example.online", true],
    ["ГОСУСЛУГИ", "ru.example.portal", true],
    ["Notes", "COM.BINANCE.CLIENT", true],
    ["Weather", "com.example.weather", false],
    ["Union Credit", "com.unioncredit.app", false],
    ["Tax", "", true],
    // Name and package are joined with a space, which no word spans.
    ["Ste", "am.example", false],
  ])("%s (%s) is suggested: %s", (appName, packageName, suggested) => {
    expect(shouldRecommendBypass({ appName, packageName })).toBe(suggested);
  });
});

describe("the home card's subtitle", () => {
  // Fields a row leaves out come from the initial state: smart on, all three lists empty.
  const state = (fields: Partial<PerAppBypassState>): PerAppBypassState => ({
    ...initialPerAppBypassState,
    ...fields,
  });

  // The app count is the length of `effective` alone, so a deselected "b" still counts among the
  // 3. The suggested count leaves deselected names out: a and b less b gives 1. At zero, or with
  // smart off, that part is dropped.
  it.each([
    [state({}), "No apps outside VPN - Smart on"],
    [state({ smartEnabled: false }), "No apps outside VPN - Smart off"],
    [state({ effective: ["a"], suggested: ["a"] }), "1 app outside VPN - Smart on, 1 suggested"],
    [
      state({ effective: ["a", "b", "c"], suggested: ["a", "b"], deselected: ["b"] }),
      "3 apps outside VPN - Smart on, 1 suggested",
    ],
    [
      state({ effective: ["a", "b"], suggested: ["b"], deselected: ["b"] }),
      "2 apps outside VPN - Smart on",
    ],
    [
      state({ effective: ["a", "b"], suggested: ["a"], smartEnabled: false }),
      "2 apps outside VPN - Smart off",
    ],
  ])("%o reads %s", (given, text) => {
    expect(appsCardSubtitle(given)).toBe(text);
  });
});
