import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { pxToRem } from "../../common/theme/typography";
import { VpnState } from "../../data/model/vpn_state";
import { type ConnectionActivity, connectionActivityTexts } from "../connection_activity";

export const statusLineTexts = Object.freeze({
  serverPrefix: "Server: ",
  notSelected: "not selected",
  statusPrefix: "Status: ",
});

const tunnelStatusTexts: ReadonlyMap<VpnState, string> = new Map([
  [VpnState.connected, "Connected"],
  [VpnState.connecting, "Connecting"],
  [VpnState.disconnected, "Disconnected"],
  [VpnState.waitingForRecovery, "Reconnecting securely"],
  [VpnState.recovering, "Reconnecting securely"],
  [VpnState.waitingForNetwork, "Protecting connection"],
]);

/** How the home screen's status line names a tunnel state. */
export function tunnelStatusText(state: VpnState): string {
  return tunnelStatusTexts.get(state) ?? "";
}

/** The status line's text: a running change says what it does, whatever the engine reports. */
export function statusLineText(state: VpnState, activity: ConnectionActivity | null): string {
  return activity === null ? tunnelStatusText(state) : connectionActivityTexts[activity];
}

export interface StatusLinesProps {
  /** The display name of the selected server, or null when none is. */
  readonly serverName: string | null;
  readonly state: VpnState;
  /** A connection change under way; none shows the tunnel's state. */
  readonly activity?: ConnectionActivity | null;
}

// Styled once, not per render: the home screen's first paint builds no style objects here.
const ServerLine = styled(Typography)(({ theme }) => ({
  fontSize: pxToRem(16),
  marginBottom: theme.spacing(0.5),
  overflowWrap: "anywhere",
}));
const StateLine = styled(Typography)({ fontSize: pxToRem(16) });

/** The selected server and the tunnel's state, one line each. */
export function StatusLines({ serverName, state, activity = null }: StatusLinesProps) {
  return (
    <Box>
      <ServerLine data-testid="server-line">
        {statusLineTexts.serverPrefix}
        {serverName ?? statusLineTexts.notSelected}
      </ServerLine>
      <StateLine
        data-testid="status-line"
        data-state={state.name}
        data-activity={activity ?? undefined}
      >
        {statusLineTexts.statusPrefix}
        {statusLineText(state, activity)}
      </StateLine>
    </Box>
  );
}
