/*
 * Draws a segmented control for choosing a route mode, with an optional status line beneath it.
 * The toggle group works with strings, so a mode goes in as its `name` and a click is mapped back
 * to the mode object through the segment table. The selection is not stored here: a click reports
 * the wanted mode through `onModeChanged`, and the highlight moves once the parent passes that
 * mode back in.
 */
import type { SvgIconComponent } from "@mui/icons-material";
import Bolt from "@mui/icons-material/Bolt";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Timeline from "@mui/icons-material/Timeline";
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { brandBlue } from "../../common/theme/palette";
import { OrvoRouteMode } from "../../core/connection/orvo_route_mode";
import { CrossFadeText } from "./cross_fade_text";
import { focusRingStyle, focusVisible, schemeColors, translucent } from "./home_colors";

interface Segment {
  readonly mode: OrvoRouteMode;
  readonly label: string;
  /**
   * Null leaves the segment with its label alone.
   */
  readonly Icon: SvgIconComponent | null;
}

/**
 * Array order is the order from left to right. The mode names act as both button values and React
 * keys, so each must be unique. A mode missing from this table could not be chosen, and no segment
 * would light up for it.
 */
export const routeModeSegments: readonly Segment[] = Object.freeze([
  { mode: OrvoRouteMode.fastest, label: "Fast", Icon: Bolt },
  { mode: OrvoRouteMode.stable, label: "Stable", Icon: Timeline },
  { mode: OrvoRouteMode.secure, label: "Safe", Icon: ShieldOutlined },
  { mode: OrvoRouteMode.manual, label: "Manual", Icon: null },
]);

export interface RouteModeSelectorProps {
  readonly mode: OrvoRouteMode;
  readonly disabled: boolean;
  /** The supervisor's route status; nothing is shown under the segments without one. */
  readonly statusMessage: string | null;
  /**
   * Called with a mode that differs from the current one; choosing the selected segment does not
   * reach it.
   */
  readonly onModeChanged: (mode: OrvoRouteMode) => void;
}

/** The four route modes as one segmented control, with the route's status under it. */
export function RouteModeSelector({
  mode,
  disabled,
  statusMessage,
  onModeChanged,
}: RouteModeSelectorProps) {
  // The status line depends on null, not on emptiness: an empty string still mounts the text
  // element and its top margin.
  return (
    <Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={mode.name}
        disabled={disabled}
        aria-label="Route mode"
        onChange={(_event, name: string | null) => {
          // Choosing the selected segment again leaves the mode as it is.
          const next = routeModeSegments.find((segment) => segment.mode.name === name);
          // An exclusive toggle group reports null when the selected button is clicked. No segment
          // has that name, so `find` gives undefined and nothing is sent. The second test compares
          // mode objects by identity, so `mode` must be the very object held in the segment table.
          if (next !== undefined && next.mode !== mode) onModeChanged(next.mode);
        }}
      >
        {routeModeSegments.map(({ mode: segmentMode, label, Icon }) => (
          <ToggleButton
            key={segmentMode.name}
            value={segmentMode.name}
            disableRipple
            sx={{
              gap: "6px",
              minHeight: 40,
              textTransform: "none",
              fontSize: 14,
              fontWeight: 500,
              color: "text.primary",
              borderColor: schemeColors.outline,
              "&:first-of-type": { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
              "&:last-of-type": { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
              "&.Mui-selected, &.Mui-selected:hover": {
                bgcolor: translucent(brandBlue, 0.16),
                color: "text.primary",
              },
              "&.Mui-disabled": { color: "text.disabled" },
              // Above the neighbouring segments, whose borders would cut through the ring.
              [focusVisible]: { ...focusRingStyle, zIndex: 1 },
            }}
          >
            {Icon !== null && <Icon aria-hidden sx={{ fontSize: 18 }} />}
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {statusMessage !== null && (
        <CrossFadeText
          text={statusMessage}
          sx={{
            mt: "6px",
            textAlign: "center",
            fontSize: 12,
            fontWeight: 600,
            color: schemeColors.onSurfaceVariant,
          }}
        />
      )}
    </Box>
  );
}
