import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import { focusRing } from "../../common/ui/focus_ring";

export interface TooltipIconButtonProps {
  /** The tooltip, which is also the button's accessible name. */
  readonly label: string;
  readonly children: ReactNode;
  readonly disabled?: boolean;
  readonly color?: IconButtonProps["color"];
  readonly edge?: IconButtonProps["edge"];
  readonly sx?: IconButtonProps["sx"];
  onClick(): void;
}

/**
 * An icon button named by its tooltip. A disabled button takes no pointer events, so it goes
 * without the tooltip rather than inside a wrapper that would carry the name instead.
 */
export function TooltipIconButton({
  label,
  children,
  disabled = false,
  color = "inherit",
  edge = false,
  sx,
  onClick,
}: TooltipIconButtonProps) {
  const button = (
    <IconButton
      aria-label={label}
      color={color}
      edge={edge}
      disabled={disabled}
      onClick={onClick}
      sx={[focusRing, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </IconButton>
  );
  if (disabled) return button;
  // Kept next to its button, inside the page's landmarks, rather than at the end of the body.
  return (
    <Tooltip title={label} slotProps={{ popper: { disablePortal: true } }}>
      {button}
    </Tooltip>
  );
}
