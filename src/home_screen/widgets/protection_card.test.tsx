/*
 * Tests the card in two layers. The first group feeds facts to protectionCardView and compares the
 * plain view it returns, with no rendering; the second renders ProtectionCard and looks at the
 * document a user would get. Cases start from one calm baseline and name just what differs, so a
 * row shows which fact causes the result.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LightTheme } from "../../common/theme/light_theme";
import { onSurfaceVariant } from "../../common/theme/palette";
import { VpnState } from "../../data/model/vpn_state";
import { ProtectionCard, type ProtectionFacts, protectionCardView } from "./protection_card";

/**
 * Shared by the rendering tests, which pass it to ThemeProvider and do not change it.
 */
const theme = new LightTheme().data;

/**
 * The baseline: no tunnel, the service's own route, no check held and no latency. `accessProblem`
 * is left out, so the rejected header cannot appear in these tests.
 */
const calm: ProtectionFacts = {
  state: VpnState.disconnected,
  trustedRoute: true,
  dnsHealthy: false,
  routeHealthy: false,
  protectionScore: 0,
  protectionMessage: "Ready",
  latencyMs: null,
};

/**
 * The change is spread last, so it wins over the baseline, and a new object is built so cases
 * cannot affect one another. With `{ state: VpnState.connected }` the route stays trusted and the
 * score stays 0, which gives the title "Protection Score: 0%".
 */
function facts(change: Partial<ProtectionFacts>): ProtectionFacts {
  return { ...calm, ...change };
}

/**
 * Folds each chip into "label:tone", so one comparison covers wording, tone and order.
 */
const chipsOf = (view: ReturnType<typeof protectionCardView>) =>
  view.chips.map((chip) => `${chip.label}:${chip.tone}`);

describe("the protection card's picture", () => {
  // Rows hold a name, the facts, the title and the chips in the order tunnel, DNS, route, leaks.
  // The waiting row shows that the DNS and route chips follow their own checks even without a
  // tunnel, while the tunnel and leaks chips need a connected state.
  it.each([
    [
      "first start",
      facts({}),
      "Protection ready",
      [
        "VPN Ready:neutral",
        "DNS Protected:neutral",
        "Route Verified:neutral",
        "Leaks Blocked:neutral",
      ],
    ],
    [
      "connecting",
      facts({ state: VpnState.connecting }),
      "Protection starting...",
      [
        "VPN Ready:neutral",
        "DNS Protected:neutral",
        "Route Verified:neutral",
        "Leaks Blocked:neutral",
      ],
    ],
    [
      "waiting for the network with checks that held before",
      facts({ state: VpnState.waitingForNetwork, dnsHealthy: true, routeHealthy: true }),
      "Protection starting...",
      ["VPN Ready:neutral", "DNS Protected:ok", "Route Verified:ok", "Leaks Blocked:neutral"],
    ],
    [
      "connected and verified",
      facts({
        state: VpnState.connected,
        dnsHealthy: true,
        routeHealthy: true,
        protectionScore: 98,
      }),
      "Protection Score: 98%",
      ["VPN Active:ok", "DNS Protected:ok", "Route Verified:ok", "Leaks Blocked:ok"],
    ],
    [
      "connected, checks still running",
      facts({ state: VpnState.connected, protectionScore: 40 }),
      "Protection Score: 40%",
      ["VPN Active:ok", "DNS Protected:neutral", "Route Verified:neutral", "Leaks Blocked:ok"],
    ],
    [
      "connected to an external route",
      facts({
        state: VpnState.connected,
        trustedRoute: false,
        dnsHealthy: true,
        routeHealthy: true,
        protectionScore: 32,
      }),
      "External route active: 32%",
      [
        "VPN Active:warning",
        "DNS Unverified:caution",
        "External Route:warning",
        "Leaks Unverified:danger",
      ],
    ],
    [
      "an external route whose checks have not held",
      facts({ state: VpnState.connected, trustedRoute: false, protectionScore: 10 }),
      "External route active: 10%",
      [
        "VPN Active:warning",
        "DNS Unverified:neutral",
        "External Route:neutral",
        "Leaks Unverified:danger",
      ],
    ],
    [
      // Only a connected tunnel counts as external.
      "disconnected after an external route",
      facts({ trustedRoute: false }),
      "Protection ready",
      [
        "VPN Ready:neutral",
        "DNS Protected:neutral",
        "Route Verified:neutral",
        "Leaks Blocked:neutral",
      ],
    ],
  ])("%s", (_name, input, title, chips) => {
    const view = protectionCardView(input);
    expect(view.title).toBe(title);
    expect(chipsOf(view)).toEqual(chips);
    // Worked out from the input instead of a column of its own. It is true for the two connected
    // rows with an untrusted route, and false for the disconnected row whose route is untrusted
    // too.
    expect(view.outsideResponsibility).toBe(
      input.state === VpnState.connected && !input.trustedRoute,
    );
  });

  // Null leaves the suffix out, whereas 0 is a real measurement and must stay, which a plain
  // truthiness test would break. 142.9 has to become 142, so rounding to 143 would fail.
  it.each([
    ["Route verified", null, "Route verified"],
    ["Route verified", 142, "Route verified - route 142 ms"],
    ["Route verified", 142.9, "Route verified - route 142 ms"],
    ["Protecting connection", 0, "Protecting connection - route 0 ms"],
  ])("the status line %s with latency %s", (protectionMessage, latencyMs, detail) => {
    expect(protectionCardView(facts({ protectionMessage, latencyMs })).detail).toBe(detail);
  });

  // The titles use the row's index because a facts object does not read well in a test name.
  // Recovering keeps the plain shield: without an access problem, only a connected state changes
  // the header.
  it.each([
    [facts({}), "shield"],
    [facts({ state: VpnState.recovering }), "shield"],
    [facts({ state: VpnState.connected }), "verified"],
    [facts({ state: VpnState.connected, trustedRoute: false }), "verifiedExternal"],
  ])("header icon %#", (input, header) => {
    expect(protectionCardView(input).header).toBe(header);
  });
});

