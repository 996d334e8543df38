import CheckCircle from "@mui/icons-material/CheckCircle";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import WarningRounded from "@mui/icons-material/WarningRounded";
import Box from "@mui/material/Box";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { styled } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { brandBlue, ink } from "../../common/theme/palette";
import { pxToRem } from "../../common/theme/typography";
import { useDeferredModule } from "../../common/ui/deferred_module";
import {
  TooltipIconButton,
  tooltipModule,
  useTooltipSlotProps,
} from "../../feature/page/tooltip_icon_button";
import type { LatencyBand, RowLatency } from "../latency_probes";
import { CountryFlag } from "./country_flag";
import { focusRingStyle, schemeColors, stateColors } from "./home_colors";
import { serverListPanelTexts, serverStatusNames } from "./server_list_texts";
import type { ServerRowLeading, ServerRowStatus, ServerRowView } from "./server_rows";

function ProTag() {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: "6px",
        py: "3px",
        borderRadius: "7px",
        border: `1px solid ${brandBlue}`,
        backgroundImage: "linear-gradient(135deg, #13202D 0%, #1F9D55 100%)",
        color: "#FFFFFF",
        fontSize: pxToRem(10),
        fontWeight: 800,
        lineHeight: 1.2,
        letterSpacing: 0.4,
      }}
    >
      PRO
    </Box>
  );
}

function StatusIcon({ status }: { status: ServerRowStatus }) {
  if (status === "ready") return null;
  const title = serverStatusNames[status];
  const common = { titleAccess: title, "data-status": status } as const;
  switch (status) {
    case "current":
      return <CheckCircle {...common} sx={{ color: stateColors.green }} />;
    case "coolingDown":
      return <TimerOutlined {...common} sx={{ color: schemeColors.onSurfaceVariant }} />;
    case "external":
      return <WarningRounded {...common} sx={{ color: stateColors.deepOrange600 }} />;
    case "locked":
      return <LockOutlined {...common} sx={{ color: schemeColors.onSurfaceVariant }} />;
  }
}

// A full 48-pixel touch target each, however small the icon.
const rowIconButtonSx = { color: ink, p: "7px", minWidth: 48, minHeight: 48 } as const;
/** How wide a row's icon button is: 48 pixels, or more once the icon grows with the text. */
const iconButtonWidth = `max(48px, ${pxToRem(20)} + 14px)`;
/** The status icon's box, its margin, the gaps and the space right of the buttons. */
const actionsWidth = (buttons: number) =>
  `calc(${pxToRem(24)} + ${buttons} * ${iconButtonWidth} + ${6 + 2 * buttons}px + 8px)`;
/** The flag's column: 44 pixels, or the flag's own width and a margin once it grows. */
const leadingWidth = "max(44px, 1.75rem + 8px)";
// Below this row width the name would get less than about 60 pixels beside both buttons
// (padding 12, flag 52, name 60, status 24, buttons 2 × 48, gaps 18).
const collapsed = "@container (max-width: 16.5rem)";
// Below this the name would get less than about 60 pixels even beside the menu alone (padding
// 12, flag column, name 60, status and menu); there the status and the menu go down beside the
// subtitle, and the name has the row's width.
const tight = `@container (max-width: calc(80px + ${leadingWidth} + ${actionsWidth(1)}))`;

const Leading = styled(Box)({
  width: leadingWidth,
  flexShrink: 0,
  display: "flex",
  justifyContent: "center",
  marginRight: 8,
  // Where even the menu leaves the name too little room, the column is only the flag's.
  [tight]: { width: "1.75rem" },
});

function RowLeading({ leading }: { leading: ServerRowLeading }) {
  return (
    <Leading aria-hidden>
      {leading.kind === "pro" ? <ProTag /> : <CountryFlag flag={leading.flag} />}
    </Leading>
  );
}

// Where the row is too narrow for the name and both buttons (zoom, large text), the buttons
// give way to the row's menu, which holds rename and delete too.
const Actions = styled(Box)({
  display: "flex",
  alignItems: "center",
  gap: 2,
  "& [data-row-action=menu]": { display: "none" },
  [collapsed]: {
    "& [data-row-action=menu]": { display: "inline-flex" },
    "& [data-row-action=edit]": { display: "none" },
  },
});
const Slot = styled("span")({ display: "inline-flex" });
const StatusBox = styled(Box)({
  display: "flex",
  justifyContent: "center",
  flexShrink: 0,
  width: pxToRem(24),
  marginRight: 2,
});

