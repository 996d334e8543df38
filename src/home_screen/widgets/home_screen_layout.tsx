import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode, TouchEvent } from "react";
import { phoneColumnWidth } from "../../common/ui/focus_ring";
import type { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import { isTransitional, type VpnState } from "../../data/model/vpn_state";
import type { ConnectionActivity } from "../connection_activity";
import type { ServerSortOrder } from "../server_list_model";
import { VpnConnectButton } from "../vpn_connect_button";
import { AntiDpiTile } from "./anti_dpi_tile";
import { focusRing } from "./home_colors";
import { HomeTopBar } from "./home_top_bar";
import { ImportPanel } from "./import_panel";
import { OnboardingCard } from "./onboarding_card";
import { ProtectionCard, type ProtectionCardView } from "./protection_card";
import { RouteModeSelector } from "./route_mode_selector";
import { ServerListPanel } from "./server_list_panel";
import type { ServerListContent } from "./server_rows";
import { StatusLines } from "./status_lines";

export const homeLayoutTexts = Object.freeze({
  inviteFriend: "Invite friend",
});

export interface HomeScreenLayoutProps {
  /** The display name of the selected server, or null when none is. */
  readonly serverName: string | null;
  readonly vpnState: VpnState;
  readonly routeMode: OrvoRouteMode;
  readonly routeStatusMessage: string | null;
  /** A connection attempt runs: the mode, the anti-DPI switch and the connect button wait. */
  readonly connectionBusy: boolean;
  /** What the running change does, which the status line and the button say. */
  readonly connectionActivity?: ConnectionActivity | null;
  readonly antiDpiEnabled: boolean;
  readonly protection: ProtectionCardView;
  readonly showOnboarding: boolean;
  readonly serverList: ServerListContent;
  /** The last attempt failed. */
  readonly connectShowsError: boolean;
  /** Shown when due: no access profile, or no server to show. */
  readonly importPanel: {
    readonly hasImportedServers: boolean;
    readonly importing: boolean;
  } | null;
  /** The direct-access card. */
  readonly directAccessTile?: ReactNode;
  /** The card of apps kept outside the tunnel. */
  readonly appExclusionsTile?: ReactNode;

  // What the controls run; a control whose action is absent does not react.
  readonly onOpenDiagnostics?: () => void;
  readonly onRouteModeChanged?: (mode: OrvoRouteMode) => void;
  readonly onAntiDpiChanged?: (enabled: boolean) => void;
  readonly onOpenImport?: () => void;
  /** The protection card's "Import fresh link" after a refused access. */
  readonly onImportFreshLink?: () => void;
  /** Why the connect button is off (the device cannot be reached); null while it works. */
  readonly connectUnavailableReason?: string | null;
  readonly onDismissOnboarding?: () => void;
  readonly onSelectServer?: (id: string) => void;
  readonly onRenameServer?: (id: string) => void;
  readonly onDeleteServer?: (id: string) => void;
  readonly onConnectPressed?: () => void;
  readonly onInviteFriend?: () => void;
  readonly serverSort?: ServerSortOrder;
  readonly onServerSortChanged?: (order: ServerSortOrder) => void;
  readonly onTestLatency?: () => void;
}

// Dragging the page puts the keyboard away, as a scrolled list does on a phone.
function closeKeyboard(_event: TouchEvent): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
    focused.blur();
  }
}

/**
 * The home screen, top to bottom: status, route mode, anti-DPI, protection, onboarding, the
 * servers, the connect button, the other tiles, the import panel and the invitation. A phone's
 * width wide; a wider window gets it as a centred column.
 */
export function HomeScreenLayout(props: HomeScreenLayoutProps) {
  const busy = props.connectionBusy;
  return (
    <Box
      data-testid="home-layout"
      sx={{
        width: "100%",
        maxWidth: phoneColumnWidth,
        mx: "auto",
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <HomeTopBar onOpenDiagnostics={props.onOpenDiagnostics} />
      <Box
        component="main"
        onTouchMove={closeKeyboard}
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          gap: "10px",
          pt: "8px",
          pb: "max(12px, env(safe-area-inset-bottom))",
          pl: "max(16px, env(safe-area-inset-left))",
          pr: "max(16px, env(safe-area-inset-right))",
        }}
      >
        <StatusLines
          serverName={props.serverName}
          state={props.vpnState}
          activity={props.connectionActivity}
        />
        <RouteModeSelector
          mode={props.routeMode}
          disabled={busy || props.onRouteModeChanged === undefined}
          statusMessage={props.routeStatusMessage}
          onModeChanged={(mode) => props.onRouteModeChanged?.(mode)}
        />
        <AntiDpiTile
          enabled={props.antiDpiEnabled}
          disabled={busy || isTransitional(props.vpnState) || props.onAntiDpiChanged === undefined}
          onChanged={(enabled) => props.onAntiDpiChanged?.(enabled)}
        />
        <ProtectionCard view={props.protection} onImportFreshLink={props.onImportFreshLink} />
        {props.showOnboarding && (
          <OnboardingCard onImport={props.onOpenImport} onDismiss={props.onDismissOnboarding} />
        )}
        <ServerListPanel
          content={props.serverList}
          onImport={props.onOpenImport}
          onSelect={props.onSelectServer}
          onRename={props.onRenameServer}
          onDelete={props.onDeleteServer}
          sort={props.serverSort}
          onSortChange={props.onServerSortChanged}
          onTestLatency={props.onTestLatency}
        />
        <Box
          sx={{
            display: "flex",
            justifyContent: "center",
            // Off while the device is away: faded, as a disabled control is.
            opacity: props.connectUnavailableReason == null ? undefined : 0.5,
          }}
        >
          <VpnConnectButton
            state={props.vpnState}
            onPressed={props.onConnectPressed}
            busy={busy}
            activity={props.connectionActivity}
            showsError={props.connectShowsError}
          />
        </Box>
        {props.connectUnavailableReason != null && (
          <Typography
            data-testid="connect-unavailable"
            sx={{ mt: -0.5, textAlign: "center", fontSize: 14, color: "text.primary" }}
          >
            {props.connectUnavailableReason}
          </Typography>
        )}
        {props.directAccessTile}
        {props.appExclusionsTile}
        {props.importPanel !== null && (
          <ImportPanel
            hasImportedServers={props.importPanel.hasImportedServers}
            disabled={props.importPanel.importing}
            onOpen={props.onOpenImport}
          />
        )}
        <Box sx={{ display: "flex", justifyContent: "center", mb: "8px" }}>
          <Button
            variant="outlined"
            disabled={props.onInviteFriend === undefined}
            onClick={props.onInviteFriend}
            sx={focusRing}
          >
            {homeLayoutTexts.inviteFriend}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
