/*
 * Draws a bottom drawer for one server row, open exactly while the `row` prop is non-null. The
 * drawer holds no open state of its own: dismissing it, the back layer and both entries call
 * `onClose`, and it shuts once the parent passes `row` as null. The title and access line come
 * from refs that outlast the row, while the entries act on the current row's id.
 */
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef } from "react";
import { ink } from "../../common/theme/palette";
import { phoneColumnWidth } from "../../common/ui/focus_ring";
import { useBackLayer } from "../../common/ui/page_stack_provider";
import { focusRingStyle, schemeColors } from "./home_colors";
import { serverListPanelTexts } from "./server_list_texts";
import type { ServerRowView } from "./server_rows";

export interface ServerRowSheetProps {
  /**
   * Null closes the sheet; a row opens it for that server.
   */
  readonly row: ServerRowView | null;
  /**
   * Has to lead to `row` becoming null, since nothing else here shuts the drawer.
   */
  readonly onClose: () => void;
  /**
   * Called with the row's id after `onClose`; when left out, its entry is shown disabled rather
   * than hidden.
   */
  readonly onRename?: (id: string) => void;
  readonly onDelete?: (id: string) => void;
}

function SheetHandle() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 4,
        borderRadius: 2,
        bgcolor: schemeColors.onSurfaceVariant,
        opacity: 0.4,
        mx: "auto",
        mt: "22px",
        mb: 1,
      }}
    />
  );
}

interface SheetChoiceProps {
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Undefined disables the button, so the entry keeps its place in the list.
   */
  readonly onChoose?: () => void;
}

function SheetChoice({ icon, label, onChoose }: SheetChoiceProps) {
  return (
    <ListItemButton
      disabled={onChoose === undefined}
      onClick={onChoose}
      sx={{ "&.Mui-focusVisible": { ...focusRingStyle, outlineOffset: -2 } }}
    >
      <ListItemIcon sx={{ color: ink }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/**
 * Shared by the paper's `aria-labelledby` and the heading's `id`; the dialog has its accessible
 * name only while the two match.
 */
const sheetTitleId = "server-row-sheet-title";

/** The long-press sheet of one row: until when its access lasts, and rename or delete it. */
export function ServerRowSheet({ row, onClose, onRename, onDelete }: ServerRowSheetProps) {
  // The sheet slides away after it is closed, still naming the server it was opened for.
  const lastTitle = useRef<string | null>(null);
  const lastAccess = useRef<string | null>(null);
  if (row !== null) {
    lastTitle.current = row.title;
    // Null is stored too: after a row with an access detail, opening one without it clears the
    // line instead of showing the earlier server's.
    lastAccess.current = row.access?.detail ?? null;
  }
  // Follows the same condition as the drawer's `open`, and closes through the parent just as the
  // drawer does.
  useBackLayer(row !== null, "sheet", () => {
    onClose();
    return undefined;
  });
  // Passes a missing action on as undefined, which is what disables the entry. Otherwise the
  // handler closes over this render's `row`, so `row.id` is still the chosen server's after
  // `onClose` has made the parent clear it.
  const choice = (action: ((id: string) => void) | undefined) =>
    action &&
    (() => {
      // The entries are still drawn while the sheet slides away, so a second tap can arrive with
      // no row; it then does nothing.
      if (row === null) return;
      onClose();
      action(row.id);
    });
  return (
    <Drawer
      anchor="bottom"
      open={row !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-labelledby": sheetTitleId,
          sx: {
            maxWidth: phoneColumnWidth,
            mx: "auto",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            pb: 2,
          },
        },
      }}
    >
      <SheetHandle />
      {/* The server the entries act on, also the sheet's name. */}
      <Typography
        id={sheetTitleId}
        component="h2"
        sx={{ px: 2, pt: 1, pb: 0.5, fontSize: "1rem", fontWeight: 700, overflowWrap: "anywhere" }}
      >
        {lastTitle.current ?? serverListPanelTexts.servers}
      </Typography>
      {lastAccess.current !== null && (
        <Typography
          data-testid="sheet-access"
          sx={{ px: 2, pb: 0.5, fontSize: "0.875rem", color: schemeColors.onSurfaceVariant }}
        >
          {lastAccess.current}
        </Typography>
      )}
      <List component="div">
        <SheetChoice
          icon={<Edit />}
          label={serverListPanelTexts.rename}
          onChoose={choice(onRename)}
        />
        <SheetChoice
          icon={<Delete />}
          label={serverListPanelTexts.delete}
          onChoose={choice(onDelete)}
        />
      </List>
    </Drawer>
  );
}
