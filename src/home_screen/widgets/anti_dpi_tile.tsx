import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Switch from "@mui/material/Switch";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { pxToRem } from "../../common/theme/typography";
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

// Styled once, not per render: the tile is part of the home screen's first paint.
const Tile = styled(Card)({ borderRadius: 12, borderColor: schemeColors.outlineVariant });
const Row = styled("label")(({ theme }) => ({
  display: "flex",
  // Narrow (zoom, large text): the texts take a line of their own rather than a word per line.
  flexWrap: "wrap",
  alignItems: "center",
  gap: 16,
  minHeight: 72,
  padding: "8px 16px",
  cursor: "pointer",
  color: theme.palette.text.primary,
  "&[data-disabled]": { cursor: "default", color: theme.palette.text.disabled },
  "& > svg": { color: "inherit", flexShrink: 0 },
}));
const Texts = styled(Box)({ flex: "1 1 8rem", minWidth: 0, overflowWrap: "break-word" });
const Title = styled(Typography)({
  fontSize: pxToRem(16),
  lineHeight: 1.5,
  color: "inherit",
});
const Subtitle = styled(Typography)({
  fontSize: pxToRem(14),
  lineHeight: 1.43,
  color: schemeColors.onSurfaceVariant,
});
// Never squeezed by a long subtitle: its thumb would be drawn over the text.
const TileSwitch = styled(Switch)({
  flexShrink: 0,
  marginLeft: "auto",
  "&:has(.Mui-focusVisible)": { ...focusRingStyle, borderRadius: 16 },
});

/** The anti-DPI switch as a card-wide row: tapping anywhere on it flips the switch. */
export function AntiDpiTile({ enabled, disabled, onChanged }: AntiDpiTileProps) {
  const id = useId();
  const titleId = `${id}-title`;
  const subtitleId = `${id}-subtitle`;
  return (
    <Tile variant="outlined" data-testid="anti-dpi-tile">
      <Row htmlFor={id} data-disabled={disabled || undefined}>
        <VisibilityOff aria-hidden />
        <Texts>
          <Title id={titleId}>{antiDpiTexts.title}</Title>
          <Subtitle id={subtitleId}>{enabled ? antiDpiTexts.on : antiDpiTexts.off}</Subtitle>
        </Texts>
        <TileSwitch
          id={id}
          checked={enabled}
          disabled={disabled}
          onChange={(event) => {
            // A disabled input can still receive a dispatched click; it must not count.
            if (!disabled) onChanged(event.target.checked);
          }}
          slotProps={{ input: { "aria-labelledby": titleId, "aria-describedby": subtitleId } }}
        />
      </Row>
    </Tile>
  );
}
