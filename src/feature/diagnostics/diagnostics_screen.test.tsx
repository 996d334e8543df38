/*
 * Renders the diagnostics screen and drives it by roles and button names: the listed rows, both
 * report copy controls, the route history, the tunnel check and the opening through the page
 * stack. Some tests hand the screen a finished page with recording callbacks, while others go
 * through openDiagnosticsPage with a page stack over the window's history. Two small classes stand
 * in for the moving parts: one publishes a tunnel state the test sets, the other holds back a
 * check's answer until told. Copies and answers end in promises, so those steps run inside an
 * async act before their results are asserted.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ScriptedVpnRepository } from "../../../test/support/fixtures/vpn_repository_fake";
import { setDebugSink } from "../../common/debug_print";
import { browserHistoryPort, PageStack } from "../../common/ui/page_stack";
import { type AppPageStack, PageStackProvider } from "../../common/ui/page_stack_provider";
import { OrvoDiagnosticsSnapshot } from "../../core/connection/orvo_diagnostics_snapshot";
import { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import {
  appendRouteEvents,
  emptyRouteHistory,
  routeEvent,
} from "../../core/connection/route_history";
import { VpnLog } from "../../data/model/vpn_log";
import { VpnLogAction, VpnLogProtocol } from "../../data/model/vpn_log_enums";
import { VpnProtocol } from "../../data/model/vpn_protocol";
import { VpnState } from "../../data/model/vpn_state";
import { VpnScope } from "../vpn/vpn_scope";
import { type LiveVpnState, routeHistoryPicture } from "./diagnostics_extras";
import { buildDiagnosticsPage, collectDiagnostics, diagnosticsTexts } from "./diagnostics_report";
import { DiagnosticsScreen } from "./diagnostics_screen";
import { openDiagnosticsPage } from "./open_diagnostics";
import { TunnelCheckModel, type TunnelCheckResult } from "./tunnel_check";

/**
 * The state before any check: the null latency, check time and route status make the page show
 * "Not measured", "Never" and "None".
 */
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

/**
 * The copy function records its text and returns a promise, so tests that expect onCopied have to
 * click inside an async act. The page is returned as well, which lets a test compare the copied
 * text with the very report the screen was given.
 */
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

/**
 * Pairs terms with definitions by position, which holds only while each term in the region has one
 * definition in the same order. A missing definition becomes an empty string, so the comparison
 * fails with readable output instead of throwing.
 */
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
    // Looks for the pair anywhere in the section, so the position of the row is not checked here.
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
    // The query form returns null when nothing matches, where the get form would throw before the
    // assertion.
    expect(screen.queryByRole("region", { name: "Recent VPN Events" })).toBeNull();
  });

  it.each([
    ["the app bar's icon button", 0],
    ["the button after the sections", 1],
  ])("%s copies the report built with the page and says so", async (_name, index) => {
    const { page, copied, onCopied } = renderScreen();
    const controls = screen.getAllByRole("button", { name: "Copy diagnostics" });
    // Both controls carry the same accessible name, so the index picks one by document order: 0 is
    // in the app bar and 1 follows the sections.
    expect(controls).toHaveLength(2);
    // The click only starts the copy; the async act also waits for the promise and for the
    // onCopied call that follows it.
    await act(async () => {
      fireEvent.click(controls[index] as HTMLElement);
    });
    expect(copied).toEqual([page.report]);
    expect(onCopied).toHaveBeenCalledTimes(1);
  });

  it("says nothing when the page is gone before the copy ends", async () => {
    const page = buildDiagnosticsPage(values(0));
    // Takes over the promise's resolve function once the copy starts, so the test decides when the
    // copy ends. The empty function is only a value to hold until then.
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
    // The screen has to go while the copy is still pending. Resolving first would be the ordinary
    // successful case, in which onCopied does run.
    view.unmount();
    await act(async () => finish());
    expect(onCopied).not.toHaveBeenCalled();
  });

  it("says nothing when the copy fails, and keeps the report out of the debug line", async () => {
    const page = buildDiagnosticsPage(values(0));
    const onCopied = vi.fn();
    const lines: string[] = [];
    // Setting a sink returns the one it replaces, which is put back after the click so that later
    // tests do not write into this array.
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
    // Comparing the whole array shows that exactly one line was written and that it holds the
    // error without any report text.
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
    // The stack works on the window's own history, so going back below arrives as a popstate event
    // and not as a direct call to the page.
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const shown: string[] = [];
    render(
      <PageStackProvider stack={stack}>
        <p>home</p>
      </PageStackProvider>,
    );
    // Turns true only when the promise from openDiagnosticsPage resolves, which lets the test show
    // that it stays pending while the page is open.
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
    // The screen is loaded on demand and need not be there right after the opening call, so this
    // lookup retries until the heading appears.
    await screen.findByRole("heading", { name: "Diagnostics" });
    await act(async () => {
      fireEvent.click(
        screen.getAllByRole("button", { name: diagnosticsTexts.copy })[0] as HTMLElement,
      );
    });
    expect(shown).toEqual(["4000: Diagnostics copied"]);
    expect(closed).toBe(false);
    await act(async () => {
      // The listener is registered before going back, because back() returns at once and the event
      // comes later. Awaiting it inside act keeps the updates it causes within act as well.
      const landed = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      window.history.back();
      await landed;
    });
    await opening;
    expect(closed).toBe(true);
    // Allows the element to disappear slightly later than the promise resolves.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Diagnostics" })).toBeNull());
  });
});

