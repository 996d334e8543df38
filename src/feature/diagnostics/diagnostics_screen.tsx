import ArrowBack from "@mui/icons-material/ArrowBack";
import ContentCopy from "@mui/icons-material/ContentCopy";
import NetworkCheck from "@mui/icons-material/NetworkCheck";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useId, useRef, useSyncExternalStore } from "react";
import { debugPrint } from "../../common/debug_print";
import { amberText, errorTextColor, labelInk, okText } from "../../common/theme/palette";
import { focusRing, phoneColumnWidth } from "../../common/ui/focus_ring";
import type { VpnState } from "../../data/model/vpn_state";
import { errorText } from "../../di/error_zone";
import { DeviceStatusBanner } from "../app/device_status_banner";
import { useTooltipSlotProps } from "../page/tooltip_icon_button";
import { useVpnController } from "../vpn/vpn_scope";
import {
  diagnosticsExtrasTexts,
  type LiveVpnState,
  type RouteHistoryPicture,
  type TunnelCheckControl,
} from "./diagnostics_extras";
import { type DiagnosticsPage, diagnosticsTexts } from "./diagnostics_report";
import { type TunnelCheckView, tunnelCheckTexts } from "./tunnel_check";

export interface DiagnosticsScreenProps {
  /** The frozen picture the page shows and copies. */
  readonly page: DiagnosticsPage;
  /** Puts text on the device's clipboard. */
  readonly copyText: (text: string) => Promise<void>;
  /** Tells the user the report is on the clipboard. */
  readonly onCopied: () => void;
  readonly onClose: () => void;
  /** The supervisor's route history when the page was opened; no section without it. */
  readonly routeHistory?: RouteHistoryPicture;
  /** Tells the user the route history is on the clipboard. */
  readonly onRouteHistoryCopied?: () => void;
  /**
   * The tunnel check, and the live tunnel state it depends on (the VPN scope's unless given);
   * no section without it.
   */
  readonly tunnelCheck?: { readonly control: TunnelCheckControl; readonly vpn?: LiveVpnState };
}

/** Width of the label column of a row. */
const labelColumn = "8rem";
/** Muted beside the values, yet dark enough to read at 14 pixels. */
const labelColour = labelInk;

/** The connection's diagnostics on one page, with the report to copy. */
export function DiagnosticsScreen({
  page,
  copyText,
  onCopied,
  onClose,
  routeHistory,
  onRouteHistoryCopied,
  tunnelCheck,
}: DiagnosticsScreenProps) {
  const copyWhileShown = useCopyWhileShown(copyText);
  const copy = () => void copyWhileShown(page.report, "Failed to copy diagnostics", onCopied);
  return (
    <Box sx={{ maxWidth: phoneColumnWidth, mx: "auto", minHeight: "100%" }}>
      <DiagnosticsAppBar onClose={onClose} onCopy={copy} />
      <DeviceStatusBanner />
      <Box component="main" sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <ReportSections page={page} />
        {routeHistory !== undefined && (
          <RouteHistorySection
            history={routeHistory}
            onCopy={() =>
              void copyWhileShown(
                routeHistory.text,
                "Failed to copy the route history",
                onRouteHistoryCopied,
              )
            }
          />
        )}
        {tunnelCheck !== undefined &&
          (tunnelCheck.vpn === undefined ? (
            <ScopedTunnelCheckSection control={tunnelCheck.control} />
          ) : (
            <LiveTunnelCheckSection control={tunnelCheck.control} vpn={tunnelCheck.vpn} />
          ))}
        <Button
          variant="contained"
          fullWidth
          startIcon={<ContentCopy />}
          onClick={copy}
          sx={focusRing}
        >
          {diagnosticsTexts.copy}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Puts text on the clipboard; a failure is only a debug line. The page says it is copied only
 * while it is still shown.
 */
function useCopyWhileShown(
  copyText: (text: string) => Promise<void>,
): (text: string, failure: string, onCopied: (() => void) | undefined) => Promise<void> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return async (text, failure, onCopied) => {
    try {
      await copyText(text);
    } catch (error) {
      debugPrint(`${failure}: ${errorText(error)}`);
      return;
    }
    if (shown.current) onCopied?.();
  };
}

function DiagnosticsAppBar({
  onClose,
  onCopy,
}: {
  readonly onClose: () => void;
  readonly onCopy: () => void;
}) {
  // Kept inside the app bar, so the tip belongs to the page's landmarks.
  const tooltipInBar = useTooltipSlotProps();
  return (
    <AppBar position="sticky" component="header" sx={{ bgcolor: "background.default" }}>
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5 }}>
        <Tooltip title={diagnosticsTexts.back} slotProps={tooltipInBar}>
          <IconButton
            aria-label={diagnosticsTexts.back}
            onClick={onClose}
            sx={{ color: "inherit", ...focusRing }}
          >
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ flex: 1, fontSize: 22, lineHeight: "28px" }}>
          {diagnosticsTexts.title}
        </Typography>
        <Tooltip title={diagnosticsTexts.copy} slotProps={tooltipInBar}>
          <IconButton
            aria-label={diagnosticsTexts.copy}
            onClick={onCopy}
            sx={{ color: "inherit", ...focusRing }}
          >
            <ContentCopy />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** The report's sections of rows, then its recent events when there are any. */
