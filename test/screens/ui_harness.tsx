// Dev-only page that shows the app's pages, sheets, dialogs and snack bar one at a time for
// screenshots; served by the Vite dev server, never part of the built app.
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
import { VpnLog } from "../../src/data/model/vpn_log";
import { VpnLogAction, VpnLogProtocol } from "../../src/data/model/vpn_log_enums";
import { VpnProtocol } from "../../src/data/model/vpn_protocol";
import { VpnState } from "../../src/data/model/vpn_state";
import { collectDiagnostics } from "../../src/feature/diagnostics/diagnostics_report";
import { openDiagnosticsPage } from "../../src/feature/diagnostics/open_diagnostics";
import {
  ConnectedUpdateDialog,
  type UpdateViewReading,
} from "../../src/feature/update/update_dialog";
import { ImportSheet } from "../../src/home_screen/import_sheet";
import { LinkConfirmDialog } from "../../src/home_screen/link_confirm_dialog";
import { ServerDialogRequests, ServerDialogsHost } from "../../src/home_screen/server_dialogs";
import { maxServerLabelLength, serverListTexts } from "../../src/home_screen/server_list_model";

/**
 * Read once at load, so showing another screen takes a new navigation: `?screen=update` gives
 * `update`, and no parameter gives `diagnostics`.
 */
const screen = new URLSearchParams(location.search).get("screen") ?? "diagnostics";
/**
 * The stack, the snack bar model and the dialog requests live outside React, so a re-render keeps
 * the same objects and the harness's callbacks and hosts share them.
 */
const stack: AppPageStack = new PageStack(browserHistoryPort(window));
const snackBar = new SnackBarModel();
// Makes a Back press on the home screen visible: the screenshot script waits for this text to know
// that no page was left to close.
stack.setRootBackHandler(() => snackBar.showSnackBar("Back reached the home screen", 2000));
/**
 * `Home` places requests on this object and `ServerDialogsHost` receives the same one, which is
 * how a request becomes a dialog.
 */
const serverDialogs = new ServerDialogRequests();

/**
 * Builds the two extremes of the report: with `verified` a connected route with logs, a cooldown
 * and a latency, without it a disconnected one with nulls, zeros and empty lists. The values are
 * fixed rather than read from the clock or a device, so repeated screenshots stay comparable.
 */
function diagnosticsValues(verified: boolean) {
  // The index varies the rows: actions cycle through tunnel, bypass and reject, and protocols
  // alternate. Row 4, for example, is a TCP bypass with an empty destination and the domain
  // `cdn4.example.test`, while odd rows have no domain. `i % 3` stays within 0 to 2, so the `??`
  // fallback only satisfies the type checker.
  const logs = verified
    ? Array.from(
        { length: 6 },
        (_, i) =>
          new VpnLog({
            action:
              [VpnLogAction.tunnel, VpnLogAction.bypass, VpnLogAction.reject][i % 3] ??
              VpnLogAction.tunnel,
            protocol: i % 2 === 0 ? VpnLogProtocol.tcp : VpnLogProtocol.udp,
            timeStamp: new Date(2024, 4, 6, 7, 8, 9 + i, 120),
            source: `10.0.0.2:${40000 + i}`,
            destination: i === 4 ? "" : `93.184.216.${30 + i}:443`,
            domain: i % 2 === 0 ? `cdn${i}.example.test` : null,
          }),
      )
    : [];
  return collectDiagnostics({
    snapshot: new OrvoDiagnosticsSnapshot({
      routeMode: verified ? OrvoRouteMode.secure : OrvoRouteMode.fastest,
      routeStatusMessage: verified ? "Secure route selected" : null,
      protectionMessage: verified
        ? "Protected by ORVO: route and DNS verified"
        : "Protection ready",
      routeHealthy: verified,
      dnsHealthy: verified,
      fallbackPrepared: verified,
      latency: verified ? 48.7 : null,
      lastHealthCheck: verified ? new Date(2024, 4, 6, 7, 8, 30, 5) : null,
      failureStreak: verified ? 1 : 0,
      cooldowns: verified ? new Map([["127.0.0.62:443", new Date(2030, 0, 1)]]) : new Map(),
      policyMessage: verified ? OrvoRouteMode.secure.policyText : OrvoRouteMode.fastest.policyText,
      trustedRoute: true,
    }),
    vpnState: verified ? VpnState.connected : VpnState.disconnected,
    server: null,
    protocol: verified ? VpnProtocol.quic : VpnProtocol.http2,
    appVersionName: "1.0.0",
    buildNumber: "1",
    bypassedAppsCount: verified ? 6 : 0,
    smartExclusions: verified,
    importedAccess: verified,
    logs,
  });
}

/**
 * Does nothing without a page stack. The returned promise is deliberately not awaited, because an
 * effect and a click handler call this and neither uses the result.
 */
function openDiagnostics(pages: AppPageStack | null, verified: boolean): void {
  if (pages === null) return;
  void openDiagnosticsPage(
    { stack: pages, copyText: (text) => navigator.clipboard.writeText(text), snackBar },
    diagnosticsValues(verified),
  );
}