/**
 * Month index 5 is June, so this is noon UTC on 1 June 2024. The events print in UTC with a
 * trailing Z, so the expected texts do not depend on the machine's zone.
 */
const historyStart = Date.UTC(2024, 5, 1, 12);
/**
 * Appended oldest first and one second apart; the page reverses them, so the switch at 12:00:01
 * has to lead the list.
 */
const routeEvents = appendRouteEvents(emptyRouteHistory, [
  routeEvent({
    at: new Date(historyStart),
    kind: "healthCheck",
    endpoint: "address:127.0.0.7:443",
    detail: "probe failed, DNS resolved; failed 2 in a row",
  }),
  routeEvent({
    at: new Date(historyStart + 1000),
    kind: "fallbackSwitch",
    endpoint: "address:127.0.0.8:443",
    detail: "leaving address:127.0.0.7:443 after 2 failed checks in a row",
  }),
]);

/** The tunnel state as the VPN scope publishes it, set by the test. */
class TunnelState implements LiveVpnState {
  /**
   * A set holds a function once, so a listener added twice runs once per change and one removal is
   * enough.
   */
  private readonly _listeners = new Set<() => void>();
  constructor(private _state: VpnState) {}
  get state(): VpnState {
    return this._state;
  }
  set(state: VpnState): void {
    // Stored before the listeners run, so a listener that reads the state gets the new value.
    this._state = state;
    for (const listener of this._listeners) listener();
  }
  /**
   * An arrow property stays bound to this instance even when the function is passed on by itself.
   * The result is the matching unsubscribe function.
   */
  subscribeState = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** A device whose checks end when the test says, with the answer it gives. */
class DeviceChecks {
  calls = 0;
  /**
   * Holds the resolve function of the latest check; before the first check an answer does nothing.
   * A second check started before the answer would replace it and leave the first promise pending,
   * so one check has to be answered before the next begins.
   */
  private _answer: (result: TunnelCheckResult) => void = () => {};
  readonly client = {
    check: () => {
      this.calls++;
      return new Promise<TunnelCheckResult>((resolve) => {
        this._answer = resolve;
      });
    },
  };
  /**
   * Resolves inside an async act, so the updates that follow from the result are done when the
   * caller asserts. It also works after the page has closed, when nothing is left on screen to
   * show the result.
   */
  async answer(result: TunnelCheckResult): Promise<void> {
    await act(async () => this._answer(result));
  }
}

function renderExtras(options: { events?: typeof routeEvents; vpnState?: VpnState } = {}) {
  const page = buildDiagnosticsPage(values(1));
  const copied: string[] = [];
  const onCopied = vi.fn();
  const onRouteHistoryCopied = vi.fn();
  const vpn = new TunnelState(options.vpnState ?? VpnState.connected);
  const device = new DeviceChecks();
  const control = new TunnelCheckModel({ client: device.client });
  render(
    <DiagnosticsScreen
      page={page}
      copyText={async (text) => void copied.push(text)}
      onCopied={onCopied}
      onClose={() => {}}
      routeHistory={routeHistoryPicture(options.events ?? routeEvents)}
      onRouteHistoryCopied={onRouteHistoryCopied}
      tunnelCheck={{ control, vpn }}
    />,
  );
  // Looks the button up again on each call, so a test reads the element as it is after the latest
  // change.
  const checkButton = () =>
    screen.getByRole("button", { name: "Check tunnel" }) as HTMLButtonElement;
  const status = () => screen.getByTestId("tunnel-check-status");
  return {
    page,
    copied,
    onCopied,
    onRouteHistoryCopied,
    vpn,
    device,
    control,
    checkButton,
    status,
  };
}

describe("the route history on the diagnostics page", () => {
  it("comes after the report sections and lists the events newest first, with times", () => {
    renderExtras();
    // The headings come in page order. The events section is among them because renderExtras
    // builds its page from one log entry.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Connection",
      "Protection",
      "App",
      "Recent VPN Events",
      "Route history",
      "Tunnel check",
    ]);
    const history = within(screen.getByRole("region", { name: "Route history" }));
    expect(history.getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "2024-06-01T12:00:01.000Z Switch to fallback address:127.0.0.8:443: " +
        "leaving address:127.0.0.7:443 after 2 failed checks in a row",
      "2024-06-01T12:00:00.000Z Health check address:127.0.0.7:443: " +
        "probe failed, DNS resolved; failed 2 in a row",
    ]);
  });

  it("copies the history as listed with its own control, and the report stays as it was", async () => {
    const { page, copied, onCopied, onRouteHistoryCopied } = renderExtras();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy route history" }));
    });
    // The expected copy is read from the list on screen, which ties the clipboard text to what is
    // displayed: the same lines in the same order, joined by line breaks.
    const listed = within(screen.getByRole("region", { name: "Route history" }))
      .getAllByRole("listitem")
      .map((item) => item.textContent);
    expect(copied).toEqual([listed.join("\n")]);
    expect(onRouteHistoryCopied).toHaveBeenCalledTimes(1);
    expect(onCopied).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(
        screen.getAllByRole("button", { name: "Copy diagnostics" })[1] as HTMLElement,
      );
    });
    expect(copied[1]).toBe(page.report);
    // A page built afresh from equal values yields the same report, so showing and copying the
    // history has not changed it.
    expect(page.report).toBe(buildDiagnosticsPage(values(1)).report);
    expect(page.report).not.toContain("Switch to fallback");
  });

  it("says when nothing happened yet, and copies that", async () => {
    const { copied } = renderExtras({ events: emptyRouteHistory });
    const history = within(screen.getByRole("region", { name: "Route history" }));
    // An empty history keeps its section and its copy control; a sentence takes the place of the
    // list, and that sentence is also what gets copied.
    expect(history.queryAllByRole("listitem")).toEqual([]);
    expect(history.getByText("No route events yet")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy route history" }));
    });
    expect(copied).toEqual(["No route events yet"]);
  });
});

