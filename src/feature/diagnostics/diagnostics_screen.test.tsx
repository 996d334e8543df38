import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setDebugSink } from "../../common/debug_print";
import { browserHistoryPort, PageStack } from "../../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../../common/ui/page_stack_provider";
import { OrvoDiagnosticsSnapshot } from "../../core/connection/orvo_diagnostics_snapshot";
import { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import { VpnLog } from "../../data/model/vpn_log";
import { VpnLogAction, VpnLogProtocol } from "../../data/model/vpn_log_enums";
import { VpnProtocol } from "../../data/model/vpn_protocol";
import { VpnState } from "../../data/model/vpn_state";
import { buildDiagnosticsPage, collectDiagnostics, diagnosticsTexts } from "./diagnostics_report";
import { DiagnosticsScreen } from "./diagnostics_screen";
import { openDiagnosticsPage } from "./open_diagnostics";

const snapshot = new OrvoDiagnosticsSnapshot({
  routeMode: OrvoRouteMode.fastest,
  routeStatusMessage: null,
  protectionMessage: "Protection ready",
  routeHealthy: false,
  dnsHealthy: false,
  fallbackPrepared: false,
  latency: null,
  lastHealthCheck: null,
  failureStreak: 0,
  cooldowns: new Map(),
  policyMessage: "Fastest: measured route, primary transport",
  trustedRoute: true,
});

function values(logCount: number) {
  return collectDiagnostics({
    snapshot,
    vpnState: VpnState.disconnected,
    server: null,
    protocol: VpnProtocol.http2,
    appVersionName: "1.0.0",
    buildNumber: "1",
    bypassedAppsCount: 0,
    smartExclusions: true,
    importedAccess: false,
    logs: Array.from(
      { length: logCount },
      (_, i) =>
        new VpnLog({
          action: VpnLogAction.tunnel,
          protocol: VpnLogProtocol.udp,
          timeStamp: new Date(2024, 0, 2, 3, 4, 5),
          source: `10.0.0.${i}:53`,
          destination: "",
          domain: null,
        }),
    ),
  });
}

function renderScreen(logCount = 2) {
  const page = buildDiagnosticsPage(values(logCount));
  const copied: string[] = [];
  const onCopied = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <DiagnosticsScreen
      page={page}
      copyText={async (text) => void copied.push(text)}
      onCopied={onCopied}
      onClose={onClose}
    />,
  );
  return { page, copied, onCopied, onClose, view };
}

function sectionRows(title: string): [string, string][] {
  const section = screen.getByRole("region", { name: title });
  const labels = within(section).queryAllByRole("term");
  const values = within(section).queryAllByRole("definition");
  return labels.map((label, i) => [label.textContent ?? "", values[i]?.textContent ?? ""]);
}

describe("diagnostics screen", () => {
  it("shows the title, every section with its rows, and the values before any check", () => {
    renderScreen();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Diagnostics");
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Connection",
      "Protection",
      "App",
      "Recent VPN Events",
    ]);
    expect(sectionRows("Connection")).toEqual([
      ["VPN status", "Disconnected"],
      ["Server", "not selected"],
      ["Mode", "fastest"],
      ["Protocol", "HTTP/2"],
      ["Route trust", "ORVO verified"],
      ["Policy", "Fastest: measured route, primary transport"],
      ["Route status", "None"],
    ]);
    expect(sectionRows("Protection")).toContainEqual(["Latency", "Not measured"]);
    expect(sectionRows("Protection")).toContainEqual(["Last check", "Never"]);
    expect(sectionRows("App")).toEqual([
      ["Version", "1.0.0+1"],
      ["Imported access", "No"],
      ["Bypassed apps", "0"],
      ["Smart exclusions", "On"],
    ]);
  });

  it("lists the events newest first, and has no events section without them", () => {
    renderScreen(3);
    const events = within(screen.getByRole("region", { name: "Recent VPN Events" }));
    expect(events.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "2024-01-02 03:04:05.000 UDP tunnel: 10.0.0.2:53 -> unknown",
      "2024-01-02 03:04:05.000 UDP tunnel: 10.0.0.1:53 -> unknown",
      "2024-01-02 03:04:05.000 UDP tunnel: 10.0.0.0:53 -> unknown",
    ]);
  });

  it("has no events section for an empty log", () => {
    renderScreen(0);
    expect(screen.queryByRole("region", { name: "Recent VPN Events" })).toBeNull();
  });

  it.each([
    ["the app bar's icon button", 0],
    ["the button after the sections", 1],
  ])("%s copies the report built with the page and says so", async (_name, index) => {
    const { page, copied, onCopied } = renderScreen();
    const controls = screen.getAllByRole("button", { name: "Copy diagnostics" });
    expect(controls).toHaveLength(2);
    await act(async () => {
      fireEvent.click(controls[index] as HTMLElement);
    });
    expect(copied).toEqual([page.report]);
    expect(onCopied).toHaveBeenCalledTimes(1);
  });

  it("says nothing when the page is gone before the copy ends", async () => {
    const page = buildDiagnosticsPage(values(0));
    let finish: () => void = () => {};
    const onCopied = vi.fn();
    const view = render(
      <DiagnosticsScreen
        page={page}
        copyText={() => new Promise<void>((resolve) => (finish = resolve))}
        onCopied={onCopied}
        onClose={() => {}}
      />,
    );
    fireEvent.click(screen.getAllByRole("button", { name: "Copy diagnostics" })[0] as HTMLElement);
    view.unmount();
    await act(async () => finish());
    expect(onCopied).not.toHaveBeenCalled();
  });

  it("says nothing when the copy fails, and keeps the report out of the debug line", async () => {
    const page = buildDiagnosticsPage(values(0));
    const onCopied = vi.fn();
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    render(
      <DiagnosticsScreen
        page={page}
        copyText={() => Promise.reject(new Error("no clipboard"))}
        onCopied={onCopied}
        onClose={() => {}}
      />,
    );
    await act(async () => {
      fireEvent.click(
        screen.getAllByRole("button", { name: "Copy diagnostics" })[1] as HTMLElement,
      );
    });
    setDebugSink(previous);
    expect(onCopied).not.toHaveBeenCalled();
    expect(lines).toEqual(["Failed to copy diagnostics: Error: no clipboard"]);
  });

  it("closes with the back arrow", () => {
    const { onClose } = renderScreen();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("opening the diagnostics page", () => {
  it("opens it over the home screen, loads it on demand and resolves once Back closes it", async () => {
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const shown: string[] = [];
    render(
      <PageStackProvider stack={stack}>
        <p>home</p>
      </PageStackProvider>,
    );
    let closed = false;
    let opening: Promise<void> = Promise.resolve();
    act(() => {
      opening = openDiagnosticsPage(
        {
          stack,
          copyText: async () => {},
          snackBar: { showSnackBar: (text, ms) => void shown.push(`${ms}: ${text}`) },
        },
        values(0),
      ).then(() => {
        closed = true;
      });
    });
    await screen.findByRole("heading", { name: "Diagnostics" });
    await act(async () => {
      fireEvent.click(
        screen.getAllByRole("button", { name: diagnosticsTexts.copy })[0] as HTMLElement,
      );
    });
    expect(shown).toEqual(["4000: Diagnostics copied"]);
    expect(closed).toBe(false);
    await act(async () => {
      const landed = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      window.history.back();
      await landed;
    });
    await opening;
    expect(closed).toBe(true);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Diagnostics" })).toBeNull());
  });
});
