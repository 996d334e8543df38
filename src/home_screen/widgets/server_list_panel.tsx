import AddLink from "@mui/icons-material/AddLink";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import LockOutlined from "@mui/icons-material/LockOutlined";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import WarningRounded from "@mui/icons-material/WarningRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type FocusEvent,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { brandBlue, ink } from "../../common/theme/palette";
import { phoneColumnWidth } from "../../common/ui/focus_ring";
import { useBackLayer } from "../../common/ui/page_stack_provider";
import { TooltipIconButton } from "../../feature/page/tooltip_icon_button";
import { focusRing, focusRingStyle, schemeColors, stateColors, translucent } from "./home_colors";
import { ImportLinkButton } from "./import_panel";
import {
  permanentScrollThumbRows,
  type ServerListContent,
  type ServerRowStatus,
  type ServerRowView,
  serverListPanelHeight,
  serverListViewportHeight,
  serverRowHeight,
} from "./server_rows";

export const serverListPanelTexts = Object.freeze({
  importToLoad: "Import access link to load servers",
  couldNotLoad: "Could not load servers",
  importLink: "Import access link",
  servers: "Servers",
  import: "Import",
  rename: "Rename server",
  delete: "Delete server",
  loading: "Loading servers",
});

/** What each status icon says to someone who cannot see it. */
export const serverStatusNames: Readonly<Record<Exclude<ServerRowStatus, "ready">, string>> = {
  current: "Current server",
  coolingDown: "Cooling down",
  external: "External route",
  locked: "No access",
};

/** What the panel's controls run; a control whose action is absent is disabled. */
export interface ServerListActions {
  readonly onImport?: () => void;
  readonly onSelect?: (id: string) => void;
  readonly onRename?: (id: string) => void;
  readonly onDelete?: (id: string) => void;
}

export interface ServerListPanelProps extends ServerListActions {
  readonly content: ServerListContent;
}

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

interface ServerRowProps {
  readonly row: ServerRowView;
  readonly index: number;
  readonly count: number;
  readonly top: number;
  readonly onSelect?: () => void;
  readonly onRename?: () => void;
  readonly onDelete?: () => void;
  readonly onLongPress: () => void;
}

function ServerRow({
  row,
  index,
  count,
  top,
  onSelect,
  onRename,
  onDelete,
  onLongPress,
}: ServerRowProps) {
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
        <Box sx={{ display: "flex", alignItems: "center", gap: "2px" }}>
          <Box sx={{ display: "flex", width: 24, mr: "2px", fontSize: 20 }}>
            <StatusIcon status={row.status} />
          </Box>
          <RowIconButton label={serverListPanelTexts.rename} onClick={onRename}>
            <Edit fontSize="small" />
          </RowIconButton>
          <RowIconButton label={serverListPanelTexts.delete} onClick={onDelete}>
            <Delete fontSize="small" />
          </RowIconButton>
        </Box>
      }
      sx={{
        position: "absolute",
        top,
        left: 0,
        right: 0,
        "& .MuiListItemSecondaryAction-root": { right: 8 },
      }}
    >
      <ListItemButton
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
        <Box
          sx={{ width: 44, flexShrink: 0, display: "flex", justifyContent: "center", mr: 1 }}
          aria-hidden
        >
          {row.leading.kind === "pro" ? (
            <ProTag />
          ) : (
            <Box component="span" sx={{ fontSize: 22, lineHeight: 1 }}>
              {row.leading.flag}
            </Box>
          )}
        </Box>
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
    </ListItem>
  );
}

/** The controls of a row that take the focus, in tab order. */
function rowControls(item: Element | null): HTMLElement[] {
  if (item === null) return [];
  return [...item.querySelectorAll<HTMLElement>("button:not(:disabled), [tabindex='0']")];
}

interface ServerRowsProps extends Omit<ServerListActions, "onImport"> {
  readonly rows: readonly ServerRowView[];
  readonly onLongPress: (id: string) => void;
}

/**
 * The rows, of which only those in view and a few around them are in the page. The row with
 * the focus stays in the page while it is scrolled away, and the keys move the focus through
 * every row, bringing it into view: the arrows, Home and End row by row, and Tab on from the
 * last control of the last row in the page.
 */
