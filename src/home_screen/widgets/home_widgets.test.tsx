import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { LightTheme } from "../../common/theme/light_theme";
import { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import { VpnState } from "../../data/model/vpn_state";
import { tooltipModule } from "../../feature/page/tooltip_icon_button";
import { AntiDpiTile } from "./anti_dpi_tile";
import { HomeTopBar } from "./home_top_bar";
import { ImportPanel } from "./import_panel";
import { OnboardingCard } from "./onboarding_card";
import { RouteModeSelector, type RouteModeSelectorProps } from "./route_mode_selector";
import { StatusLines } from "./status_lines";

const theme = new LightTheme().data;

/**
 * Renders inside the theme and returns the usual helpers, with a rerender that keeps the theme
 * around the next element.
 */
function renderThemed(element: ReactElement) {
  const view = render(<ThemeProvider theme={theme}>{element}</ThemeProvider>);
  return {
    ...view,
    // Placed after the spread so that it replaces the plain rerender. Without the provider the
    // root of the tree would change type, React would mount the widget anew, and state such as the
    // text that is fading out would be lost.
    rerender: (next: ReactElement) =>
      view.rerender(<ThemeProvider theme={theme}>{next}</ThemeProvider>),
  };
}

describe("the status lines", () => {
  // Waiting for recovery and recovering share one wording, so the user sees no change between
  // them.
  it.each([
    [VpnState.connected, "Status: Connected"],
    [VpnState.connecting, "Status: Connecting"],
    [VpnState.disconnected, "Status: Disconnected"],
    [VpnState.waitingForRecovery, "Status: Reconnecting securely"],
    [VpnState.recovering, "Status: Reconnecting securely"],
    [VpnState.waitingForNetwork, "Status: Protecting connection"],
  ])("%s reads %s", (state, text) => {
    renderThemed(<StatusLines serverName="Lisbon" state={state} />);
    expect(screen.getByTestId("status-line").textContent).toBe(text);
  });

  it.each([
    ["Lisbon", "Server: Lisbon"],
    [null, "Server: not selected"],
  ])("names the server %s", (serverName, text) => {
    renderThemed(<StatusLines serverName={serverName} state={VpnState.disconnected} />);
    expect(screen.getByTestId("server-line").textContent).toBe(text);
  });
});

describe("the top bar", () => {
  it("has the title and a diagnostics button named by its tooltip", async () => {
    const onOpenDiagnostics = vi.fn();
    renderThemed(<HomeTopBar onOpenDiagnostics={onOpenDiagnostics} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("ORVO");
    // The tooltip arrives after the first paint; the button is named without it meanwhile.
    await act(() => tooltipModule.load());
    const button = screen.getByRole("button", { name: "Connection diagnostics" });
    fireEvent.mouseOver(button);
    expect((await screen.findByRole("tooltip")).textContent).toBe("Connection diagnostics");
    fireEvent.click(button);
    expect(onOpenDiagnostics).toHaveBeenCalledOnce();
  });
});

describe("the route mode selector", () => {
  // Each call makes a new onModeChanged mock. A test that checks the calls must therefore keep the
  // returned object, as the ones below do with given.
  const props = (change: Partial<RouteModeSelectorProps> = {}): RouteModeSelectorProps => ({
    mode: OrvoRouteMode.fastest,
    disabled: false,
    statusMessage: null,
    onModeChanged: vi.fn(),
    ...change,
  });

  it("offers the four modes, one of them pressed", () => {
    renderThemed(<RouteModeSelector {...props({ mode: OrvoRouteMode.secure })} />);
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((button) => button.textContent)).toEqual([
      "Fast",
      "Stable",
      "Safe",
      "Manual",
    ]);
    // Secure is the mode labelled "Safe", so the third button is the pressed one.
    expect(buttons.map((button) => button.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "true",
      "false",
    ]);
    // The icons are told apart by the test id the Material icons carry. Manual has no icon, and ??
    // turns the missing value into null so that it shows in the comparison.
    expect(buttons.map((button) => button.querySelector("svg")?.dataset.testid ?? null)).toEqual([
      "BoltIcon",
      "TimelineIcon",
      "ShieldOutlinedIcon",
      null,
    ]);
  });

  // The last column lists the modes asked for, in order. From stable, "Fast" gives one call with
  // fastest; an empty list means the callback must not run.
  it.each([
    ["Fast", OrvoRouteMode.stable, [OrvoRouteMode.fastest]],
    ["Manual", OrvoRouteMode.fastest, [OrvoRouteMode.manual]],
    // The pressed segment again changes nothing.
    ["Stable", OrvoRouteMode.stable, []],
  ])("choosing %s from %s asks for %j", (label, mode, asked) => {
    const given = props({ mode });
    renderThemed(<RouteModeSelector {...given} />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    // Keeps just the first argument of each call, the chosen mode.
    expect(vi.mocked(given.onModeChanged).mock.calls.map(([chosen]) => chosen)).toEqual(asked);
  });

  it("does not react while a connection attempt runs", () => {
    const given = props({ disabled: true });
    renderThemed(<RouteModeSelector {...given} />);
    // Each button is checked and clicked, the pressed one included, so the disabled state must
    // reach all segments.
    for (const button of screen.getAllByRole("button")) {
      expect(button.hasAttribute("disabled")).toBe(true);
      fireEvent.click(button);
    }
    expect(given.onModeChanged).not.toHaveBeenCalled();
  });

  // Goes through three stages on one mounted selector: no message and no status element, a first
  // message shown at once, then a second one that fades in over the first.
  it("shows the route status only when there is one, and fades one text into the next", () => {
    const { rerender } = renderThemed(<RouteModeSelector {...props()} />);
    expect(screen.queryByRole("status")).toBeNull();
    rerender(<RouteModeSelector {...props({ statusMessage: "Fastest route selected" })} />);
    expect(screen.getByRole("status").textContent).toBe("Fastest route selected");
    // During the fade the status element holds both texts, so its textContent would be the two run
    // together. That is why the two layers are read separately.
    rerender(<RouteModeSelector {...props({ statusMessage: "Verifying route..." })} />);
    const status = screen.getByRole("status");
    const leaving = status.querySelector('[data-fade="out"]') as HTMLElement;
    const arriving = status.querySelector('[data-fade="in"]') as HTMLElement;
    expect(leaving.textContent).toBe("Fastest route selected");
    expect(leaving.getAttribute("aria-hidden")).toBe("true");
    expect(arriving.textContent).toBe("Verifying route...");
    // The duration is written out here and must follow crossFadeMs when that changes.
    expect(getComputedStyle(leaving).animation).toContain("180ms");
    expect(getComputedStyle(arriving).animation).toContain("180ms");
    // Once faded out, the old text goes.
    act(() => {
      // The end of the animation is fired by hand, so the test need not wait the 180 ms. Its
      // handler clears the leaving text, and act makes sure that update is rendered before the
      // next check.
      fireEvent.animationEnd(leaving);
    });
    // The outer status element stays mounted through the fade, so the reference taken earlier is
    // still valid.
    expect(status.querySelector('[data-fade="out"]')).toBeNull();
    expect(status.textContent).toBe("Verifying route...");
  });
});

describe("the anti-DPI tile", () => {
  it.each([
    [true, "Reconnects with anti-DPI enabled"],
    [false, "Standard tunnel fingerprint"],
  ])("switched %s says %s", (enabled, subtitle) => {
    renderThemed(<AntiDpiTile enabled={enabled} disabled={false} onChanged={() => {}} />);
    const toggle = screen.getByRole("switch", { name: "Anti-DPI" });
    expect((toggle as HTMLInputElement).checked).toBe(enabled);
    // The subtitle is tied to the switch by id, so a screen reader reads it as the description of
    // the control.
    expect(toggle.getAttribute("aria-describedby")).toBe(screen.getByText(subtitle).id);
  });

  // The targets are functions because the table is built before any test has rendered; each one
  // searches the screen when it is called.
  it.each([
    ["the switch", () => screen.getByRole("switch")],
    ["the title", () => screen.getByText("Anti-DPI")],
  ])("toggles from %s", (_name, target) => {
    const onChanged = vi.fn();
    renderThemed(<AntiDpiTile enabled={false} disabled={false} onChanged={onChanged} />);
    fireEvent.click(target());
    // The whole call list is compared, so a click on the title that reached the switch twice would
    // fail here.
    expect(onChanged.mock.calls).toEqual([[true]]);
  });

  // The tile starts switched on and disabled; neither the switch nor its title may get a click
  // through.
  it.each([
    ["the switch", () => screen.getByRole("switch")],
    ["the title", () => screen.getByText("Anti-DPI")],
  ])("does not react to %s while disabled", (_name, target) => {
    const onChanged = vi.fn();
    renderThemed(<AntiDpiTile enabled disabled onChanged={onChanged} />);
    expect((screen.getByRole("switch") as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(target());
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("the onboarding card", () => {
  it("shows three steps, the privacy promise and its two actions", () => {
    const onImport = vi.fn();
    const onDismiss = vi.fn();
    renderThemed(<OnboardingCard onImport={onImport} onDismiss={onDismiss} />);
    expect(screen.getByRole("heading", { name: "Start in 3 steps" })).toBeTruthy();
    // The step number and its label are separate pieces of text that textContent joins without a
    // space, hence "1Import access".
    expect(screen.getAllByRole("listitem").map((step) => step.textContent)).toEqual([
      "1Import access",
      "2Tap Connect",
      "3You are protected",
    ]);
    expect(
      screen.getByText(
        "We protect your privacy. ORVO does not sell your data, tamper with websites, or expose your DNS queries to your provider.",
      ),
    ).toBeTruthy();
    // The first step carries the same words, so searching by the button role is what picks the
    // action.
    fireEvent.click(screen.getByRole("button", { name: "Import access" }));
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    // Checking both counts after both clicks shows that each button runs its own callback once and
    // not the other's as well.
    expect([onImport.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the import panel", () => {
  // The flag changes the wording alone; in both cases a click opens the sheet.
  it.each([
    [false, "Add access link"],
    [true, "Import another access link"],
  ])("with imported servers %s reads %s and opens the sheet", (hasImportedServers, text) => {
    const onOpen = vi.fn();
    renderThemed(
      <ImportPanel hasImportedServers={hasImportedServers} disabled={false} onOpen={onOpen} />,
    );
    fireEvent.click(screen.getByRole("button", { name: text }));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  // The layout passes its importing flag as disabled, so this is the panel's state during an
  // import.
  it("does not open while an import runs", () => {
    const onOpen = vi.fn();
    renderThemed(<ImportPanel hasImportedServers={false} disabled onOpen={onOpen} />);
    const button = screen.getByRole("button", { name: "Add access link" });
    expect(button.hasAttribute("disabled")).toBe(true);
    fireEvent.click(button);
    expect(onOpen).not.toHaveBeenCalled();
  });
});
