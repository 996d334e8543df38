import type { SvgIconComponent } from "@mui/icons-material";
import Bolt from "@mui/icons-material/Bolt";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Timeline from "@mui/icons-material/Timeline";
import Box from "@mui/material/Box";
import { styled } from "@mui/material/styles";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup, { toggleButtonGroupClasses } from "@mui/material/ToggleButtonGroup";
import { brandBlue } from "../../common/theme/palette";
import { pxToRem } from "../../common/theme/typography";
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

const grouped = `& .${toggleButtonGroupClasses.grouped}`;

// Styled once, not per render. The selector is its own size container: where the four
// segments no longer fit side by side (zoom, large text, narrow phones) they wrap as a group
// into two columns, then one, each a pill of its own, instead of pushing the page sideways.
const Frame = styled(Box)({ containerType: "inline-size" });
const Group = styled(ToggleButtonGroup)({
  "@container (max-width: 20rem)": {
    display: "grid",
    gridTemplateColumns: "1fr 1fr",
    gap: 8,
    [grouped]: {
      margin: 0,
      border: `1px solid ${schemeColors.outline}`,
      borderRadius: 24,
      paddingLeft: 4,
      paddingRight: 4,
      gap: 4,
    },
  },
  "@container (max-width: 9rem)": { gridTemplateColumns: "1fr" },
});
const Segment = styled(ToggleButton)(({ theme }) => ({
  gap: 6,
  minHeight: 48,
  minWidth: 0,
  textTransform: "none",
  fontSize: pxToRem(14),
  fontWeight: 500,
  lineHeight: 1.43,
  color: theme.palette.text.primary,
  borderColor: schemeColors.outline,
  "&:first-of-type": { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
  "&:last-of-type": { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
  "&.Mui-selected, &.Mui-selected:hover": {
    backgroundColor: translucent(brandBlue, 0.16),
    color: theme.palette.text.primary,
  },
  "&.Mui-disabled": { color: theme.palette.text.disabled },
  "& > svg": { fontSize: pxToRem(18), flexShrink: 0 },
  // Above the neighbouring segments, whose borders would cut through the ring.
  [focusVisible]: { ...focusRingStyle, zIndex: 1 },
}));
const statusSx = {
  mt: "6px",
  textAlign: "center",
  fontSize: pxToRem(12),
  fontWeight: 600,
  color: schemeColors.onSurfaceVariant,
} as const;

/** The four route modes as one segmented control, with the route's status under it. */
export function RouteModeSelector({
  mode,
  disabled,
  statusMessage,
  onModeChanged,
}: RouteModeSelectorProps) {
  return (
    <Frame>
      <Group
        exclusive
        fullWidth
        size="small"
        value={mode.name}
        disabled={disabled}
        aria-label="Route mode"
        onChange={(_event, name: string | null) => {
          // Choosing the selected segment again leaves the mode as it is.
          const next = routeModeSegments.find((segment) => segment.mode.name === name);
          if (next !== undefined && next.mode !== mode) onModeChanged(next.mode);
        }}
      >
        {routeModeSegments.map(({ mode: segmentMode, label, Icon }) => (
          <Segment key={segmentMode.name} value={segmentMode.name} disableRipple>
            {Icon !== null && <Icon aria-hidden />}
            {label}
          </Segment>
        ))}
      </Group>
      {statusMessage !== null && <CrossFadeText text={statusMessage} sx={statusSx} />}
    </Frame>
  );
}