function RowIconButton(props: {
  label: string;
  action: "edit" | "menu";
  onClick?: () => void;
  children: ReactNode;
}) {
  // The slot, not the button, is hidden: the tooltip's wrapper takes no attributes of its own.
  return (
    <Slot data-row-action={props.action}>
      <TooltipIconButton
        label={props.label}
        disabled={props.onClick === undefined}
        onClick={() => props.onClick?.()}
        sx={rowIconButtonSx}
      >
        {props.children}
      </TooltipIconButton>
    </Slot>
  );
}

interface RowActionsProps {
  /** The row's server, which the buttons' names carry. */
  readonly name: string;
  readonly status: ServerRowStatus;
  /** Without it, the row has no delete button at all. */
  readonly deletable: boolean;
  readonly onRename?: () => void;
  readonly onDelete?: () => void;
  /** Opens the row's menu, as a long press does. */
  readonly onMenu: () => void;
}

/** The status icon and the rename and delete buttons at the row's end. */
function RowActions({ name, status, deletable, onRename, onDelete, onMenu }: RowActionsProps) {
  return (
    <Actions>
      <StatusBox>
        <StatusIcon status={status} />
      </StatusBox>
      <RowIconButton
        action="edit"
        label={serverListPanelTexts.renameNamed(name)}
        onClick={onRename}
      >
        <Edit fontSize="small" />
      </RowIconButton>
      {deletable && (
        <RowIconButton
          action="edit"
          label={serverListPanelTexts.deleteNamed(name)}
          onClick={onDelete}
        >
          <Delete fontSize="small" />
        </RowIconButton>
      )}
      <RowIconButton
        action="menu"
        label={serverListPanelTexts.actionsNamed(name)}
        onClick={onRename === undefined && onDelete === undefined ? undefined : onMenu}
      >
        <MoreVert fontSize="small" />
      </RowIconButton>
    </Actions>
  );
}

/** Whether the row's name is cut off with an ellipsis, measured when the pointer or focus comes. */
function nameIsCut(button: Element): boolean {
  const name = button.querySelector(".MuiListItemText-primary");
  return name !== null && name.scrollWidth > name.clientWidth;
}

// Every width the tight rows are not.
const roomy = tight.replace("max-width", "min-width");
/** Room the subtitle leaves at its end for the latency, up to "1800 ms". */
const latencyWidth = `calc(${pxToRem(12)} * 4.4 + 8px)`;

// The warning's text colour, dark enough for 12-pixel text on the panel. Wherever the latency
// is shown at the subtitle's end, the warning takes a line of its own above the subtitle, and
// the latency's room too: beside both, "Access ends in 3 days" would not fit a phone's row.
const AccessNote = styled("span")({
  "&[data-expired=true]": { color: stateColors.deepOrange900 },
  [roomy]: {
    "&[data-own-line]": { display: "block" },
    "[data-latency] &[data-own-line]": { marginRight: `calc(-1 * ${latencyWidth})` },
  },
});
const NoteSeparator = styled("span")({ [roomy]: { display: "none" } });

/**
 * The subtitle, led by when the server's access ends once that is near: where the line is cut
 * short, the country code goes rather than the warning.
 */
function RowSubtitle({ row }: { row: ServerRowView }) {
  const note = row.access?.row ?? null;
  if (note === null) return row.subtitle;
  const ownLine = row.subtitle !== "";
  return (
    <>
      <AccessNote
        data-testid="row-access"
        data-expired={row.access?.expired === true}
        data-own-line={ownLine ? "" : undefined}
      >
        {note}
      </AccessNote>
      {ownLine ? <NoteSeparator>{" \u00b7 "}</NoteSeparator> : null}
      {row.subtitle}
    </>
  );
}

// The state hues' texts a little darker, so 12-pixel text keeps its contrast on the panel.
const darker = (color: string) => `color-mix(in srgb, ${color} 80%, black)`;
const latencyColors: Record<LatencyBand, string> = {
  good: darker(stateColors.green800),
  fair: darker(stateColors.amberText),
  slow: darker(stateColors.red800),
  failed: schemeColors.onSurfaceVariant,
};

// On the subtitle's last line, in the room it leaves at its end, so the name keeps the row's
// whole width and the two share a baseline at any text size.
const LatencyText = styled("span")({
  position: "absolute",
  right: 0,
  bottom: 0,
  fontSize: pxToRem(12),
  lineHeight: 1.34,
  fontWeight: 600,
  fontVariantNumeric: "tabular-nums",
  whiteSpace: "nowrap",
  // Where the status and the menu sit beside the subtitle, only a screen reader gets it.
  [tight]: {
    width: 1,
    height: 1,
    overflow: "hidden",
    clipPath: "inset(50%)",
  },
});