function ReportSections({ page }: { readonly page: DiagnosticsPage }) {
  return (
    <>
      {page.sections.map((section) => (
        <DiagnosticsSection key={section.title} title={section.title}>
          <Box component="dl" sx={{ m: 0, display: "grid", gap: 1 }}>
            {section.rows.map((row) => (
              <DiagnosticsRow key={row.label} label={row.label} value={row.value} />
            ))}
          </Box>
        </DiagnosticsSection>
      ))}
      {page.recentEvents.length > 0 && (
        <DiagnosticsSection title={diagnosticsTexts.eventsSection}>
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: "none", display: "grid", gap: 0.5 }}>
            {page.recentEvents.map((line, index) => (
              <Typography
                // Lines can repeat; their place in the list is what tells them apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
                key={index}
                component="li"
                sx={eventLineSx}
              >
                {line}
              </Typography>
            ))}
          </Box>
        </DiagnosticsSection>
      )}
    </>
  );
}

const eventLineSx = {
  fontSize: 12,
  lineHeight: "16px",
  fontFamily: "monospace",
  userSelect: "text",
  overflowWrap: "anywhere",
} as const;

/** What the supervisor did with the route, newest first, with its own copy control. */
export function RouteHistorySection({
  history,
  onCopy,
}: {
  history: RouteHistoryPicture;
  onCopy: () => void;
}) {
  return (
    <DiagnosticsSection title={diagnosticsExtrasTexts.routeHistory}>
      {history.lines.length === 0 ? (
        <Typography sx={{ fontSize: 14 }}>{diagnosticsExtrasTexts.routeHistoryEmpty}</Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: "none", display: "grid", gap: 0.5 }}>
          {history.lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the frozen list never reorders
            <Typography key={index} component="li" sx={eventLineSx}>
              {line}
            </Typography>
          ))}
        </Box>
      )}
      <Button
        variant="outlined"
        startIcon={<ContentCopy />}
        onClick={onCopy}
        sx={{ mt: 1.5, ...focusRing }}
      >
        {diagnosticsExtrasTexts.copyRouteHistory}
      </Button>
    </DiagnosticsSection>
  );
}

// Green for a request that went through, amber for direct, the error red for a failure; each
// dark enough for 14-pixel text on white.
const outcomeColours: Readonly<Record<"tunnel" | "direct" | "failed", string>> = Object.freeze({
  tunnel: okText,
  direct: amberText,
  failed: errorTextColor,
});

