import ChevronRight from "@mui/icons-material/ChevronRight";
import LinkIcon from "@mui/icons-material/Link";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { pxToRem } from "../../common/theme/typography";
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

// Styled once, not per render: the tile is part of the home screen's first paint.
const Tile = styled(ButtonBase)({
  width: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "flex-start",
  gap: 12,
  minHeight: 56,
  padding: "12px 16px",
  borderRadius: 12,
  backgroundColor: stateColors.orange100,
  border: `1px solid ${stateColors.orange300}`,
  textAlign: "left",
  "&.Mui-disabled": { opacity: 0.6 },
  "& > svg": { color: stateColors.orange, flexShrink: 0 },
  ...focusRing,
});
const Label = styled(Typography)({
  flex: 1,
  minWidth: 0,
  fontSize: pxToRem(14),
  fontWeight: 600,
  color: schemeColors.nearBlack,
}) as typeof Typography;

/** The orange tile that opens the import sheet. */
export function ImportPanel({ hasImportedServers, disabled, onOpen }: ImportPanelProps) {
  return (
    <Tile disabled={disabled || onOpen === undefined} onClick={onOpen} data-testid="import-panel">
      <LinkIcon aria-hidden />
      <Label component="span">
        {hasImportedServers ? importPanelTexts.another : importPanelTexts.first}
      </Label>
      <ChevronRight aria-hidden />
    </Tile>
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
