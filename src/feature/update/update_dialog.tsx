import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { focusRing, phoneColumnWidth } from "../../common/ui/focus_ring";
import { useBackLayer } from "../../common/ui/page_stack_provider";
import { usePrefersReducedMotion } from "../../common/ui/reduced_motion";
import {
  type OrvoUpdateInfo,
  updateDialogDownload,
  updateDialogLater,
  updateDialogText,
  updateDialogTitle,
} from "../../core/update/update_texts";

export const updateProgressLabel = "Downloading update";

export interface UpdateDialogProps {
  readonly open: boolean;
  readonly info: OrvoUpdateInfo;
  readonly onLater: () => void;
  /** Escape, a tap outside or Back, for an update that is not mandatory; `onLater` by default. */
  readonly onDismiss?: () => void;
  readonly onDownload: () => void;
}

/** Offers an update; a mandatory one can only be downloaded. */
export function UpdateDialog({ open, info, onLater, onDismiss, onDownload }: UpdateDialogProps) {
  const reduceMotion = usePrefersReducedMotion();
  const titleId = useId();
  const textId = useId();
  const mandatory = info.mandatory;
  const dismiss = onDismiss ?? onLater;
  useBackLayer(open, "dialog", () => {
    if (mandatory) return false;
    dismiss();
    return undefined;
  });
  return (
    <Dialog
      open={open}
      transitionDuration={reduceMotion ? 0 : undefined}
      onClose={() => {
        if (!mandatory) dismiss();
      }}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>{updateDialogTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ whiteSpace: "pre-line" }}>
          {updateDialogText(info)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {!mandatory && (
          <Button onClick={onLater} sx={focusRing}>
            {updateDialogLater}
          </Button>
        )}
        <Button onClick={onDownload} sx={focusRing}>
          {updateDialogDownload}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface UpdateDownloadBarProps {
  /** From 0 to 1; null while the size is not known. */
  readonly progress: number | null;
}

/**
 * Shown while the package downloads, at the top of the phone column: it pushes the screen down
 * rather than covering its top bar, and stays in sight while the screen scrolls.
 */
export function UpdateDownloadBar({ progress }: UpdateDownloadBarProps) {
  const labelId = useId();
  return (
    <Box
      role="status"
      sx={{
        position: "sticky",
        top: 0,
        mx: "auto",
        maxWidth: phoneColumnWidth,
        zIndex: (theme) => theme.zIndex.snackbar,
        bgcolor: "background.paper",
        px: 2,
        py: 1,
        boxShadow: 2,
      }}
    >
      <Typography id={labelId} sx={{ fontSize: 12, lineHeight: "16px", mb: 0.5 }}>
        {updateProgressLabel}
      </Typography>
      <LinearProgress
        aria-labelledby={labelId}
        variant={progress === null ? "indeterminate" : "determinate"}
        value={progress === null ? undefined : Math.round(Math.min(1, Math.max(0, progress)) * 100)}
      />
    </Box>
  );
}

/** The update part of the home screen's view: the offer and the running download. */
export interface UpdateViewReading {
  readonly dialog: { readonly info: OrvoUpdateInfo } | null;
  /** `fraction` from 0 to 1, null while the package's length is not known. */
  readonly download: { readonly fraction: number | null } | null;
}

export interface ConnectedUpdateDialogProps {
  readonly update: UpdateViewReading;
  readonly onChoose: (choice: "later" | "download") => void;
  /** A tap outside, Escape or Back; the state keeps a mandatory offer. */
  readonly onDismiss: () => void;
}

/** The state's update offer and download bar. */
export function ConnectedUpdateDialog({ update, onChoose, onDismiss }: ConnectedUpdateDialogProps) {
  const dialog = update.dialog;
  return (
    <>
      {dialog !== null && (
        <UpdateDialog
          open
          info={dialog.info}
          onLater={() => onChoose("later")}
          onDismiss={onDismiss}
          onDownload={() => onChoose("download")}
        />
      )}
      {update.download !== null && <UpdateDownloadBar progress={update.download.fraction} />}
    </>
  );
}
