/*
 * Draws a card-wide switch row that holds no state of its own: the caller passes in the setting,
 * and a tap only reports the requested value back. The row is a label tied to the switch's input
 * by id, so a click on the icon or text reaches the same change handler as a click on the switch.
 */
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { focusRingStyle, schemeColors } from "./home_colors";

/**
 * The subtitle follows the setting alone, so a disabled tile still tells whether it is on or off.
 */
export const antiDpiTexts = Object.freeze({
  title: "Anti-DPI",
  on: "Reconnects with anti-DPI enabled",
  off: "Standard tunnel fingerprint",
});

export interface AntiDpiTileProps {
  readonly enabled: boolean;
  /**
   * Dims the row's icon and title, blocks the input and also makes the change handler drop events.
   */
  readonly disabled: boolean;
  /**
   * Gets the wanted value, not the current one: a tap while `enabled` is false calls it with true,
   * and the switch stays off until the caller renders with `enabled` true.
   */
  readonly onChanged: (enabled: boolean) => void;
}

/** The anti-DPI switch as a card-wide row: tapping anywhere on it flips the switch. */
export function AntiDpiTile({ enabled, disabled, onChanged }: AntiDpiTileProps) {
  // Unique per mounted tile, so two tiles on one page don't flip or describe each other's switch.
  const id = useId();
  const titleId = `${id}-title`;
  const subtitleId = `${id}-subtitle`;
  return (
    <Card
      variant="outlined"
      data-testid="anti-dpi-tile"
      sx={{ borderRadius: "12px", borderColor: schemeColors.outlineVariant }}
    >
      <Box
        component="label"
        htmlFor={id}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          minHeight: 72,
          px: 2,
          py: 1,
          cursor: disabled ? "default" : "pointer",
          color: disabled ? "text.disabled" : "text.primary",
        }}
      >
        <VisibilityOff aria-hidden sx={{ color: "inherit" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} sx={{ fontSize: 16, lineHeight: "24px", color: "inherit" }}>
            {antiDpiTexts.title}
          </Typography>
          <Typography
            id={subtitleId}
            sx={{ fontSize: 14, lineHeight: "20px", color: schemeColors.onSurfaceVariant }}
          >
            {enabled ? antiDpiTexts.on : antiDpiTexts.off}
          </Typography>
        </Box>
        <Switch
          id={id}
          checked={enabled}
          disabled={disabled}
          onChange={(event) => {
            // A disabled input can still receive a dispatched click; it must not count.
            if (!disabled) onChanged(event.target.checked);
          }}
          slotProps={{ input: { "aria-labelledby": titleId, "aria-describedby": subtitleId } }}
          sx={{ "&:has(.Mui-focusVisible)": { ...focusRingStyle, borderRadius: 16 } }}
        />
      </Box>
    </Card>
  );
}