describe("the tunnel check on the diagnostics page", () => {
  it.each([
    [VpnState.connected, true],
    [VpnState.connecting, false],
    [VpnState.disconnected, false],
    [VpnState.waitingForRecovery, false],
    [VpnState.recovering, false],
    [VpnState.waitingForNetwork, false],
  ])("while %s offers the check: %s", (vpnState, enabled) => {
    const { checkButton, status } = renderExtras({ vpnState });
    // The table covers all six states, and connected is the only one that enables the button. In
    // the other five the status line says what has to happen first.
    expect(checkButton().disabled).toBe(!enabled);
    expect(status().textContent).toBe(enabled ? "" : "Connect the VPN to check the tunnel");
  });

  it("follows the tunnel's state while the page is open", () => {
    const { checkButton, vpn } = renderExtras({ vpnState: VpnState.connecting });
    // The state changes outside of React, so act is needed to finish the re-render before the
    // button is read.
    act(() => vpn.set(VpnState.connected));
    expect(checkButton().disabled).toBe(false);
    act(() => vpn.set(VpnState.waitingForNetwork));
    expect(checkButton().disabled).toBe(true);
  });

  // Times are rounded to whole milliseconds here, 41.6 giving 42, unlike the latency in the
  // report, which is truncated. Only the direct outcome brings a second sentence with it.
  it.each<[string, TunnelCheckResult, string, string | null]>([
    [
      "tunnel",
      { outcome: "tunnel", via: "127.0.0.7", elapsedMs: 41.6, detail: null },
      "Through the tunnel via 127.0.0.7 (42 ms)",
      null,
    ],
    [
      "direct",
      { outcome: "direct", via: null, elapsedMs: 3, detail: "the test site saw the device" },
      "Direct, outside the tunnel (3 ms)",
      "Destinations kept outside the tunnel go direct by design.",
    ],
    [
      "failed",
      { outcome: "failed", via: null, elapsedMs: 120, detail: "the connection timed out" },
      "Tunnel check failed: the connection timed out (120 ms)",
      null,
    ],
  ])("shows a %s outcome with its time", async (outcome, result, text, note) => {
    const { checkButton, status, device } = renderExtras();
    fireEvent.click(checkButton());
    // The device has been asked but has not answered, so this text and the disabled button last
    // until the test gives the result.
    expect(status().textContent).toBe("Checking tunnel...");
    expect(checkButton().disabled).toBe(true);
    // A second press during the check starts nothing.
    fireEvent.click(checkButton());
    expect(device.calls).toBe(1);
    await device.answer(result);
    const line = within(status()).getByText(text);
    expect(line.getAttribute("data-outcome")).toBe(outcome);
    // The text content joins the line and its note without a separator, so the expected value is
    // concatenated the same way; a null note adds nothing.
    expect(status().textContent).toBe(text + (note ?? ""));
    expect(checkButton().disabled).toBe(false);
  });

  // A tunnel or direct result no longer describes the current state once the tunnel is down, so it
  // disappears. A failure stays readable, and the request to connect follows it directly in the
  // text content.
  it.each<[string, TunnelCheckResult, string]>([
    [
      "drops a success",
      { outcome: "tunnel", via: "fi-01", elapsedMs: 5, detail: null },
      "Connect the VPN to check the tunnel",
    ],
    [
      "drops a direct answer",
      { outcome: "direct", via: null, elapsedMs: 5, detail: null },
      "Connect the VPN to check the tunnel",
    ],
    [
      "keeps a failure",
      {
        outcome: "failed",
        via: null,
        elapsedMs: 5,
        detail: "the tunnel went down during the check",
      },
      "Tunnel check failed: the tunnel went down during the check (5 ms)" +
        "Connect the VPN to check the tunnel",
    ],
  ])("%s once the tunnel goes down, and asks to connect", async (_case, result, text) => {
    const { checkButton, status, device, vpn } = renderExtras();
    fireEvent.click(checkButton());
    // The answer arrives while the state is still connected and the change comes afterwards, so
    // this tests what happens to a finished result, not to a check that is interrupted.
    await device.answer(result);
    act(() => vpn.set(VpnState.waitingForRecovery));
    expect(status().textContent).toBe(text);
    expect(checkButton().disabled).toBe(true);
  });
});