function ServerRows({ rows, onSelect, onRename, onDelete, onLongPress }: ServerRowsProps) {
  const listRef = useRef<HTMLUListElement | null>(null);
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  // A row the keys moved the focus to, focused once it is in the page.
  const pendingFocus = useRef<{ index: number; last: boolean } | null>(null);
  const count = rows.length;
  const viewport = serverListViewportHeight(count);
  const keep = focusedIndex !== null && focusedIndex < count ? focusedIndex : null;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => listRef.current,
    estimateSize: serverRowHeight,
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: 4,
    // The panel's heights are fixed, so the list's is known without measuring.
    initialRect: { width: 0, height: viewport },
    observeElementRect: (_instance, report) => {
      report({ width: 0, height: viewport });
    },
    rangeExtractor: useCallback(
      (range: { startIndex: number; endIndex: number; overscan: number; count: number }) => {
        const start = Math.max(range.startIndex - range.overscan, 0);
        const end = Math.min(range.endIndex + range.overscan, range.count - 1);
        const indexes: number[] = [];
        if (keep !== null && keep < start) indexes.push(keep);
        for (let index = start; index <= end; index++) indexes.push(index);
        if (keep !== null && keep > end) indexes.push(keep);
        return indexes;
      },
      [keep],
    ),
  });
  const items = virtualizer.getVirtualItems();

  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (pending === null) return;
    const item = listRef.current?.querySelector(
      `[data-testid="server-row"][data-index="${pending.index}"]`,
    );
    const controls = rowControls(item ?? null);
    const target = pending.last ? controls.at(-1) : controls[0];
    if (target === undefined) return;
    pendingFocus.current = null;
    target.focus({ preventScroll: true });
    reveal(pending.index);
  });

  // The least scroll that shows the whole row; the list's scroll event then moves the window.
  const reveal = (index: number) => virtualizer.scrollToIndex(index, { align: "auto" });

  const moveTo = (index: number, last = false) => {
    const target = Math.min(Math.max(index, 0), count - 1);
    pendingFocus.current = { index: target, last };
    setFocusedIndex(target);
  };

  const indexOf = (element: EventTarget | null): number | null => {
    if (!(element instanceof Element)) return null;
    const item = element.closest('[data-testid="server-row"]');
    const index = item === null ? Number.NaN : Number(item.getAttribute("data-index"));
    return Number.isInteger(index) ? index : null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const index = indexOf(event.target);
    if (index === null) return;
    const page = Math.max(1, Math.floor(viewport / serverRowHeight(1)));
    const targets: Partial<Record<string, number>> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      PageDown: index + page,
      PageUp: index - page,
      Home: 0,
      End: count - 1,
    };
    const target = targets[event.key];
    if (target !== undefined && !event.altKey && !event.ctrlKey && !event.metaKey) {
      event.preventDefault();
      moveTo(target);
      return;
    }
    if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
    // Tab past a row whose neighbour is not in the page yet: bring it in and go on there.
    const controls = rowControls((event.target as Element).closest('[data-testid="server-row"]'));
    const forward = !event.shiftKey;
    const edge = forward ? controls.at(-1) : controls[0];
    const next = forward ? index + 1 : index - 1;
    if (edge !== event.target || next < 0 || next >= count) return;
    const inPage = listRef.current?.querySelector(
      `[data-testid="server-row"][data-index="${next}"]`,
    );
    if (inPage !== null && inPage !== undefined) return;
    event.preventDefault();
    moveTo(next, !forward);
  };

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const index = indexOf(event.target);
    if (index !== null && index !== focusedIndex) setFocusedIndex(index);
  };

  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    const into = event.relatedTarget;
    if (into instanceof Node && event.currentTarget.contains(into)) return;
    if (pendingFocus.current === null) setFocusedIndex(null);
  };

  const permanentThumb = count >= permanentScrollThumbRows;
  return (
    <List
      ref={listRef}
      dense
      disablePadding
      aria-label={serverListPanelTexts.servers}
      data-thumb={permanentThumb ? "always" : "auto"}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={onBlur}
      style={{ "--rows-height": `${virtualizer.getTotalSize()}px` } as CSSProperties}
      sx={[
        {
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          position: "relative",
          // The rows' full height, which the scroll bar goes by; the rows lie over it.
          "&::before": { content: '""', display: "block", height: "var(--rows-height)" },
        },
        // Styled scroll bars are drawn in place, never as a fading overlay.
        permanentThumb && {
          overflowY: "scroll",
          "&::-webkit-scrollbar": { width: 6 },
          "&::-webkit-scrollbar-track": { background: "transparent" },
          "&::-webkit-scrollbar-thumb": {
            borderRadius: 3,
            background: translucent(schemeColors.onSurfaceVariant, 0.45),
          },
        },
      ]}
    >
      {items.map((item) => {
        const row = rows[item.index] as ServerRowView;
        const divider = item.index > 0;
        // One keyed fragment per row, so rows keep their elements (and focus) as the window moves.
        return (
          <Fragment key={row.id}>
            {divider && (
              <Divider
                component="li"
                aria-hidden
                sx={{
                  position: "absolute",
                  top: item.start,
                  left: 0,
                  right: 0,
                  ml: "56px",
                  mr: "12px",
                }}
              />
            )}
            <ServerRow
              row={row}
              index={item.index}
              count={count}
              top={item.start + (divider ? 1 : 0)}
              onSelect={onSelect && (() => onSelect(row.id))}
              onRename={onRename && (() => onRename(row.id))}
              onDelete={onDelete && (() => onDelete(row.id))}
              onLongPress={() => onLongPress(row.id)}
            />
          </Fragment>
        );
      })}
    </List>
  );
}

