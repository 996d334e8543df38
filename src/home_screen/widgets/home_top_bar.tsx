import NetworkCheck from "@mui/icons-material/NetworkCheck";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { ink } from "../../common/theme/palette";
import { TooltipIconButton } from "../../feature/page/tooltip_icon_button";

export const topBarTexts = Object.freeze({
  title: "ORVO",
  diagnostics: "Connection diagnostics",
});

export interface HomeTopBarProps {
  /** Without it the action is shown disabled. */
  readonly onOpenDiagnostics?: () => void;
}

// Styled once, not per render, as the bar is part of the first paint.
const Bar = styled(Toolbar)(({ theme }) => ({
  minHeight: 56,
  paddingLeft: theme.spacing(0.5),
  paddingRight: theme.spacing(0.5),
}));
const Balance = styled(Box)({ width: 48, flexShrink: 0 });
const Title = styled(Typography)({
  flex: 1,
  textAlign: "center",
  fontSize: 22,
  lineHeight: "28px",
  color: ink,
  // The styled component keeps Typography's `component` prop.
}) as typeof Typography;
const inkIcon = { color: ink } as const;

/** The title bar with its one action, the diagnostics screen. */
export function HomeTopBar({ onOpenDiagnostics }: HomeTopBarProps) {
  return (
    <AppBar position="static" component="header">
      <Bar disableGutters>
        {/* Keeps the title centred against the action on the right. */}
        <Balance aria-hidden />
        <Title component="h1">{topBarTexts.title}</Title>
        <TooltipIconButton
          label={topBarTexts.diagnostics}
          disabled={onOpenDiagnostics === undefined}
          onClick={() => onOpenDiagnostics?.()}
          sx={inkIcon}
        >
          <NetworkCheck />
        </TooltipIconButton>
      </Bar>
    </AppBar>
  );
}
