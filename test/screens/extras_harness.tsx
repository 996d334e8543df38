// Dev-only page that shows the QR scanner over the import sheet and the diagnostics page with
// its route history and tunnel check, for screenshots; served by the Vite dev server, never part
// of the built app.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppLocalizationsProvider } from "../../src/common/localization/app_localizations_context";
import { Locale } from "../../src/common/localization/locale";
import { LightTheme } from "../../src/common/theme/light_theme";
import { browserHistoryPort, PageStack } from "../../src/common/ui/page_stack";
import {
  type AppPageStack,
  PageStackProvider,
  usePageStack,
} from "../../src/common/ui/page_stack_provider";
import { SnackBarHost } from "../../src/common/ui/snack_bar_host";
import { SnackBarModel } from "../../src/common/ui/snack_bar_model";
import { OrvoDiagnosticsSnapshot } from "../../src/core/connection/orvo_diagnostics_snapshot";
import { OrvoRouteMode } from "../../src/core/connection/orvo_route_mode";
import {
  appendRouteEvents,
  emptyRouteHistory,
  type RouteEventKind,
  routeEvent,
} from "../../src/core/connection/route_history";
import { VpnProtocol } from "../../src/data/model/vpn_protocol";
import { VpnState } from "../../src/data/model/vpn_state";
import { collectDiagnostics } from "../../src/feature/diagnostics/diagnostics_report";
import { openDiagnosticsPage } from "../../src/feature/diagnostics/open_diagnostics";
import type { TunnelCheckResult } from "../../src/feature/diagnostics/tunnel_check";
import { ImportSheet } from "../../src/home_screen/import_sheet";

/**
 * The query string is read once, when the module loads, so another picture needs a fresh load with
 * a different screen or outcome value. Without a screen value the page shows the diagnostics.
 */
const params = new URLSearchParams(location.search);
const screen = params.get("screen") ?? "diagnostics";
/**
 * Created at module level so that every render hands the provider the same stack, which drives
 * this window's browser history.
 */
const stack: AppPageStack = new PageStack(browserHistoryPort(window));
const snackBar = new SnackBarModel();

/**
 * Months count from zero in Date.UTC, so this is 6 May 2024, 07:08:09 UTC. A fixed base keeps the
 * times in the pictures the same from run to run.
 */
const start = Date.UTC(2024, 4, 6, 7, 8, 9);
const fi = "address:127.0.0.7:443";
const de = "address:127.0.0.8:443";
/**
 * Each tuple holds seconds after start, event kind, endpoint, latency in milliseconds or null, and
 * detail. Read in order, the rows tell one story: the first endpoint is verified, answers a check,
 * then fails at 51 and 76 seconds, and the second endpoint takes over at 78. The counts written in
 * the detail texts have to agree with the rows around them.
 */
const steps: [number, RouteEventKind, string, number | null, string][] = [
  [0, "verificationStarted", fi, null, "service route"],
  [1, "verificationResult", fi, 41, "probe answered, DNS resolved; route verified"],
  [26, "healthCheck", fi, 39, "probe answered, DNS resolved"],
  [51, "healthCheck", fi, null, "probe failed, DNS resolved; failed 1 in a row"],
  [51, "fallbackPrepared", de, null, `standing by for ${fi}`],
  [76, "healthCheck", fi, null, "probe failed, DNS resolved; failed 2 in a row"],
  [76, "fallbackSwitch", de, null, `leaving ${fi} after 2 failed checks in a row`],
  [78, "verificationStarted", de, null, "service route"],
  [78, "fallbackVerified", de, null, "now carrying traffic"],
];
/**
 * Offsets become absolute dates here: the row at 26 seconds gets 07:08:35 UTC. Only
 * diagnostics-empty skips the rows.
 */
const history =
  screen === "diagnostics-empty"
    ? emptyRouteHistory
    : appendRouteEvents(
        emptyRouteHistory,
        steps.map(([seconds, kind, endpoint, latencyMs, detail]) =>
          routeEvent({ at: new Date(start + seconds * 1000), kind, endpoint, latencyMs, detail }),
        ),
      );

/**
 * The keys are the values the outcome parameter may take. The value "hold" has no entry because
 * the check handles it before looking here.
 */
const results: Record<string, TunnelCheckResult> = {
  tunnel: { outcome: "tunnel", via: "de-01", elapsedMs: 48.4, detail: null },
  direct: {
    outcome: "direct",
    via: null,
    elapsedMs: 6,
    detail: "the test site saw the device's own address",
  },
  failed: {
    outcome: "failed",
    via: null,
    elapsedMs: 2013,
    detail: "the test site is unreachable",
  },
};

