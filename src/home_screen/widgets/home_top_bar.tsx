import NetworkCheck from "@mui/icons-material/NetworkCheck";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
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

/** The title bar with its one action, the diagnostics screen. */
export function HomeTopBar({ onOpenDiagnostics }: HomeTopBarProps) {
  return (
    <AppBar position="static" component="header">
      <Toolbar sx={{ minHeight: 56, px: 0.5 }} disableGutters>
        {/* Keeps the title centred against the action on the right. */}
        <Box aria-hidden sx={{ width: 48, flexShrink: 0 }} />
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: "center", fontSize: 22, lineHeight: "28px", color: ink }}
        >
          {topBarTexts.title}
        </Typography>
        <TooltipIconButton
          label={topBarTexts.diagnostics}
          disabled={onOpenDiagnostics === undefined}
          onClick={() => onOpenDiagnostics?.()}
          sx={{ color: ink }}
        >
          <NetworkCheck />
        </TooltipIconButton>
      </Toolbar>
    </AppBar>
  );
}