interface RowSheetProps {
  readonly row: ServerRowView | null;
  readonly onClose: () => void;
  readonly onRename?: (id: string) => void;
  readonly onDelete?: (id: string) => void;
}

/** The long-press sheet of one row: rename or delete it. */
function RowSheet({ row, onClose, onRename, onDelete }: RowSheetProps) {
  useBackLayer(row !== null, "sheet", () => {
    onClose();
    return undefined;
  });
  const choose = (action: ((id: string) => void) | undefined) => {
    if (row === null || action === undefined) return;
    onClose();
    action(row.id);
  };
  return (
    <Drawer
      anchor="bottom"
      open={row !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": row?.title ?? serverListPanelTexts.servers,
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
      <List component="div">
        <ListItemButton
          disabled={onRename === undefined}
          onClick={() => choose(onRename)}
          sx={{ "&.Mui-focusVisible": { ...focusRingStyle, outlineOffset: -2 } }}
        >
          <ListItemIcon sx={{ color: ink }}>
            <Edit />
          </ListItemIcon>
          <ListItemText primary={serverListPanelTexts.rename} />
        </ListItemButton>
        <ListItemButton
          disabled={onDelete === undefined}
          onClick={() => choose(onDelete)}
          sx={{ "&.Mui-focusVisible": { ...focusRingStyle, outlineOffset: -2 } }}
        >
          <ListItemIcon sx={{ color: ink }}>
            <Delete />
          </ListItemIcon>
          <ListItemText primary={serverListPanelTexts.delete} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 2, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/** The server list inside its rounded panel, or what stands in for it while there is none. */
export function ServerListPanel({
  content,
  onImport,
  onSelect,
  onRename,
  onDelete,
}: ServerListPanelProps) {
  const [sheetRowId, setSheetRowId] = useState<string | null>(null);
  const rows = content.kind === "servers" ? content.rows : [];
  const sheetRow = rows.find((row) => row.id === sheetRowId) ?? null;
  const height = serverListPanelHeight(content);

  let body: ReactNode;
  switch (content.kind) {
    case "noAccessProfile":
      body = (
        <Centred>
          <ImportLinkButton variant="contained" onImport={onImport}>
            {serverListPanelTexts.importToLoad}
          </ImportLinkButton>
        </Centred>
      );
      break;
    case "loading":
      body = (
        <Centred>
          <CircularProgress aria-label={serverListPanelTexts.loading} />
        </Centred>
      );
      break;
    case "error":
      body = (
        <Centred>
          <Typography>{serverListPanelTexts.couldNotLoad}</Typography>
        </Centred>
      );
      break;
    case "empty":
      body = (
        <Centred>
          <ImportLinkButton variant="outlined" onImport={onImport}>
            {serverListPanelTexts.importLink}
          </ImportLinkButton>
        </Centred>
      );
      break;
    case "servers":
      body = (
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <Box
            sx={{
              // With the border and the rows' dividers, 55 pixels a row and 54 more in all.
              height: 53,
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              pl: 2,
              pr: 1,
            }}
          >
            <Typography component="h2" sx={{ fontSize: 14, fontWeight: 800 }}>
              {serverListPanelTexts.servers}
            </Typography>
            <Button
              variant="text"
              size="small"
              startIcon={<AddLink />}
              disabled={onImport === undefined}
              onClick={onImport}
              sx={{ minHeight: 32, px: 1, ...focusRing }}
            >
              {serverListPanelTexts.import}
            </Button>
          </Box>
          <ServerRows
            rows={rows}
            onSelect={onSelect}
            onRename={onRename}
            onDelete={onDelete}
            onLongPress={setSheetRowId}
          />
        </Box>
      );
      break;
  }

  return (
    <Box
      data-testid="server-list-panel"
      data-content={content.kind}
      sx={{
        height,
        borderRadius: "12px",
        overflow: "hidden",
        bgcolor: translucent(schemeColors.surfaceContainerHighest, 0.52),
        border: `1px solid ${translucent(schemeColors.outlineVariant, 0.68)}`,
      }}
    >
      {body}
      <RowSheet
        row={sheetRow}
        onClose={() => setSheetRowId(null)}
        onRename={onRename}
        onDelete={onDelete}
      />
    </Box>
  );
}
