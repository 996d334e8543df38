import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { brandBlue, disabledGrey40, subtitleInk } from "../../common/theme/palette";

/** The app's focus ring drawn inside a full-width row, where an outer ring would be clipped. */
export const rowFocusRing = Object.freeze({
  "&.Mui-focusVisible, &:focus-visible": {
    outline: `2px solid ${brandBlue}`,
    outlineOffset: -2,
  },
});

/** The same ring around a switch's track, which shows the switch better than its thumb. */
export const switchFocusRing = Object.freeze({
  "& .Mui-focusVisible + .MuiSwitch-track": {
    outline: `2px solid ${brandBlue}`,
    outlineOffset: 2,
  },
});

/**
 * Muted text: subtitles, help and empty-list lines. The ink at 80 % on white; the lighter
 * greys of the palette fall short of the contrast small text needs to stay readable.
 */
export const subtitleColour = subtitleInk;

interface RowTextProps {
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly titleId?: string;
  readonly subtitleId?: string;
  readonly disabled?: boolean;
}

function RowText({ title, subtitle, titleId, subtitleId, disabled = false }: RowTextProps) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography
        id={titleId}
        variant="titleSmall"
        component="span"
        sx={{ display: "block", color: disabled ? disabledGrey40 : undefined }}
      >
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography
          id={subtitleId}
          variant="bodyMedium"
          component="span"
          sx={{ display: "block", color: disabled ? disabledGrey40 : subtitleColour }}
        >
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

export interface SwitchRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly icon?: ReactNode;
  onChange(checked: boolean): void;
}

/** A row with a title, a subtitle and a trailing switch; the whole row toggles it. */
export function SwitchRow({
  title,
  subtitle,
  checked,
  disabled = false,
  icon,
  onChange,
}: SwitchRowProps) {
  const id = useId();
  const titleId = `${id}-title`;
  const subtitleId = `${id}-subtitle`;
  return (
    <Box
      component="label"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        // The switch keeps the same margin from the edge as the text on the left.
        pl: 2,
        pr: 2,
        py: 1,
        minHeight: 56,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      {icon}
      <RowText
        title={title}
        subtitle={subtitle}
        titleId={titleId}
        subtitleId={subtitleId}
        disabled={disabled}
      />
      <Switch
        sx={switchFocusRing}
        checked={checked}
        disabled={disabled}
        // Some environments still deliver a click to a disabled input.
        onChange={(_event, value) => {
          if (!disabled) onChange(value);
        }}
        slotProps={{
          input: {
            "aria-labelledby": titleId,
            "aria-describedby": subtitle === undefined ? undefined : subtitleId,
          },
        }}
      />
    </Box>
  );
}

export interface NavigationRowProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly disabled?: boolean;
  readonly icon?: ReactNode;
  onClick(): void;
}

/** A row that opens a page: leading icon, title, subtitle and a chevron. */
export function NavigationRow({
  title,
  subtitle,
  disabled = false,
  icon,
  onClick,
}: NavigationRowProps) {
  const id = useId();
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onClick}
      aria-labelledby={`${id}-title`}
      aria-describedby={subtitle === undefined ? undefined : `${id}-subtitle`}
      sx={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        gap: 2,
        pl: 2,
        pr: 1.5,
        py: 1,
        minHeight: 56,
        textAlign: "start",
        ...rowFocusRing,
      }}
    >
      {icon}
      <RowText
        title={title}
        subtitle={subtitle}
        titleId={`${id}-title`}
        subtitleId={`${id}-subtitle`}
        disabled={disabled}
      />
      <ChevronRight aria-hidden sx={{ color: disabled ? disabledGrey40 : undefined }} />
    </ButtonBase>
  );
}
