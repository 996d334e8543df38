import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { lazy, type ReactNode, Suspense, useEffect, useId, useRef, useState } from "react";
import { pxToRem } from "../common/theme/typography";
import { focusRing, phoneColumnWidth } from "../common/ui/focus_ring";
import { useBackLayer } from "../common/ui/page_stack_provider";
import { usePrefersReducedMotion } from "../common/ui/reduced_motion";
import type { ImportSheetOpening } from "./import_flow";

export const importSheetTexts = Object.freeze({
  title: "Import access link",
  field: "Access link",
  hint: "zq://?...",
  import: "Import",
  /** The progress indicator's accessible name. */
  importing: "Importing",
  cancel: "Cancel",
  scanQr: "Scan QR code",
});

// Fetched with the QR decoder when the user first opens it, so the first page stays small.
const QrScannerDialog = lazy(() =>
  import("../feature/qr_scan/qr_scanner_dialog").then((module) => ({
    default: module.QrScannerDialog,
  })),
);

export interface ImportSheetProps {
  readonly open: boolean;
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  /** An import runs: "Import" shows a progress indicator and both buttons wait. */
  readonly importing: boolean;
  /** What is wrong with the link: the field is marked invalid and says it; null when fine. */
  readonly error?: string | null;
  /** "Import", or the field's done action, with the field's text. */
  readonly onImport: (text: string) => void;
  /** "Cancel", Escape, a tap outside, Back. */
  readonly onClose: () => void;
}

/** The bottom sheet where a user pastes an access link. */
export function ImportSheet({
  open,
  text,
  onTextChange,
  importing,
  error = null,
  onImport,
  onClose,
}: ImportSheetProps) {
  const titleId = useId();
  const [scanning, setScanning] = useState(false);
  // A scanner left open would outlive its sheet and hold the camera.
  if (!open && scanning) setScanning(false);
  useBackLayer(open, "sheet", () => {
    onClose();
    return undefined;
  });
  const submit = () => {
    if (!importing) onImport(text);
  };
  const scanned = (link: string) => {
    setScanning(false);
    onTextChange(link);
    if (!importing) onImport(link);
  };
  return (
    <SheetDrawer open={open} titleId={titleId} onClose={onClose}>
      <Box
        component="form"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
        // One column no wider than the sheet, however long an unbroken link is.
        sx={{ px: 2, pt: 2, display: "grid", gridTemplateColumns: "minmax(0, 1fr)", gap: 2 }}
      >
        <Typography id={titleId} component="h2" sx={{ fontSize: pxToRem(22), lineHeight: 1.27 }}>
          {importSheetTexts.title}
        </Typography>
        <LinkField
          open={open}
          text={text}
          error={error}
          onTextChange={onTextChange}
          onDone={submit}
        />
        <Button
          variant="text"
          startIcon={<QrCodeScanner />}
          onClick={() => setScanning(true)}
          disabled={importing}
          sx={{ justifySelf: "start", mt: -1, ...focusRing }}
        >
          {importSheetTexts.scanQr}
        </Button>
        <SheetActions importing={importing} onClose={onClose} />
      </Box>
      {open && scanning && (
        <Suspense fallback={null}>
          <QrScannerDialog onFound={scanned} onClose={() => setScanning(false)} />
        </Suspense>
      )}
    </SheetDrawer>
  );
}

/** The sheet itself: a modal dialog rising from the bottom, as wide as the phone column. */
function SheetDrawer({
  open,
  titleId,
  onClose,
  children,
}: {
  readonly open: boolean;
  readonly titleId: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  const reduceMotion = usePrefersReducedMotion();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      transitionDuration={reduceMotion ? 0 : undefined}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          sx: {
            maxWidth: phoneColumnWidth,
            mx: "auto",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            // Above an on-screen keyboard where the browser reports one.
            pb: "calc(16px + env(keyboard-inset-height, 0px))",
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

function LinkField({
  open,
  text,
  error,
  onTextChange,
  onDone,
}: {
  readonly open: boolean;
  readonly text: string;
  readonly error: string | null;
  readonly onTextChange: (text: string) => void;
  /** The keyboard's done key. */
  readonly onDone: () => void;
}) {
  const selectedOnOpen = useRef(false);
  if (!open) selectedOnOpen.current = false;
  return (
    <TextField
      label={importSheetTexts.field}
      error={error !== null}
      // An alert, so a screen reader says the verdict wherever the focus is (often on Import).
      helperText={error}
      slotProps={{
        htmlInput: { enterKeyHint: "done", spellCheck: false, autoCapitalize: "none" },
        formHelperText: { role: "alert" },
      }}
      placeholder={importSheetTexts.hint}
      value={text}
      onChange={(event) => onTextChange(event.target.value)}
      multiline
      minRows={2}
      maxRows={5}
      autoFocus
      fullWidth
      // A link has no words to keep whole.
      sx={{ "& textarea": { wordBreak: "break-all" } }}
      onFocus={(event) => {
        // The whole link is selected when the sheet opens, so a paste replaces it.
        if (selectedOnOpen.current) return;
        selectedOnOpen.current = true;
        event.target.select();
      }}
      onKeyDown={(event) => {
        // The keyboard's done key: a link is one line, however it wraps.
        if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onDone();
        }
      }}
    />
  );
}

function SheetActions({
  importing,
  onClose,
}: {
  readonly importing: boolean;
  readonly onClose: () => void;
}) {
  return (
    // Side by side while both labels fit, else one above the other.
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
      <Button
        type="submit"
        variant="contained"
        loading={importing}
        loadingIndicator={
          <CircularProgress size={18} color="inherit" aria-label={importSheetTexts.importing} />
        }
        sx={{ flex: "1 1 6rem", ...focusRing }}
      >
        {importSheetTexts.import}
      </Button>
      <Button
        variant="outlined"
        onClick={onClose}
        disabled={importing}
        sx={{ flex: "1 1 6rem", ...focusRing }}
      >
        {importSheetTexts.cancel}
      </Button>
    </Box>
  );
}

export interface ConnectedImportSheetProps {
  /** The state's current opening of the sheet; none while it is closed. */
  readonly opening: ImportSheetOpening | null;
  /** The state's link editor: the field starts from its text and writes back to it. */
  readonly editor: { text: string };
  readonly importing: boolean;
  /** Runs the import of `text` for this opening of the sheet. */
  readonly onImport: (text: string, opening: ImportSheetOpening) => void;
}

/** The import sheet over the state's opening and link editor. */
export function ConnectedImportSheet({
  opening,
  editor,
  importing,
  onImport,
}: ConnectedImportSheetProps) {
  const [text, setText] = useState(editor.text);
  useEffect(() => {
    if (opening !== null) setText(editor.text);
  }, [opening, editor]);
  return (
    <ImportSheet
      open={opening !== null}
      text={text}
      onTextChange={(next) => {
        editor.text = next;
        setText(next);
        opening?.clearFieldError?.();
      }}
      importing={importing}
      error={opening?.fieldError ?? null}
      onImport={(value) => {
        if (opening !== null) onImport(value, opening);
      }}
      onClose={() => opening?.close()}
    />
  );
}
