/*
 * Pins the exact wording of the event lines, page rows, copied report and local ISO timestamps.
 * Small builders supply a complete snapshot, log entry, server and source set, and a case
 * overrides only the fields it is about. Row and report tests pass their sources through
 * collectDiagnostics first, so the collecting step is covered together with the formatting. The
 * page and the report word some values differently, such as "Not measured" against "n/a ms", so
 * both forms are checked.
 */
import { describe, expect, it } from "vitest";
import {
  OrvoDiagnosticsSnapshot,
  type OrvoDiagnosticsSnapshotFields,
} from "../../core/connection/orvo_diagnostics_snapshot";
import { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import { Server } from "../../data/model/server";
import { ServerData } from "../../data/model/server_data";
import { VpnLog } from "../../data/model/vpn_log";
import { VpnLogAction, VpnLogProtocol } from "../../data/model/vpn_log_enums";
import { VpnProtocol } from "../../data/model/vpn_protocol";
import { VpnState } from "../../data/model/vpn_state";
import {
  buildDiagnosticsPage,
  collectDiagnostics,
  type DiagnosticsSources,
  type DiagnosticsValues,
  diagnosticsSections,
  localIsoText,
  recentEventLines,
  toReport,
  vpnEventLine,
} from "./diagnostics_report";

// Local-time constructors keep the expected texts independent of the machine's zone.
const checkedAt = new Date(2024, 4, 6, 7, 8, 9, 10);

/**
 * Route and DNS health differ by default, so swapping those two rows fails a test. The latency of
 * 87.6 has to read 87, because it is truncated. Of the cooldowns only the number counts, since the
 * page and the report print the size of the map.
 */
function snapshot(overrides: Partial<OrvoDiagnosticsSnapshotFields> = {}): OrvoDiagnosticsSnapshot {
  return new OrvoDiagnosticsSnapshot({
    routeMode: OrvoRouteMode.stable,
    routeStatusMessage: "Route verified",
    protectionMessage: "Protected by ORVO",
    routeHealthy: true,
    dnsHealthy: false,
    fallbackPrepared: true,
    latency: 87.6,
    lastHealthCheck: checkedAt,
    failureStreak: 2,
    cooldowns: new Map([
      ["a:443", new Date(2030, 0, 1)],
      ["b:443", new Date(2030, 0, 1)],
    ]),
    policyMessage: "Stable: fallback transport enabled",
    trustedRoute: true,
    ...overrides,
  });
}

/**
 * The first argument becomes the seconds of the timestamp, so log(1) is older than log(2), and the
 * fixed 5 milliseconds print as .005. Overrides are spread last, which lets a null domain or an
 * empty destination replace the default.
 */
function log(
  second: number,
  overrides: Partial<ConstructorParameters<typeof VpnLog>[0]> = {},
): VpnLog {
  return new VpnLog({
    action: VpnLogAction.tunnel,
    protocol: VpnLogProtocol.tcp,
    timeStamp: new Date(2024, 0, 2, 3, 4, second, 5),
    source: "10.0.0.2:5000",
    destination: "93.184.216.34:443",
    domain: "example.test",
    ...overrides,
  });
}

/**
 * Only the name reaches the rows and the report. The address and the credentials are filled in
 * too, so the comparison of the whole report would fail if one of them turned up in the text.
 */
function server(name: string): Server {
  return new Server({
    id: "7",
    serverData: new ServerData({
      name,
      ipAddress: "203.0.113.7:443",
      domain: "ams.example.test",
      username: "alice",
      password: "pw-Secret-1",
      vpnProtocol: VpnProtocol.http2,
      upstreamFallbackProtocol: null,
      dnsServers: [],
      routingProfile: "0",
      selected: true,
      certificate: null,
      ipv6: true,
      tlsPrefix: null,
      customSni: null,
      killSwitchEnabled: true,
      antiDpi: false,
      postQuantumGroupEnabled: true,
    }),
    routingProfile: null,
  });
}

/**
 * The protocol differs from the server's own: the server holds http2 and the source says quic, and
 * the page has to show the latter. The logs stand oldest first, the order collectDiagnostics
 * expects.
 */
function sources(overrides: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  return {
    snapshot: snapshot(),
    vpnState: VpnState.connected,
    server: server("Amsterdam"),
    protocol: VpnProtocol.quic,
    appVersionName: "1.4.0",
    buildNumber: "42",
    bypassedAppsCount: 3,
    smartExclusions: true,
    importedAccess: true,
    logs: [log(1, { domain: null }), log(2)],
    ...overrides,
  };
}

function values(overrides: Partial<DiagnosticsSources> = {}): DiagnosticsValues {
  return collectDiagnostics(sources(overrides));
}

/**
 * Goes through the sections in page order and returns the first row with the label. Undefined
 * means there is no such row, which is how a left-out Access row is recognised.
 */
function rowValue(v: DiagnosticsValues, label: string): string | undefined {
  for (const section of diagnosticsSections(v)) {
    const found = section.rows.find((row) => row.label === label);
    if (found !== undefined) return found.value;
  }
  return undefined;
}

describe("event lines", () => {
  it.each([
    [
      "with a domain",
      log(5),
      "2024-01-02 03:04:05.005 TCP tunnel: 10.0.0.2:5000 -> 93.184.216.34:443 (example.test)",
    ],
    [
      "without destination and domain",
      log(5, { destination: "", domain: null }),
      "2024-01-02 03:04:05.005 TCP tunnel: 10.0.0.2:5000 -> unknown",
    ],
    [
      "UDP bypass",
      log(5, { protocol: VpnLogProtocol.udp, action: VpnLogAction.bypass, domain: null }),
      "2024-01-02 03:04:05.005 UDP bypass: 10.0.0.2:5000 -> 93.184.216.34:443",
    ],
    [
      "a rejected entry",
      log(5, { action: VpnLogAction.reject, domain: "ads.test" }),
      "2024-01-02 03:04:05.005 TCP reject: 10.0.0.2:5000 -> 93.184.216.34:443 (ads.test)",
    ],
  ])("%s", (_name, entry, expected) => {
    // An empty destination counts as missing and prints as unknown, while a null domain drops the
    // parentheses together with the space before them.
    expect(vpnEventLine(entry)).toBe(expected);
  });

  it("lists only the 40 newest entries, newest first", () => {
    // The entries s0 to s44 are given oldest first. Keeping the last 40 leaves s5 to s44, and the
    // reversal puts s44 at index 0 and s5 at index 39.
    const logs = Array.from({ length: 45 }, (_, i) => log(0, { source: `s${i}`, domain: null }));
    const lines = recentEventLines(logs);
    expect(lines).toHaveLength(40);
    expect(lines[0]).toContain(": s44 ->");
    expect(lines[39]).toContain(": s5 ->");
  });
});

describe("page rows", () => {
  it.each<[string, Partial<DiagnosticsSources>, string, string]>([
    ["no server", { server: null }, "Server", "not selected"],
    ["server name", {}, "Server", "Amsterdam"],
    [
      "not verified yet",
      { snapshot: snapshot({ routeStatusMessage: null }) },
      "Route status",
      "None",
    ],
    ["unmeasured latency", { snapshot: snapshot({ latency: null }) }, "Latency", "Not measured"],
    [
      "latency is cut, not rounded",
      { snapshot: snapshot({ latency: 1234.9 }) },
      "Latency",
      "1234 ms",
    ],
    ["never checked", { snapshot: snapshot({ lastHealthCheck: null }) }, "Last check", "Never"],
    ["last check", {}, "Last check", "2024-05-06 07:08:09.010"],
    ["quic", {}, "Protocol", "QUIC"],
    ["http2", { protocol: VpnProtocol.http2 }, "Protocol", "HTTP/2"],
    ["trusted", {}, "Route trust", "ORVO verified"],
    [
      "external",
      { snapshot: snapshot({ trustedRoute: false }) },
      "Route trust",
      "External unverified",
    ],
    ["mode", {}, "Mode", "stable"],
    ["yes", {}, "Route verified", "Yes"],
    ["no", {}, "DNS protected", "No"],
    ["cooldowns", {}, "Cooling routes", "2"],
    ["version", {}, "Version", "1.4.0+42"],
    ["smart on", {}, "Smart exclusions", "On"],
    ["smart off", { smartExclusions: false }, "Smart exclusions", "Off"],
    ["no access", { importedAccess: false }, "Imported access", "No"],
    ["recovering", { vpnState: VpnState.waitingForRecovery }, "VPN status", "Waiting for recovery"],
    ["no network", { vpnState: VpnState.waitingForNetwork }, "VPN status", "Waiting for network"],
  ])("%s", (_name, overrides, label, expected) => {
    // The row is found by its label alone, so these cases say nothing about position; the test of
    // the three sections holds the order.
    expect(rowValue(values(overrides), label)).toBe(expected);
  });

  // Passed as the current moment, so the outcome does not depend on the day the tests run: from 26
  // January an end on the 29th is still to come and one on the 21st has passed.
  const opened = new Date(2027, 0, 26, 10, 0);
  it.each<[string, Partial<DiagnosticsSources>, string | undefined, string | undefined]>([
    ["without an expiry", {}, undefined, undefined],
    [
      "with one to come",
      { accessExpiresAt: new Date(2027, 0, 29, 19, 36), now: opened },
      "Until 29 Jan 2027, 19:36",
      "Access until: 2027-01-29T19:36:00.000",
    ],
    [
      "with one passed",
      { accessExpiresAt: new Date(2027, 0, 21, 9, 30), now: opened },
      "Expired 21 Jan 2027, 09:30",
      "Access expired: 2027-01-21T09:30:00.000",
    ],
    [
      "without a server, whatever the expiry",
      { server: null, accessExpiresAt: new Date(2027, 0, 29), now: opened },
      undefined,
      undefined,
    ],
  ])("tells when the server's access ends %s", (_name, overrides, row, line) => {
    // Without a server, collectDiagnostics discards the given expiry, so in that case neither the
    // row nor the report line may appear.
    const v = values(overrides);
    expect(rowValue(v, "Access")).toBe(row);
    expect(
      toReport(v.snapshot, v)
        .split("\n")
        .find((text) => text.startsWith("Access ")),
    ).toBe(line);
  });

  it("has the three sections with their rows in order", () => {
    // The default sources carry no expiry, so the Access row is absent; with one it would stand
    // between Server and Mode.
    expect(diagnosticsSections(values()).map((s) => [s.title, s.rows.map((r) => r.label)])).toEqual(
      [
        [
          "Connection",
          ["VPN status", "Server", "Mode", "Protocol", "Route trust", "Policy", "Route status"],
        ],
        [
          "Protection",
          [
            "Protection",
            "Route verified",
            "DNS protected",
            "Fallback ready",
            "Latency",
            "Last check",
            "Failure streak",
            "Cooling routes",
          ],
        ],
        ["App", ["Version", "Imported access", "Bypassed apps", "Smart exclusions"]],
      ],
    );
  });
});

describe("report", () => {
  it("lists every line in order, then the events newest first", () => {
    const v = values();
    // Compared as one joined string, so a line that is added, lost or moved fails the test. The
    // entry of second 02 precedes that of second 01 because the newest comes first.
    expect(toReport(v.snapshot, v)).toBe(
      [
        "ORVO diagnostics",
        "App: 1.4.0+42",
        "VPN state: connected",
        "Server: Amsterdam",
        "Mode: stable",
        "Protocol: quic",
        "Route trust: ORVO verified",
        "Policy: Stable: fallback transport enabled",
        "Route status: Route verified",
        "Protection: Protected by ORVO",
        "Route healthy: true",
        "DNS healthy: false",
        "Fallback prepared: true",
        "Latency: 87 ms",
        "Last health check: 2024-05-06T07:08:09.010",
        "Failure streak: 2",
        "Cooldown routes: 2",
        "Imported profile: true",
        "Bypassed apps: 3",
        "Smart bypass: true",
        "",
        "Recent VPN events:",
        "2024-01-02 03:04:02.005 TCP tunnel: 10.0.0.2:5000 -> 93.184.216.34:443 (example.test)",
        "2024-01-02 03:04:01.005 TCP tunnel: 10.0.0.2:5000 -> 93.184.216.34:443",
      ].join("\n"),
    );
  });

  it("before any verification, without server or events, ends with the smart bypass line", () => {
    const v = values({
      server: null,
      logs: [],
      vpnState: VpnState.disconnected,
      protocol: VpnProtocol.http2,
      importedAccess: false,
      smartExclusions: false,
      snapshot: snapshot({
        routeStatusMessage: null,
        latency: null,
        lastHealthCheck: null,
        cooldowns: new Map(),
        routeMode: OrvoRouteMode.fastest,
      }),
    });
    const report = toReport(v.snapshot, v);
    // Cuts off the heading and the version line. Equality of the remaining 18 lines also shows
    // that an empty log adds neither the blank line nor the events heading. A null latency
    // replaces only the number, so its unit stays.
    expect(report.split("\n").slice(2)).toEqual([
      "VPN state: disconnected",
      "Server: not selected",
      "Mode: fastest",
      "Protocol: http2",
      "Route trust: ORVO verified",
      "Policy: Stable: fallback transport enabled",
      "Route status: none",
      "Protection: Protected by ORVO",
      "Route healthy: true",
      "DNS healthy: false",
      "Fallback prepared: true",
      "Latency: n/a ms",
      "Last health check: never",
      "Failure streak: 2",
      "Cooldown routes: 0",
      "Imported profile: false",
      "Bypassed apps: 3",
      "Smart bypass: false",
    ]);
  });

  it("drops trailing white space of the whole text", () => {
    // Without a domain the event line ends in the destination, so its two blanks are the last
    // characters of the report. Blanks at the end of an earlier line would stay, since only the
    // joined text is trimmed.
    const v = values({ logs: [log(1, { domain: null, destination: "x  " })] });
    expect(toReport(v.snapshot, v).endsWith("-> x")).toBe(true);
  });

  it("is what the page copies, computed once", () => {
    const v = values();
    const page = buildDiagnosticsPage(v);
    expect(page.report).toBe(toReport(v.snapshot, v));
    expect(page.recentEvents).toHaveLength(2);
    // This looks at the outer object alone; sections and rows are frozen separately where they are
    // built.
    expect(Object.isFrozen(page)).toBe(true);
  });
});

describe("local ISO text", () => {
  it.each([
    [new Date(2024, 11, 31, 23, 59, 58, 7), "2024-12-31T23:59:58.007"],
    [new Date(2024, 0, 1, 0, 0, 0, 0), "2024-01-01T00:00:00.000"],
  ])("%s", (date, expected) => {
    // Month indexes start at 0, so 11 has to print as 12 and 0 as 01, and 7 milliseconds are
    // padded to 007.
    expect(localIsoText(date)).toBe(expected);
  });

  it("signs six digits for years beyond four", () => {
    const date = new Date(2024, 0, 1);
    // The year 12345 lies above 9999, so it is padded to six digits behind a plus sign, while the
    // other fields keep their widths.
    date.setFullYear(12345);
    expect(localIsoText(date)).toBe("+012345-01-01T00:00:00.000");
  });
});
