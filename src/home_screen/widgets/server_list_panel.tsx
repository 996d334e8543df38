import AddLink from "@mui/icons-material/AddLink";
import Speed from "@mui/icons-material/Speed";
import SwapVert from "@mui/icons-material/SwapVert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { pxToRem } from "../../common/theme/typography";
import { deferredModule, useDeferredModule } from "../../common/ui/deferred_module";
import type { ServerSortOrder } from "../server_list_model";
import { focusRing, schemeColors, translucent } from "./home_colors";
import { ImportLinkButton } from "./import_panel";
import { serverListPanelHeight } from "./server_list_heights";
import { serverListPanelTexts } from "./server_list_texts";
import type { ServerRowListProps } from "./server_row_list";
import type { ServerListContent } from "./server_rows";

export { serverListPanelTexts, serverStatusNames } from "./server_list_texts";

// The rows, their windowing and their sheet come just after the first paint, which never has
// rows: the servers are read after it. Until then the panel keeps the rows' height.
export const serverRowListModule = deferredModule(
  "the server rows",
  () => import("./server_row_list"),
);
export const serverRowSheetModule = deferredModule(
  "the server sheet",
  () => import("./server_row_sheet"),
);

export const serverListHeaderTexts = Object.freeze({
  testLatency: "Test latency",
  sortNames: { fastest: "Fastest first", added: "As added" } satisfies Record<
    ServerSortOrder,
    string
  >,
  sortLabel: (order: ServerSortOrder) =>
    `Sort: ${serverListHeaderTexts.sortNames[order]}, tap for ${
      serverListHeaderTexts.sortNames[order === "fastest" ? "added" : "fastest"]
    }`,
});

/** What the panel's controls run; a control whose action is absent is disabled. */
export interface ServerListActions {
  readonly onImport?: () => void;
  readonly onSelect?: (id: string) => void;
  readonly onRename?: (id: string) => void;
  readonly onDelete?: (id: string) => void;
  /** "Test latency": probes every server now. */
  readonly onTestLatency?: () => void;
  readonly onSortChange?: (order: ServerSortOrder) => void;
}

export interface ServerListPanelProps extends ServerListActions {
  readonly content: ServerListContent;
  readonly sort?: ServerSortOrder;
}

