import {
  accessHasExpired,
  formatDayMonthYearTime,
} from "../../common/localization/access_expiry_texts";
import { localDateTimeText } from "../../common/utils/debug_text";
import type { OrvoDiagnosticsSnapshot } from "../../core/connection/orvo_diagnostics_snapshot";
import type { Server } from "../../data/model/server";
import type { VpnLog } from "../../data/model/vpn_log";
import type { VpnProtocol } from "../../data/model/vpn_protocol";
import type { VpnState, VpnStateName } from "../../data/model/vpn_state";

/** The values the diagnostics page is built from, fixed when it opens. */
export interface DiagnosticsValues {
  readonly snapshot: OrvoDiagnosticsSnapshot;
  readonly vpnState: VpnState;
  /** The server's stored name, as the report names it. */
  readonly serverName: string;
  /** The name the server list shows it under, which the page uses; the stored name when absent. */
  readonly serverDisplayName?: string;
  /** When the server's access ends, if its access profile says, and whether it has by now. */
  readonly serverAccess?: { readonly expiresAt: Date; readonly expired: boolean } | null;
  readonly protocol: VpnProtocol;
  readonly appVersion: string;
  readonly bypassedAppsCount: number;
  readonly smartExclusions: boolean;
  readonly importedAccess: boolean;
  /**
   * Finished lines, newest first, not log entries; entries logged later do not appear.
   */
  readonly recentEvents: readonly string[];
}

export interface DiagnosticsRow {
  readonly label: string;
  readonly value: string;
}

export interface DiagnosticsSection {
  readonly title: string;
  readonly rows: readonly DiagnosticsRow[];
}

/** What the page shows and copies; built once, so both copy controls hand out the same text. */
export interface DiagnosticsPage {
  /**
   * Formatted from the same values as the report, but with friendlier wording.
   */
  readonly sections: readonly DiagnosticsSection[];
  /** Empty when the connection log was empty; then the page has no events section. */
  readonly recentEvents: readonly string[];
  readonly report: string;
}

export const diagnosticsTexts = Object.freeze({
  title: "Diagnostics",
  copy: "Copy diagnostics",
  copied: "Diagnostics copied",
  back: "Back",
  openTooltip: "Connection diagnostics",
  notSelected: "not selected",
  eventsSection: "Recent VPN Events",
});

/** How many of the newest log entries the page lists. */
export const maxRecentEvents = 40;

/**
 * Keyed by the state name type, so adding a state without a text here fails to compile. The report
 * does not use this table; it prints the raw name.
 */
const stateTexts: Readonly<Record<VpnStateName, string>> = Object.freeze({
  connected: "Connected",
  connecting: "Connecting",
  disconnected: "Disconnected",
  waitingForRecovery: "Waiting for recovery",
  recovering: "Recovering",
  waitingForNetwork: "Waiting for network",
});

const protocolTexts: Readonly<Record<VpnProtocol["name"], string>> = Object.freeze({
  http2: "HTTP/2",
  quic: "QUIC",
});

/**
 * Pads but never cuts: a value wider than the width keeps all its digits.
 */
