import ChevronRight from "@mui/icons-material/ChevronRight";
import LinkIcon from "@mui/icons-material/Link";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { focusRing, schemeColors, stateColors } from "./home_colors";

export const importPanelTexts = Object.freeze({
  first: "Add access link",
  another: "Import another access link",
});

export interface ImportPanelProps {
  /** Whether a server was already imported or restored on this screen. */
  readonly hasImportedServers: boolean;
  /** An import is running. */
  readonly disabled: boolean;
  /** Opens the import sheet; without it the tile is disabled. */
  readonly onOpen?: () => void;
}

/** The orange tile that opens the import sheet. */
export function ImportPanel({ hasImportedServers, disabled, onOpen }: ImportPanelProps) {
  return (
    <ButtonBase
      disabled={disabled || onOpen === undefined}
      onClick={onOpen}
      data-testid="import-panel"
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: 1.5,
        minHeight: 56,
        px: 2,
        py: 1.5,
        borderRadius: "12px",
        bgcolor: stateColors.orange100,
        border: `1px solid ${stateColors.orange300}`,
        textAlign: "left",
        "&.Mui-disabled": { opacity: 0.6 },
        ...focusRing,
      }}
    >
      <LinkIcon aria-hidden sx={{ color: stateColors.orange }} />
      <Typography
        component="span"
        sx={{ flex: 1, fontSize: 14, fontWeight: 600, color: schemeColors.nearBlack }}
      >
        {hasImportedServers ? importPanelTexts.another : importPanelTexts.first}
      </Typography>
      <ChevronRight aria-hidden sx={{ color: stateColors.orange }} />
    </ButtonBase>
  );
}

/** A button with the link icon that opens the import sheet; disabled without `onImport`. */
export function ImportLinkButton({
  variant,
  onImport,
  children,
}: {
  readonly variant: "outlined" | "contained";
  readonly onImport?: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Button
      variant={variant}
      startIcon={<LinkIcon />}
      disabled={onImport === undefined}
      onClick={onImport}
      sx={focusRing}
    >
      {children}
    </Button>
  );
}