describe("opening the diagnostics page with its route history and tunnel check", () => {
  it("shows both, tells a copied history, and drops a check that ends after the page closed", async () => {
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const shown: string[] = [];
    const device = new DeviceChecks();
    render(
      <PageStackProvider stack={stack}>
        <p>home</p>
      </PageStackProvider>,
    );
    // The resolved promise is only a starting value; the callback below replaces it before it is
    // awaited.
    let opening: Promise<void> = Promise.resolve();
    act(() => {
      opening = openDiagnosticsPage(
        {
          stack,
          copyText: async () => {},
          snackBar: { showSnackBar: (text, ms) => void shown.push(`${ms}: ${text}`) },
          tunnelCheck: { client: device.client, vpn: new TunnelState(VpnState.connected) },
        },
        { ...values(0), routeHistory: routeEvents },
      );
    });
    await screen.findByRole("region", { name: "Route history" });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy route history" }));
    });
    expect(shown).toEqual(["4000: Route history copied"]);
    fireEvent.click(screen.getByRole("button", { name: "Check tunnel" }));
    expect(device.calls).toBe(1);
    // Back is pressed while the check is still running, and awaiting the opening promise makes
    // sure the page has closed before the device answers. The late result then must not bring the
    // section back.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await opening;
    await device.answer({ outcome: "tunnel", via: "127.0.0.7", elapsedMs: 5, detail: null });
    expect(screen.queryByRole("region", { name: "Tunnel check" })).toBeNull();
  });
});

describe("the tunnel check over the VPN scope the page is shown in", () => {
  it.each([
    [VpnState.connected, false],
    [VpnState.disconnected, true],
  ])("while %s the check is disabled: %s", async (vpnState, disabled) => {
    const stack: AppPageStack = new PageStack(browserHistoryPort(window));
    const device = new DeviceChecks();
    // The tunnel check gets no state source of its own in this test, so the state has to come from
    // the surrounding VpnScope. The stack provider stands inside that scope because the opened
    // page is rendered under the provider and can read only the contexts above it.
    render(
      <VpnScope repository={new ScriptedVpnRepository()} initialState={vpnState}>
        <PageStackProvider stack={stack}>
          <p>home</p>
        </PageStackProvider>
      </VpnScope>,
    );
    act(() => {
      // The promise resolves when the page closes, which is the last step here, so awaiting it at
      // this point would block the test.
      void openDiagnosticsPage(
        {
          stack,
          copyText: async () => {},
          snackBar: { showSnackBar: () => {} },
          tunnelCheck: { client: device.client },
        },
        values(0),
      );
    });
    const check = (await screen.findByRole("button", {
      name: "Check tunnel",
    })) as HTMLButtonElement;
    expect(check.disabled).toBe(disabled);
    // Closes the page on top of the stack so that it does not stay open after the case; with no
    // layer there the optional chain does nothing.
    act(() => stack.layers.at(-1)?.content?.close());
  });
});
