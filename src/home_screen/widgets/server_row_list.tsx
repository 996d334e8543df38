import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import type { SxProps, Theme } from "@mui/material/styles";
import { type CSSProperties, Fragment, useLayoutEffect, useRef } from "react";
import { schemeColors, translucent } from "./home_colors";
import { serverListPanelTexts } from "./server_list_texts";
import { ServerRow } from "./server_row";
import { permanentScrollThumbRows, type ServerRows, type ServerRowView } from "./server_rows";
import { useRevealCurrentRow } from "./use_row_current";
import { useRowFocus } from "./use_row_focus";
import { useRowWindow } from "./use_row_window";
import { useServerListKeyboard } from "./use_server_list_keyboard";

export interface ServerRowListProps {
  readonly rows: ServerRows;
  readonly onSelect?: (id: string) => void;
  readonly onRename?: (id: string) => void;
  readonly onDelete?: (id: string) => void;
  readonly onLongPress: (id: string) => void;
  /** Told the height the rows are shown in whenever it changes, which the panel grows by. */
  readonly onViewport?: (height: number) => void;
}

function listSx(permanentThumb: boolean): SxProps<Theme> {
  return [
    {
      flex: "none",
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
  ];
}

function RowDivider({ top }: { top: number }) {
  return (
    <Divider
      component="li"
      aria-hidden
      sx={{ position: "absolute", top, left: 0, right: 0, ml: "56px", mr: "12px" }}
    />
  );
}

/**
 * The rows, of which only those in view and a few around them are in the page. The row with
 * the focus stays in the page while it is scrolled away, and the keys move the focus through
 * every row, bringing it into view.
 */
export function ServerRowList({
  rows,
  onSelect,
  onRename,
  onDelete,
  onLongPress,
  onViewport,
}: ServerRowListProps) {
  const listRef = useRef<HTMLUListElement | null>(null);
  const count = rows.length;
  const focus = useRowFocus(count);
  const { virtualizer, viewport, rowHeight } = useRowWindow(rows, listRef, focus.kept);
  useLayoutEffect(() => onViewport?.(viewport), [onViewport, viewport]);
  const onKeyDown = useServerListKeyboard({
    listRef,
    count,
    viewport,
    rowHeight,
    focus,
    // The least scroll that shows the whole row; the list's scroll event then moves the window.
    reveal: (index) => virtualizer.scrollToIndex(index, { align: "auto" }),
  });
  useRevealCurrentRow(rows, (index) => virtualizer.scrollToIndex(index, { align: "auto" }));
  const permanentThumb = count >= permanentScrollThumbRows;
  return (
    <List
      ref={listRef}
      dense
      disablePadding
      aria-label={serverListPanelTexts.servers}
      data-thumb={permanentThumb ? "always" : "auto"}
      onKeyDown={onKeyDown}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      style={
        { "--rows-height": `${virtualizer.getTotalSize()}px`, height: viewport } as CSSProperties
      }
      sx={listSx(permanentThumb)}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows.at(item.index) as ServerRowView;
        const divider = item.index > 0;
        // One keyed fragment per row, so rows keep their elements (and focus) as the window moves.
        return (
          <Fragment key={row.id}>
            {divider && <RowDivider top={item.start} />}
            <ServerRow
              row={row}
              index={item.index}
              count={count}
              top={item.start + (divider ? 1 : 0)}
              measureRef={virtualizer.measureElement}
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
