import NetworkCheck from "@mui/icons-material/NetworkCheck";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { ink } from "../../common/theme/palette";
import { focusRing } from "./home_colors";

export const topBarTexts = Object.freeze({
  title: "ORVO",
  diagnostics: "Connection diagnostics",
});

export interface HomeTopBarProps {
  readonly onOpenDiagnostics: () => void;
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
        <Tooltip title={topBarTexts.diagnostics}>
          <IconButton
            aria-label={topBarTexts.diagnostics}
            onClick={onOpenDiagnostics}
            sx={{ color: ink, ...focusRing }}
          >
            <NetworkCheck />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