function Home() {
  const pages = usePageStack();
  // Matches both `import` and `import-busy`, so the sheet is open from the first render; the busy
  // variant differs only in the `importing` flag.
  const [sheetOpen, setSheetOpen] = useState(screen.startsWith("import"));
  // Kept in state so that typing in the sheet changes the text it shows.
  const [link, setLink] = useState("zq://?v=1&h=tunnel.orvo.test&u=user_7_phone&e=fi-01");
  const [confirmOpen, setConfirmOpen] = useState(screen === "link-confirm");
  const [update, setUpdate] = useState<UpdateViewReading>({ dialog: null, download: null });
  // Opens the screens that are started by a call rather than by initial state. It runs again if
  // `pages` changes identity, which would open them a second time, so the provider is given the
  // one module-level stack.
  useEffect(() => {
    if (screen === "diagnostics") openDiagnostics(pages, true);
    if (screen === "diagnostics-empty") openDiagnostics(pages, false);
    // The answer is discarded, since only the open dialog matters here. The same holds for the
    // delete request below.
    if (screen === "rename") {
      void serverDialogs.askServerName({
        title: serverListTexts.renameTitle,
        fieldLabel: serverListTexts.renameField,
        initialText: "Helsinki · fi-01",
        maxLength: maxServerLabelLength,
        cancelLabel: serverListTexts.cancel,
        saveLabel: serverListTexts.save,
      });
    }
    if (screen === "delete") {
      void serverDialogs.confirmDeleteServer({
        title: serverListTexts.deleteTitle,
        content: serverListTexts.deleteContent("QJ Pro Gateway"),
        cancelLabel: serverListTexts.cancel,
        deleteLabel: serverListTexts.delete,
      });
    }
    // Holds what the optional and the mandatory update share; each branch adds its own `mandatory`
    // flag.
    const info = {
      version: "1.1.0",
      versionCode: 2,
      apkUrl: "https://orvo.test/orvo-2.apk",
      sha256: null,
      notes: ["Faster route checks", "Clearer diagnostics"],
    };
    if (screen === "update")
      setUpdate({ dialog: { info: { ...info, mandatory: false } }, download: null });
    if (screen === "update-mandatory") {
      setUpdate({ dialog: { info: { ...info, mandatory: true } }, download: null });
    }
    // A constant fraction holds the download at 35%, so the screenshot does not depend on timing.
    if (screen === "update-download") setUpdate({ dialog: null, download: { fraction: 0.35 } });
    // One minute is far longer than the waits before the screenshot, so the message cannot expire
    // first. The script finds it by its opening words, `Imported. Continue`, so keep those in
    // step.
    if (screen === "snack")
      snackBar.showSnackBar("Imported. Continue in the Android VPN permission dialog.", 60_000);
  }, [pages]);
  return (
    <Box component="main" sx={{ maxWidth: 412, mx: "auto", p: 2, display: "grid", gap: 2 }}>
      <Typography component="h1" sx={{ fontSize: 22 }}>
        ORVO
      </Typography>
      <Button variant="outlined" onClick={() => openDiagnostics(pages, true)}>
        Connection diagnostics
      </Button>
      <Button variant="outlined" onClick={() => setSheetOpen(true)}>
        Import access link
      </Button>
      <ImportSheet
        open={sheetOpen}
        text={link}
        onTextChange={setLink}
        importing={screen === "import-busy"}
        onImport={() => setSheetOpen(false)}
        onClose={() => setSheetOpen(false)}
      />
      <ConnectedUpdateDialog
        update={update}
        onChoose={() => setUpdate({ dialog: null, download: null })}
        onDismiss={() => {
          // A mandatory update ignores the dismissal and leaves the state as it is, so the dialog
          // stays open. With `mandatory` false, or with no dialog at all, the comparison holds and
          // both parts are cleared.
          if (update.dialog?.info.mandatory !== true) setUpdate({ dialog: null, download: null });
        }}
      />
      <LinkConfirmDialog
        open={confirmOpen}
        serverName="QJ Pro Gateway"
        host="gw.orvo.test"
        onConfirm={() => setConfirmOpen(false)}
        onCancel={() => setConfirmOpen(false)}
      />
    </Box>
  );
}

/**
 * `Home` and the server dialogs sit inside the page stack provider because `Home` takes its stack
 * from it. The snack bar host needs only the theme and the shared model, so it stays outside.
 */
function Harness() {
  return (
    <ThemeProvider theme={new LightTheme().data}>
      <CssBaseline />
      <PageStackProvider stack={stack}>
        <Home />
        <ServerDialogsHost requests={serverDialogs} />
      </PageStackProvider>
      <SnackBarHost model={snackBar} />
    </ThemeProvider>
  );
}

const container = document.getElementById("root");
// Rendered without `StrictMode`, which in development would run the mount effect twice and so
// request each dialog twice.
if (container !== null) createRoot(container).render(<Harness />);