/**
 * Fills the panel's fixed height, so it suits the contents without rows.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 2, textAlign: "center" }}>
      {children}
    </Box>
  );
}

interface ServersHeaderProps {
  readonly sort: ServerSortOrder;
  readonly onImport?: () => void;
  readonly onTestLatency?: () => void;
  readonly onSortChange?: (order: ServerSortOrder) => void;
}

// Where the header has no room for the words (zoom, large text), its two compact buttons
// show only their icons; their names stay whole for screen readers and in the tooltip.
const narrowHeader = "@container (max-width: 24rem)";

const headerTextButtonSx = {
  minHeight: 32,
  minWidth: 0,
  px: 0.75,
  fontSize: pxToRem(12),
  whiteSpace: "nowrap",
  "& [data-header-icon]": { display: "none" },
  [narrowHeader]: {
    minWidth: 48,
    minHeight: 48,
    "& [data-header-icon]": { display: "inline-flex" },
    "& [data-header-text]": { display: "none" },
  },
  ...focusRing,
} as const;

function ServersHeader({ sort, onImport, onTestLatency, onSortChange }: ServersHeaderProps) {
  const other: ServerSortOrder = sort === "fastest" ? "added" : "fastest";
  return (
    <Box
      sx={{
        // With the border and the rows' dividers, 55 pixels a row and 54 more in all.
        minHeight: 53,
        flexShrink: 0,
        display: "flex",
        // Where the buttons do not fit beside the title (zoom, large text), they go below it.
        flexWrap: "wrap",
        alignItems: "center",
        gap: 0.25,
        containerType: "inline-size",
        pl: 2,
        pr: 1,
      }}
    >
      <Typography component="h2" sx={{ fontSize: pxToRem(14), fontWeight: 800, mr: "auto" }}>
        {serverListPanelTexts.servers}
      </Typography>
      <Button
        variant="text"
        size="small"
        data-testid="server-sort"
        data-sort={sort}
        aria-label={serverListHeaderTexts.sortLabel(sort)}
        disabled={onSortChange === undefined}
        onClick={() => onSortChange?.(other)}
        title={serverListHeaderTexts.sortNames[sort]}
        sx={headerTextButtonSx}
      >
        <SwapVert data-header-icon fontSize="small" />
        <span data-header-text>{serverListHeaderTexts.sortNames[sort]}</span>
      </Button>
      <Button
        variant="text"
        size="small"
        data-testid="test-latency"
        disabled={onTestLatency === undefined}
        onClick={onTestLatency}
        aria-label={serverListHeaderTexts.testLatency}
        title={serverListHeaderTexts.testLatency}
        sx={headerTextButtonSx}
      >
        <Speed data-header-icon fontSize="small" />
        <span data-header-text>{serverListHeaderTexts.testLatency}</span>
      </Button>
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
  );
}

interface PanelBodyProps extends ServerListActions {
  readonly content: ServerListContent;
  readonly sort: ServerSortOrder;
  readonly onLongPress: (id: string) => void;
  readonly onViewport: (height: number) => void;
}

/** The rows under their header, or what stands in for them while there are none. */
function PanelBody({
  content,
  sort,
  onImport,
  onTestLatency,
  onSortChange,
  onLongPress,
  onViewport,
  ...rowActions
}: PanelBodyProps) {
  switch (content.kind) {
    case "noAccessProfile":
      return (
        <Centred>
          <ImportLinkButton variant="contained" onImport={onImport}>
            {serverListPanelTexts.importToLoad}
          </ImportLinkButton>
        </Centred>
      );
    case "loading":
      return (
        <Centred>
          <CircularProgress aria-label={serverListPanelTexts.loading} />
        </Centred>
      );
    case "error":
      return (
        <Centred>
          <Typography>{serverListPanelTexts.couldNotLoad}</Typography>
        </Centred>
      );
    case "empty":
      return (
        <Centred>
          <ImportLinkButton variant="outlined" onImport={onImport}>
            {serverListPanelTexts.importLink}
          </ImportLinkButton>
        </Centred>
      );
    case "servers":
      return (
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <ServersHeader
            sort={sort}
            onImport={onImport}
            onTestLatency={onTestLatency}
            onSortChange={onSortChange}
          />
          <LazyRowList
            rows={content.rows}
            onLongPress={onLongPress}
            onViewport={onViewport}
            {...rowActions}
          />
        </Box>
      );
  }
}

/** The rows once their code is here; an empty space of their height before. */
function LazyRowList(props: ServerRowListProps) {
  const RowList = useDeferredModule(serverRowListModule)?.ServerRowList ?? null;
  if (RowList === null) return <Box sx={{ flex: 1 }} />;
  return <RowList {...props} />;
}

/** The server list inside its rounded panel, or what stands in for it while there is none. */
export function ServerListPanel({ content, sort = "added", ...actions }: ServerListPanelProps) {
  const [sheetRowId, setSheetRowId] = useState<string | null>(null);
  // The rows' height as drawn, which grows with the user's text size.
  const [viewport, setViewport] = useState<number | null>(null);
  const sheetRow =
    content.kind === "servers" && sheetRowId !== null ? content.rows.byId(sheetRowId) : null;
  const RowSheet = useDeferredModule(serverRowSheetModule)?.ServerRowSheet ?? null;
  return (
    <Box
      data-testid="server-list-panel"
      data-content={content.kind}
      sx={{
        // Once the rows are drawn, their list is as high as they are and the panel holds it
        // and the header, however many lines a narrow screen gives the header.
        height:
          content.kind === "servers" && viewport !== null ? "auto" : serverListPanelHeight(content),
        borderRadius: "12px",
        overflow: "hidden",
        bgcolor: translucent(schemeColors.surfaceContainerHighest, 0.52),
        border: `1px solid ${translucent(schemeColors.outlineVariant, 0.68)}`,
      }}
    >
      <PanelBody
        content={content}
        sort={sort}
        onLongPress={setSheetRowId}
        onViewport={setViewport}
        {...actions}
      />
      {RowSheet !== null && (
        <RowSheet
          row={sheetRow}
          onClose={() => setSheetRowId(null)}
          onRename={actions.onRename}
          onDelete={actions.onDelete}
        />
      )}
    </Box>
  );
}