describe("the protection card", () => {
  // `routeHealthy` keeps its baseline value of false, so the route chip is expected to be neutral
  // although the route is external, next to a DNS chip whose check did hold.
  it("shows an external route with its warning line and the tones on the chips", () => {
    const view = protectionCardView(
      facts({
        state: VpnState.connected,
        trustedRoute: false,
        dnsHealthy: true,
        protectionMessage: "External endpoint not verified",
        latencyMs: 80,
      }),
    );
    render(
      <ThemeProvider theme={theme}>
        <ProtectionCard view={view} />
      </ThemeProvider>,
    );
    // A section has the region role only when it has an accessible name, so this lookup also
    // proves that the card is labelled by its heading.
    const card = screen.getByRole("region", { name: "External route active: 0%" });
    const chips = within(card).getAllByRole("listitem");
    // `textContent` joins the visible label with the words from ChipStateText, and `data-tone` is
    // the attribute that the chip's colour rules select on.
    expect(chips.map((chip) => [chip.textContent, chip.dataset.tone])).toEqual([
      // The tone is said in words too, not only by colour and icon.
      ["VPN Active: warning", "warning"],
      ["DNS Unverified: caution", "caution"],
      ["External Route: not active", "neutral"],
      ["Leaks Unverified: at risk", "danger"],
    ]);
    expect(within(card).getByText("Outside ORVO responsibility.")).toBeTruthy();
    expect(within(card).getByText("External endpoint not verified - route 80 ms")).toBeTruthy();
    // The icon is hidden from assistive technology, so it is found by its attribute. Both verified
    // headers use the same icon and differ in colour, which makes the attribute the simplest way
    // to tell them apart.
    expect(card.querySelector("[data-header]")?.getAttribute("data-header")).toBe(
      "verifiedExternal",
    );
  });

  it("leaves the warning line out on the service's own route", () => {
    render(
      <ThemeProvider theme={theme}>
        <ProtectionCard view={protectionCardView(facts({ state: VpnState.connected }))} />
      </ThemeProvider>,
    );
    // queryByText returns null for a missing text, where getByText would throw before the
    // assertion ran.
    expect(screen.queryByText("Outside ORVO responsibility.")).toBeNull();
  });

  // Each row gives a tone, the test id that Material UI puts on its icon, and the expected icon
  // colour.
  it.each([
    // A colour of the scheme, which follows the system's light or dark setting.
    ["neutral", "RadioButtonUncheckedIcon", onSurfaceVariant],
    ["ok", "CheckCircleIcon", "#388E3C"],
    ["caution", "ErrorOutlineOutlinedIcon", "#FF8F00"],
    ["warning", "WarningRoundedIcon", "#E64A19"],
    ["danger", "ReportOutlinedIcon", "#D32F2F"],
  ] as const)("the %s chip shows %s in %s", (tone, iconName, colour) => {
    // The view is written by hand, so one chip can take each tone without finding facts that lead
    // to it. Its label is the tone's name, which the lookup below relies on.
    render(
      <ThemeProvider theme={theme}>
        <ProtectionCard
          view={{
            header: "shield",
            title: "t",
            chips: [{ id: "tunnel", label: tone, tone }],
            outsideResponsibility: false,
            detail: "",
          }}
        />
      </ThemeProvider>,
    );
    // The text sits in the label's span, so the search climbs to the list item before it goes down
    // to the icon.
    const chip = screen.getByText(tone).closest("li") as HTMLElement;
    const icon = chip.querySelector("svg") as SVGElement;
    expect(icon.dataset.testid).toBe(iconName);
    // The colour comes from the rule for the chip's `data-tone`, so this fails if the attribute
    // and the generated selector stop matching.
    expect(getComputedStyle(icon).color).toBe(cssRgb(colour));
  });
});

/** jsdom reports colours as rgb(…); the looks are written as #RRGGBB. */
function cssRgb(hex: string): string {
  // A colour that is not written in hex goes through unchanged and is compared as it stands.
  if (!hex.startsWith("#")) return hex;
  // Two hex digits per channel are cut out by shifting and masking: #388E3C gives 0x38, 0x8E and
  // 0x3C, so "rgb(56, 142, 60)".
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