/** The tunnel state, switched from the page for the pictures. */
const vpn = {
  state: screen === "diagnostics-disconnected" ? VpnState.disconnected : VpnState.connected,
  listeners: new Set<() => void>(),
  subscribeState(listener: () => void) {
    // Goes through the vpn constant rather than this, so the method still works when it is passed
    // around detached from the object. The function it returns removes the same listener again,
    // and since the listeners form a set, adding one twice keeps a single entry.
    vpn.listeners.add(listener);
    return () => vpn.listeners.delete(listener);
  },
};

function openDiagnostics(pages: AppPageStack | null): void {
  // Without a stack there is nowhere to open the page. The effect in Home runs again when the
  // stack value changes, so a later stack still opens it.
  if (pages === null) return;
  const outcome = params.get("outcome") ?? "tunnel";
  // The snapshot is written to match the end of the sample story: its last health check, 76
  // seconds after start, falls on the time of the second failed check, and the failure streak is
  // back at 0 because the fallback route has taken over.
  const values = collectDiagnostics({
    snapshot: new OrvoDiagnosticsSnapshot({
      routeMode: OrvoRouteMode.fastest,
      routeStatusMessage: "Fallback route verified",
      protectionMessage: "Protected by ORVO: route and DNS verified",
      routeHealthy: true,
      dnsHealthy: true,
      fallbackPrepared: false,
      latency: 36.2,
      lastHealthCheck: new Date(start + 76_000),
      failureStreak: 0,
      cooldowns: new Map(),
      policyMessage: OrvoRouteMode.fastest.policyText,
      trustedRoute: true,
    }),
    vpnState: vpn.state,
    server: null,
    protocol: VpnProtocol.http2,
    appVersionName: "1.0.0",
    buildNumber: "1",
    bypassedAppsCount: 0,
    smartExclusions: false,
    importedAccess: true,
    logs: [],
  });
  // The sample route history is spread in last, so it wins over anything of that name in the
  // collected values. The returned promise is dropped on purpose, as nothing here waits for the
  // page to close.
  void openDiagnosticsPage(
    {
      stack: pages,
      copyText: (text) => navigator.clipboard.writeText(text),
      snackBar,
      tunnelCheck: {
        client: {
          // With "hold" the promise never settles, which keeps the check in its running state for
          // as long as a picture needs. Other outcomes resolve at once, so the elapsedMs figures
          // are sample numbers and not real waits. An outcome without an entry, such as "slow",
          // falls back to the failed result.
          check: () =>
            outcome === "hold"
              ? new Promise<TunnelCheckResult>(() => {})
              : Promise.resolve(results[outcome] ?? (results.failed as TunnelCheckResult)),
        },
        vpn,
      },
    },
    { ...values, routeHistory: history },
  );
}

function Home() {
  const pages = usePageStack();
  // Only the initial value depends on the screen, so after closing the sheet the button can open
  // it again.
  const [sheetOpen, setSheetOpen] = useState(screen === "scanner");
  const [link, setLink] = useState("");
  const [imported, setImported] = useState<string | null>(null);
  useEffect(() => {
    // The prefix test covers diagnostics, diagnostics-empty and diagnostics-disconnected alike.
    // Opening a page is a side effect on the stack, so it belongs in an effect and not in the
    // render.
    if (screen.startsWith("diagnostics")) openDiagnostics(pages);
  }, [pages]);
  return (
    <Box component="main" sx={{ maxWidth: 412, mx: "auto", p: 2, display: "grid", gap: 2 }}>
      <Typography component="h1" sx={{ fontSize: 22 }}>
        ORVO
      </Typography>
      <Button variant="outlined" onClick={() => setSheetOpen(true)}>
        Import access link
      </Button>
      <Typography data-testid="imported">{imported ?? ""}</Typography>
      <ImportSheet
        open={sheetOpen}
        text={link}
        onTextChange={setLink}
        importing={false}
        onImport={(text) => {
          // The imported text lands in the element with the test id "imported", where a script can
          // read it back once the sheet has closed.
          setImported(text);
          setSheetOpen(false);
        }}
        onClose={() => setSheetOpen(false)}
      />
    </Box>
  );
}

/**
 * Home must stay inside PageStackProvider because it calls usePageStack. The snack bar host sits
 * beside the pages and shares its model with the diagnostics page, so notices raised there show up
 * here.
 */
function Harness() {
  return (
    <AppLocalizationsProvider locale={new Locale("en", "US")}>
      <ThemeProvider theme={new LightTheme().data}>
        <CssBaseline />
        <PageStackProvider stack={stack}>
          <Home />
        </PageStackProvider>
        <SnackBarHost model={snackBar} />
      </ThemeProvider>
    </AppLocalizationsProvider>
  );
}

const container = document.getElementById("root");
// Without a root element nothing is rendered and no error is raised.
if (container !== null) createRoot(container).render(<Harness />);
