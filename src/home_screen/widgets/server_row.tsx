import CheckCircle from "@mui/icons-material/CheckCircle";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import LockOutlined from "@mui/icons-material/LockOutlined";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import WarningRounded from "@mui/icons-material/WarningRounded";
import Box from "@mui/material/Box";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { type ReactNode, useState } from "react";
import { brandBlue, ink } from "../../common/theme/palette";
import { useDeferredModule } from "../../common/ui/deferred_module";
import {
  TooltipIconButton,
  tooltipModule,
  useTooltipSlotProps,
} from "../../feature/page/tooltip_icon_button";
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
        fontSize: 10,
        fontWeight: 800,
        lineHeight: 1.2,
        letterSpacing: 0.4,
      }}
    >
      PRO
    </Box>
  );
}

function RowLeading({ leading }: { leading: ServerRowLeading }) {
  return (
    <Box
      sx={{ width: 44, flexShrink: 0, display: "flex", justifyContent: "center", mr: 1 }}
      aria-hidden
    >
      {leading.kind === "pro" ? <ProTag /> : <CountryFlag flag={leading.flag} />}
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

function RowIconButton(props: { label: string; onClick?: () => void; children: ReactNode }) {
  return (
    <TooltipIconButton
      label={props.label}
      disabled={props.onClick === undefined}
      onClick={() => props.onClick?.()}
      sx={{ color: ink, p: "7px" }}
    >
      {props.children}
    </TooltipIconButton>
  );
}

interface RowActionsProps {
  /** The row's server, which the buttons' names carry. */
  readonly name: string;
  readonly status: ServerRowStatus;
  readonly onRename?: () => void;
  readonly onDelete?: () => void;
}

/** The status icon and the rename and delete buttons at the row's end. */
function RowActions({ name, status, onRename, onDelete }: RowActionsProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "2px" }}>
      <Box sx={{ display: "flex", width: 24, mr: "2px", fontSize: 20 }}>
        <StatusIcon status={status} />
      </Box>
      <RowIconButton label={serverListPanelTexts.renameNamed(name)} onClick={onRename}>
        <Edit fontSize="small" />
      </RowIconButton>
      <RowIconButton label={serverListPanelTexts.deleteNamed(name)} onClick={onDelete}>
        <Delete fontSize="small" />
      </RowIconButton>
    </Box>
  );
}

/** Whether the row's name is cut off with an ellipsis, measured when the pointer or focus comes. */
function nameIsCut(button: Element): boolean {
  const name = button.querySelector(".MuiListItemText-primary");
  return name !== null && name.scrollWidth > name.clientWidth;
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
        pr: "118px !important",
        "&.Mui-disabled": { opacity: 0.55 },
        "&.Mui-focusVisible": { ...focusRingStyle, outlineOffset: -2 },
      }}
    >
      <RowLeading leading={row.leading} />
      <ListItemText
        primary={row.title}
        secondary={row.subtitle}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        sx={{
          my: 0,
          minWidth: 0,
          // Over the theme's list styles, whose subtitle grey is too faint on this panel.
          "& .MuiListItemText-primary": { fontSize: 14, fontWeight: 500 },
          "& .MuiListItemText-secondary": {
            fontSize: 12,
            lineHeight: "16px",
            color: schemeColors.onSurfaceVariant,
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
  readonly onSelect?: () => void;
  readonly onRename?: () => void;
  readonly onDelete?: () => void;
  readonly onLongPress: () => void;
}

/** One server of the list, placed at `top` within the rows' full height. */
export function ServerRow({ row, index, count, top, onLongPress, ...actions }: ServerRowProps) {
  return (
    <ListItem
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
          onRename={actions.onRename}
          onDelete={actions.onDelete}
        />
      }
      sx={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        "& .MuiListItemSecondaryAction-root": { right: 8 },
      }}
    >
      <RowButton row={row} onSelect={actions.onSelect} />
    </ListItem>
  );
}