/** The last measured latency, at the right of the subtitle. */
function RowLatencyText({ latency }: { latency: RowLatency | null | undefined }) {
  if (latency == null) return null;
  return (
    <LatencyText
      data-testid="row-latency"
      data-band={latency.band}
      role="img"
      aria-label={latency.label}
      sx={{ color: latencyColors[latency.band] }}
    >
      {latency.text}
    </LatencyText>
  );
}

function RowButton({ row, onSelect }: { row: ServerRowView; onSelect?: () => void }) {
  const [cut, setCut] = useState(false);
  const tooltipSlots = useTooltipSlotProps();
  const Tooltip = useDeferredModule(tooltipModule)?.default ?? null;
  const measure = (event: { currentTarget: Element }) => setCut(nameIsCut(event.currentTarget));
  const button = (
    <ListItemButton
      onMouseEnter={measure}
      onFocus={measure}
      dense
      disabled={!row.enabled || onSelect === undefined}
      onClick={onSelect}
      sx={{
        minHeight: 54,
        pl: 1.5,
        pr: `${actionsWidth(2)} !important`,
        [collapsed]: { pr: `${actionsWidth(1)} !important` },
        // The status and the menu get a line of their own under the subtitle.
        [tight]: { pr: "12px !important", pb: "52px" },
        "&.Mui-disabled": { opacity: 0.55 },
        "&.Mui-focusVisible": { ...focusRingStyle, outlineOffset: -2 },
        [roomy]: { "&[data-latency] .MuiListItemText-secondary": { pr: latencyWidth } },
      }}
      data-latency={row.latency == null ? undefined : ""}
    >
      <RowLeading leading={row.leading} />
      <ListItemText
        primary={row.title}
        secondary={
          <>
            <RowSubtitle row={row} />
            <RowLatencyText latency={row.latency} />
          </>
        }
        // The subtitle wraps rather than cut a server's state short; the name stays one line.
        slotProps={{ primary: { noWrap: true } }}
        sx={{
          my: 0,
          minWidth: 0,
          // Over the theme's list styles, whose subtitle grey is too faint on this panel.
          "& .MuiListItemText-primary": { fontSize: pxToRem(14), fontWeight: 500 },
          "& .MuiListItemText-secondary": {
            position: "relative",
            fontSize: pxToRem(12),
            lineHeight: 1.34,
            color: schemeColors.onSurfaceVariant,
            overflowWrap: "anywhere",
          },
        }}
      />
    </ListItemButton>
  );
  if (Tooltip === null) return button;
  // Only a cut name gets the tooltip; the row's accessible name has it whole already.
  return (
    <Tooltip title={cut ? row.title : ""} describeChild slotProps={tooltipSlots}>
      {button}
    </Tooltip>
  );
}

export interface ServerRowProps {
  readonly row: ServerRowView;
  readonly index: number;
  readonly count: number;
  readonly top: number;
  /** Measures the drawn row, whose height follows its text. */
  readonly measureRef?: (element: Element | null) => void;
  readonly onSelect?: () => void;
  readonly onRename?: () => void;
  readonly onDelete?: () => void;
  readonly onLongPress: () => void;
}

/** One server of the list, placed at `top` within the rows' full height. */
export function ServerRow({
  row,
  index,
  count,
  top,
  measureRef,
  onLongPress,
  ...actions
}: ServerRowProps) {
  return (
    <ListItem
      ref={measureRef}
      disablePadding
      data-testid="server-row"
      data-server-id={row.id}
      data-index={index}
      // Only some rows are in the page; these say where this one stands among all of them.
      aria-setsize={count}
      aria-posinset={index + 1}
      aria-current={row.status === "current" ? "true" : undefined}
      // A long press on a phone, a right click, or the menu key on the focused row.
      onContextMenu={(event) => {
        event.preventDefault();
        onLongPress();
      }}
      secondaryAction={
        <RowActions
          name={row.title}
          status={row.status}
          deletable={row.deletable !== false}
          onRename={actions.onRename}
          onDelete={actions.onDelete}
          onMenu={onLongPress}
        />
      }
      sx={{
        // The row's width decides whether its buttons fit beside the name.
        containerType: "inline-size",
        position: "absolute",
        top,
        left: 0,
        right: 0,
        "& .MuiListItemSecondaryAction-root": { right: 8 },
        [tight]: {
          "& .MuiListItemSecondaryAction-root": { top: "auto", bottom: 4, transform: "none" },
        },
      }}
    >
      <RowButton row={row} onSelect={actions.onSelect} />
    </ListItem>
  );
}