function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** ISO-8601 in local time without a zone: "2024-01-02T03:04:05.006". */
export function localIsoText(date: Date): string {
  // The local getters are used throughout, so the result depends on the machine's time zone and
  // carries no offset. Year 12345 becomes "+012345" and year -5 becomes "-000005".
  const year = date.getFullYear();
  // ISO-8601 keeps four digits for years 0 to 9999 and signs six digits outside them.
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}T` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/**
 * Treats null and empty text alike, but text made only of spaces counts as present.
 */
function present(text: string | null): text is string {
  return text !== null && text !== "";
}

/** One log entry as the page and the report list it. */
export function vpnEventLine(log: VpnLog): string {
  // The destination has a fixed place in the line and needs a filler; the domain is an extra and
  // is simply left out.
  const destination = present(log.destination) ? log.destination : "unknown";
  const domain = present(log.domain) ? ` (${log.domain})` : "";
  return (
    `${localDateTimeText(log.timeStamp)} ${log.protocol.name.toUpperCase()} ` +
    `${log.action.name}: ${log.source} -> ${destination}${domain}`
  );
}

/** The newest entries of the connection log (kept oldest first), newest first. */
export function recentEventLines(logs: readonly VpnLog[], limit = maxRecentEvents): string[] {
  // `slice` copies, so reversing leaves the caller's log untouched. With 45 entries and a limit of
  // 40, the first five are dropped; a shorter log is taken whole. The limit has to be positive,
  // because `slice(-0)` keeps every entry.
  return logs.slice(-limit).reverse().map(vpnEventLine);
}

/** Where the values of the page come from, at the moment it is opened. */
export interface DiagnosticsSources {
  readonly snapshot: OrvoDiagnosticsSnapshot;
  readonly vpnState: VpnState;
  /** The effective selected server, if any. */
  readonly server: Server | null;
  /** The name the server list shows for `server`. */
  readonly serverDisplayName?: string | null;
  /** When the access of `server`'s profile ends; null or absent when it never does. */
  readonly accessExpiresAt?: Date | null;
  /** The moment the page opens, which the expiry is told against. */
  readonly now?: Date;
  readonly protocol: VpnProtocol;
  readonly appVersionName: string;
  readonly buildNumber: string;
  readonly bypassedAppsCount: number;
  readonly smartExclusions: boolean;
  readonly importedAccess: boolean;
  /** The VPN scope's connection log, oldest first. */
  readonly logs: readonly VpnLog[];
}

export function collectDiagnostics(sources: DiagnosticsSources): DiagnosticsValues {
  const expiresAt = sources.server === null ? null : (sources.accessExpiresAt ?? null);
  return Object.freeze({
    snapshot: sources.snapshot,
    vpnState: sources.vpnState,
    serverName: sources.server?.serverData.name ?? diagnosticsTexts.notSelected,
    serverDisplayName:
      sources.server === null
        ? diagnosticsTexts.notSelected
        : (sources.serverDisplayName ?? sources.server.serverData.name),
    serverAccess:
      expiresAt === null || Number.isNaN(expiresAt.getTime())
        ? null
        : Object.freeze({
            expiresAt,
            expired: accessHasExpired(expiresAt, sources.now ?? new Date()),
          }),
    protocol: sources.protocol,
    appVersion: `${sources.appVersionName}+${sources.buildNumber}`,
    bypassedAppsCount: sources.bypassedAppsCount,
    smartExclusions: sources.smartExclusions,
    importedAccess: sources.importedAccess,
    recentEvents: Object.freeze(recentEventLines(sources.logs)),
  });
}

function wholeMilliseconds(latency: number): string {
  // Cuts the fraction instead of rounding: 87.6 gives "87". Callers deal with a null latency
  // first.
  return String(Math.trunc(latency));
}

/** "Until 29 Jan 2027, 19:36" beside "Access", or "Expired …" once it has passed. */
function accessText(access: { readonly expiresAt: Date; readonly expired: boolean }): string {
  const when = formatDayMonthYearTime(access.expiresAt);
  return access.expired ? `Expired ${when}` : `Until ${when}`;
}

function yesNo(value: boolean): string {
  return value ? "Yes" : "No";
}

/**
 * Shared by page and report, so the two always word the trust level alike.
 */
function trustText(trusted: boolean): string {
  return trusted ? "ORVO verified" : "External unverified";
}

export function diagnosticsSections(values: DiagnosticsValues): DiagnosticsSection[] {
  const s = values.snapshot;
  const row = (label: string, value: string | number): DiagnosticsRow =>
    Object.freeze({ label, value: String(value) });
  return [
    {
      title: "Connection",
      rows: [
        row("VPN status", stateTexts[values.vpnState.name]),
        row("Server", values.serverDisplayName ?? values.serverName),
        ...(values.serverAccess ? [row("Access", accessText(values.serverAccess))] : []),
        row("Mode", s.routeMode.name),
        row("Protocol", protocolTexts[values.protocol.name]),
        row("Route trust", trustText(s.trustedRoute)),
        row("Policy", s.policyMessage),
        row("Route status", s.routeStatusMessage ?? "None"),
      ],
    },
    {
      title: "Protection",
      rows: [
        row("Protection", s.protectionMessage),
        row("Route verified", yesNo(s.routeHealthy)),
        row("DNS protected", yesNo(s.dnsHealthy)),
        row("Fallback ready", yesNo(s.fallbackPrepared)),
        row("Latency", s.latency === null ? "Not measured" : `${wholeMilliseconds(s.latency)} ms`),
        row(
          "Last check",
          s.lastHealthCheck === null ? "Never" : localDateTimeText(s.lastHealthCheck),
        ),
        row("Failure streak", s.failureStreak),
        row("Cooling routes", s.cooldowns.size),
      ],
    },
    {
      title: "App",
      rows: [
        row("Version", values.appVersion),
        row("Imported access", yesNo(values.importedAccess)),
        row("Bypassed apps", values.bypassedAppsCount),
        row("Smart exclusions", values.smartExclusions ? "On" : "Off"),
      ],
    },
  ].map((section) => Object.freeze({ ...section, rows: Object.freeze(section.rows) }));
}

/** The plain-text report a support person gets pasted. */
export function toReport(snapshot: OrvoDiagnosticsSnapshot, values: DiagnosticsValues): string {
  const lines = [
    "ORVO diagnostics",
    `App: ${values.appVersion}`,
    `VPN state: ${values.vpnState.name}`,
    `Server: ${values.serverName}`,
    `Mode: ${snapshot.routeMode.name}`,
    `Protocol: ${values.protocol.name}`,
    `Route trust: ${trustText(snapshot.trustedRoute)}`,
    `Policy: ${snapshot.policyMessage}`,
    `Route status: ${snapshot.routeStatusMessage ?? "none"}`,
    `Protection: ${snapshot.protectionMessage}`,
    `Route healthy: ${snapshot.routeHealthy}`,
    `DNS healthy: ${snapshot.dnsHealthy}`,
    `Fallback prepared: ${snapshot.fallbackPrepared}`,
    `Latency: ${snapshot.latency === null ? "n/a" : wholeMilliseconds(snapshot.latency)} ms`,
    `Last health check: ${
      snapshot.lastHealthCheck === null ? "never" : localIsoText(snapshot.lastHealthCheck)
    }`,
    `Failure streak: ${snapshot.failureStreak}`,
    `Cooldown routes: ${snapshot.cooldowns.size}`,
    `Imported profile: ${values.importedAccess}`,
    `Bypassed apps: ${values.bypassedAppsCount}`,
    `Smart bypass: ${values.smartExclusions}`,
    // Last, so the lines before it keep their places.
    ...(values.serverAccess
      ? [
          `Access ${values.serverAccess.expired ? "expired" : "until"}: ${localIsoText(
            values.serverAccess.expiresAt,
          )}`,
        ]
      : []),
  ];
  if (values.recentEvents.length > 0) {
    lines.push("", "Recent VPN events:", ...values.recentEvents);
  }
  return lines.join("\n").trimEnd();
}

/**
 * Passes the snapshot held in the values to the report as well, which keeps sections and report
 * consistent.
 */
export function buildDiagnosticsPage(values: DiagnosticsValues): DiagnosticsPage {
  // The event list is reused without another freeze, since the collecting step has already frozen
  // it.
  return Object.freeze({
    sections: Object.freeze(diagnosticsSections(values)),
    recentEvents: values.recentEvents,
    report: toReport(values.snapshot, values),
  });
}