function useTunnelCheckView(control: TunnelCheckControl): TunnelCheckView {
  const subscribe = useCallback(
    (listener: () => void) => {
      control.addListener(listener);
      return () => control.removeListener(listener);
    },
    [control],
  );
  return useSyncExternalStore(subscribe, () => control.view);
}

/** The section over a tunnel state the caller hands in. */
function LiveTunnelCheckSection({
  control,
  vpn,
}: {
  control: TunnelCheckControl;
  vpn: LiveVpnState;
}) {
  const vpnState = useSyncExternalStore(vpn.subscribeState, () => vpn.state);
  return <TunnelCheckSection control={control} vpnState={vpnState} />;
}

/** The section over the VPN scope the page is shown in. */
function ScopedTunnelCheckSection({ control }: { control: TunnelCheckControl }) {
  const vpnState = useVpnController().state;
  return <TunnelCheckSection control={control} vpnState={vpnState} />;
}

/** "Check tunnel", usable while connected, and where the last test request came out. */
export function TunnelCheckSection({
  control,
  vpnState,
}: {
  control: TunnelCheckControl;
  vpnState: VpnState;
}) {
  const view = useTunnelCheckView(control);
  const enabled = control.canCheck(vpnState);
  const connected = vpnState.name === "connected";
  return (
    <DiagnosticsSection title={diagnosticsExtrasTexts.tunnelCheck}>
      <TunnelCheckStatus view={view} connected={connected} />
      <Button
        variant="outlined"
        startIcon={<NetworkCheck />}
        disabled={!enabled}
        onClick={() => void control.check()}
        sx={{ mt: 1.5, ...focusRing }}
      >
        {tunnelCheckTexts.action}
      </Button>
    </DiagnosticsSection>
  );
}

/** Whether a check runs, where the last test request came out, and why none can run now. */
function TunnelCheckStatus({
  view,
  connected,
}: {
  readonly view: TunnelCheckView;
  readonly connected: boolean;
}) {
  // Where a request went holds only while that tunnel is up; a failure stays as evidence.
  const shown =
    view.status === "done" && (connected || view.result.outcome === "failed") ? view : null;
  return (
    <Box role="status" data-testid="tunnel-check-status" sx={{ display: "grid", gap: 0.5 }}>
      {view.status === "checking" && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CircularProgress size={16} aria-hidden />
          <Typography sx={{ fontSize: 14 }}>{tunnelCheckTexts.checking}</Typography>
        </Box>
      )}
      {shown !== null && (
        <Typography
          data-outcome={shown.result.outcome}
          sx={{ fontSize: 14, fontWeight: 500, color: outcomeColours[shown.result.outcome] }}
        >
          {shown.text}
        </Typography>
      )}
      {shown?.note != null && (
        <Typography sx={{ fontSize: 12, lineHeight: "16px" }}>{shown.note}</Typography>
      )}
      {!connected && view.status !== "checking" && (
        <Typography sx={{ fontSize: 14 }}>{tunnelCheckTexts.connectFirst}</Typography>
      )}
    </Box>
  );
}

/** A titled card of rows. */
export function DiagnosticsSection({ title, children }: { title: string; children: ReactNode }) {
  const headingId = useId();
  return (
    <Card variant="outlined" component="section" aria-labelledby={headingId} sx={{ p: 2 }}>
      <Typography
        id={headingId}
        component="h2"
        sx={{ fontSize: 16, lineHeight: "24px", fontWeight: 700, mb: 1 }}
      >
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** A label in a fixed column beside a value that can be selected and copied. */
export function DiagnosticsRow({ label, value }: { label: string; value: string }) {
  return (
    // The value drops below its label when the two no longer fit side by side (zoom, large text).
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 1 }}>
      <Typography
        component="dt"
        sx={{ width: labelColumn, flexShrink: 0, fontSize: "0.875rem", color: labelColour }}
      >
        {label}
      </Typography>
      <Typography
        component="dd"
        sx={{
          m: 0,
          flex: "1 1 8rem",
          minWidth: 0,
          fontSize: "0.875rem",
          userSelect: "text",
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}
