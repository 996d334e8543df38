import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HistoryPort, PageStack } from "../../src/common/ui/page_stack";
import type { AppPageStack } from "../../src/common/ui/page_stack_provider";
import { VpnLog } from "../../src/data/model/vpn_log";
import { VpnLogAction, VpnLogProtocol } from "../../src/data/model/vpn_log_enums";
import { VpnState } from "../../src/data/model/vpn_state";
import { type DiagnosticsValues, toReport } from "../../src/feature/diagnostics/diagnostics_report";
import { homeDiagnosticsValues } from "../../src/feature/diagnostics/home_diagnostics";
import { openDiagnosticsPage } from "../../src/feature/diagnostics/open_diagnostics";
import { HomePhone, until } from "../support/home/home_device";

/** A history whose steps land at once, enough for a stack nobody presses Back on. */
class InstantHistory implements HistoryPort {
  private readonly _entries: unknown[] = [null];
  private _index = 0;
  private readonly _listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this._entries[this._index];
  }

  pushState(state: unknown): void {
    this._entries.splice(this._index + 1, Infinity, state);
    this._index++;
  }

  replaceState(state: unknown): void {
    this._entries[this._index] = state;
  }

  go(delta: number): void {
    this._index = Math.max(0, Math.min(this._entries.length - 1, this._index + delta));
    queueMicrotask(() => {
      for (const listener of this._listeners) listener(this.state);
    });
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const manifest = JSON.parse(readFileSync("package.json", "utf8")) as {
  version: string;
  buildNumber: string;
};

let phone: HomePhone;
let stack: AppPageStack;
let opened: DiagnosticsValues[];

const logs = [
  new VpnLog({
    action: VpnLogAction.reject,
    protocol: VpnLogProtocol.tcp,
    timeStamp: new Date(2024, 0, 2, 3, 4, 5, 6),
    source: "10.0.0.2:4000",
    destination: "",
    domain: null,
  }),
];

beforeEach(async () => {
  phone = await HomePhone.start();
  stack = new PageStack(new InstantHistory());
  stack.attach();
  opened = [];
  // The screen's side as the app wires it: collect the values now, then open the page.
  phone.ui.openDiagnostics = async () => {
    const state = phone.state;
    const values = await homeDiagnosticsValues({
      supervisor: state.connectionSupervisor,
      view: state.view,
      servers: phone.servers,
      vpn: { state: phone.vpn.state, logs },
      device: phone.platform.device,
    });
    opened.push(values);
    await openDiagnosticsPage({ stack, copyText: async () => {}, snackBar: phone.ui }, values);
  };
});

afterEach(async () => {
  await phone.close();
});

function closeTopPage(): void {
  const top = stack.layers.at(-1);
  if (top?.kind !== "page" || top.content === undefined) throw new Error("no page is open");
  top.content.close();
}

describe("the launcher's diagnostics action", () => {
  it("opens the diagnostics page with the device's values, and again once it was closed", async () => {
    phone.vpn.state = VpnState.waitingForNetwork;
    await phone.mount();
    await until(() => phone.state.view.appBypass.effective.length > 0, "the restored bypass list");
    await phone.runAction("  open_diagnostics ");
    await phone.pass(250);
    await until(() => stack.layers.length === 1, "the diagnostics page");
    expect(stack.layers[0]?.kind).toBe("page");
    const values = opened[0] as DiagnosticsValues;
    expect(values.appVersion).toBe(`${manifest.version}+${manifest.buildNumber}`);
    expect(values.serverName).toBe("not selected");
    expect(values.vpnState).toBe(VpnState.waitingForNetwork);
    expect(values.importedAccess).toBe(false);
    // The engine's installed banking apps are kept outside by the smart suggestions.
    const bypass = phone.state.view.appBypass;
    expect([values.bypassedAppsCount, values.smartExclusions]).toEqual([
      bypass.effective.length,
      true,
    ]);
    expect(values.recentEvents).toEqual([
      "2024-01-02 03:04:05.006 TCP reject: 10.0.0.2:4000 -> unknown",
    ]);
    expect(toReport(values.snapshot, values).split("\n").slice(0, 5)).toEqual([
      "ORVO diagnostics",
      `App: ${manifest.version}+${manifest.buildNumber}`,
      "VPN state: waitingForNetwork",
      "Server: not selected",
      "Mode: fastest",
    ]);

    // A second action while the page is open waits for it to close.
    await phone.runAction("open_diagnostics");
    closeTopPage();
    await phone.pass(250);
    await until(() => opened.length === 2 && stack.layers.length === 1, "the page again");
  });

  it("ignores any other action", async () => {
    await phone.mount();
    await phone.runAction("open_settings");
    await phone.runAction("open_diagnostics_now");
    expect(phone.clock.pendingWithin(250)).toBe(0);
    expect(stack.layers).toEqual([]);
  });
});
