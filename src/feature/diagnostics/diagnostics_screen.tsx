import ArrowBack from "@mui/icons-material/ArrowBack";
import ContentCopy from "@mui/icons-material/ContentCopy";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { debugPrint } from "../../common/debug_print";
import { focusRing, phoneColumnWidth } from "../../common/ui/focus_ring";
import { errorText } from "../../di/error_zone";
import { type DiagnosticsPage, diagnosticsTexts } from "./diagnostics_report";

export interface DiagnosticsScreenProps {
  /** The frozen picture the page shows and copies. */
  readonly page: DiagnosticsPage;
  /** Puts text on the device's clipboard. */
  readonly copyText: (text: string) => Promise<void>;
  /** Tells the user the report is on the clipboard. */
  readonly onCopied: () => void;
  readonly onClose: () => void;
}

/** Width of the label column of a row. */
const labelColumnPx = 128;
/** Muted beside the values, yet dark enough to read at 14 pixels. */
const labelColour = "#56606D";

// Kept inside the app bar, so the tip belongs to the page's landmarks.
const tooltipInBar = { popper: { disablePortal: true } } as const;

/** The connection's diagnostics on one page, with the report to copy. */
export function DiagnosticsScreen({ page, copyText, onCopied, onClose }: DiagnosticsScreenProps) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const copy = async () => {
    try {
      await copyText(page.report);
    } catch (error) {
      debugPrint(`Failed to copy diagnostics: ${errorText(error)}`);
      return;
    }
    if (shown.current) onCopied();
  };
  return (
    <Box sx={{ maxWidth: phoneColumnWidth, mx: "auto", minHeight: "100%" }}>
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
              onClick={() => void copy()}
              sx={{ color: "inherit", ...focusRing }}
            >
              <ContentCopy />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, display: "grid", gap: 1.5 }}>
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
                  sx={{
                    fontSize: 12,
                    lineHeight: "16px",
                    fontFamily: "monospace",
                    userSelect: "text",
                    overflowWrap: "anywhere",
                  }}
                >
                  {line}
                </Typography>
              ))}
            </Box>
          </DiagnosticsSection>
        )}
        <Button
          variant="contained"
          fullWidth
          startIcon={<ContentCopy />}
          onClick={() => void copy()}
          sx={focusRing}
        >
          {diagnosticsTexts.copy}
        </Button>
      </Box>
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
    <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
      <Typography
        component="dt"
        sx={{ width: labelColumnPx, flexShrink: 0, fontSize: 14, color: labelColour }}
      >
        {label}
      </Typography>
      <Typography
        component="dd"
        sx={{
          m: 0,
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          userSelect: "text",
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}
