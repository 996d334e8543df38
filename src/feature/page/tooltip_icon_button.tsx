import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import { type ReactNode, useMemo } from "react";
import { deferredModule, useDeferredModule } from "../../common/ui/deferred_module";
import { focusRing } from "../../common/ui/focus_ring";
import { usePrefersReducedMotion } from "../../common/ui/reduced_motion";

/**
 * A tooltip kept next to its button, inside the page's landmarks rather than at the end of the
 * body, and shown at once when the system asks for no animation.
 */
export function useTooltipSlotProps() {
  const reduceMotion = usePrefersReducedMotion();
  // The same object from render to render, so a list of rows does not hand each tooltip new props.
  return useMemo(
    () =>
      ({
        popper: { disablePortal: true },
        transition: reduceMotion ? { timeout: 0 } : undefined,
      }) as const,
    [reduceMotion],
  );
}

// The tooltip and its popper are not part of the first paint: the button is named without them.
export const tooltipModule = deferredModule("the tooltip", () => import("@mui/material/Tooltip"));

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
 * without the tooltip rather than inside a wrapper that would carry the name instead. Until
 * the tooltip has loaded, shortly after the first paint, the button stands on its own.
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
  const tooltipSlots = useTooltipSlotProps();
  const Tooltip = useDeferredModule(tooltipModule)?.default ?? null;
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
  if (disabled || Tooltip === null) return button;
  return (
    <Tooltip title={label} slotProps={tooltipSlots}>
      {button}
    </Tooltip>
  );
}
