import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { KeyboardEventHandler, ReactNode } from "react";
import { white } from "../../common/theme/palette";
import { focusRing, phoneColumnWidth } from "../../common/ui/focus_ring";
import { DeviceStatusBanner } from "../app/device_status_banner";
import { TooltipIconButton } from "./tooltip_icon_button";

export const backLabel = "Back";

/** A text button in the app bar: one line, leaving the rest of the bar to the title. */
export const appBarActionSx = Object.freeze({
  ...focusRing,
  whiteSpace: "nowrap",
  flexShrink: 0,
  minWidth: 0,
  px: 1.5,
});

const pageBarSx = Object.freeze({ gap: 0.5, px: 1, py: 0.5, flexWrap: "wrap" });
const pageTitleSx = Object.freeze({ flex: "1 1 8rem", minWidth: 0, overflowWrap: "anywhere" });

export interface PageScaffoldProps {
  readonly title: string;
  /** The app bar's back button. */
  onBack(): void;
  /** The app bar's buttons after the title. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
  readonly testId?: string;
  /** Keys pressed anywhere on the page, such as Escape for a page that asks before leaving. */
  readonly onKeyDown?: KeyboardEventHandler;
}

/** A page opened over the home screen: an app bar with back, title and actions, then the body. */
export function PageScaffold({
  title,
  onBack,
  actions,
  children,
  testId,
  onKeyDown,
}: PageScaffoldProps) {
  return (
    <Box
      data-testid={testId}
      onKeyDown={onKeyDown}
      sx={{ minHeight: "100vh", bgcolor: "background.default" }}
    >
      <Box sx={{ maxWidth: phoneColumnWidth, mx: "auto" }}>
        {/* Opaque, so the body does not show through while it scrolls under the bar. */}
        <AppBar position="sticky" sx={{ bgcolor: white }}>
          {/* Where title and actions do not fit on one line (zoom, large text), the actions
              wrap to a line of their own at the end rather than leave the screen. */}
          <Toolbar sx={pageBarSx} disableGutters>
            <TooltipIconButton label={backLabel} onClick={onBack}>
              <ArrowBack />
            </TooltipIconButton>
            <Typography component="h1" sx={pageTitleSx}>
              {title}
            </Typography>
            {actions}
          </Toolbar>
          <DeviceStatusBanner />
        </AppBar>
        <Box component="main" sx={{ pb: 2 }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}
