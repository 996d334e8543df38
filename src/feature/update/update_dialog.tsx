import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useId, useSyncExternalStore } from "react";
import { focusRing, phoneColumnWidth } from "../../common/ui/focus_ring";
import { useBackLayer } from "../../common/ui/page_stack_provider";
import { RequestQueue } from "../../common/ui/request_queue";
import {
  type OrvoUpdateInfo,
  updateDialogDownload,
  updateDialogLater,
  updateDialogText,
  updateDialogTitle,
} from "../../core/update/orvo_update_checker";

export const updateProgressLabel = "Downloading update";

export interface UpdateDialogProps {
  readonly open: boolean;
  readonly info: OrvoUpdateInfo;
  /** "Later", and for an update that is not mandatory Escape, a tap outside or Back. */
  readonly onLater: () => void;
  readonly onDownload: () => void;
}

/** Offers an update; a mandatory one can only be downloaded. */
export function UpdateDialog({ open, info, onLater, onDownload }: UpdateDialogProps) {
  const titleId = useId();
  const textId = useId();
  const mandatory = info.mandatory;
  useBackLayer(open, "dialog", () => {
    if (mandatory) return false;
    onLater();
    return undefined;
  });
  return (
    <Dialog
      open={open}
      onClose={() => {
        if (!mandatory) onLater();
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
        <Button onClick={onDownload} autoFocus sx={focusRing}>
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

/** Shown while the package downloads, at the top of the phone column. */
export function UpdateDownloadBar({ progress }: UpdateDownloadBarProps) {
  const labelId = useId();
  return (
    <Box
      role="status"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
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

type Listener = () => void;

/**
 * The update offer and the download, as the home screen's update check drives them: `ask`
 * waits for the user's choice, `track` shows the bar while a download runs.
 */
export class UpdatePrompts {
  /** True for "Download"; "Later" or a dismissal is false. */
  readonly offers = new RequestQueue<OrvoUpdateInfo, boolean>(false);
  private _progress: { readonly value: number | null } | null = null;
  private readonly _listeners = new Set<Listener>();

  get download(): { readonly value: number | null } | null {
    return this._progress;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  ask(info: OrvoUpdateInfo): Promise<boolean> {
    return this.offers.ask(info);
  }

  /** Shows the bar until `download` settles, and passes its outcome on. */
  async track<T>(download: Promise<T>): Promise<T> {
    this._set({ value: null });
    try {
      return await download;
    } finally {
      this._set(null);
    }
  }

  /** How far the running download is, from 0 to 1. */
  reportProgress(value: number): void {
    if (this._progress !== null) this._set({ value });
  }

  close(): void {
    this.offers.close();
  }

  private _set(progress: { readonly value: number | null } | null): void {
    this._progress = progress;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Draws the pending offer and the running download. */
export function UpdatePromptsHost({ prompts }: { readonly prompts: UpdatePrompts }) {
  const offer = useSyncExternalStore(prompts.offers.subscribe, () => prompts.offers.current);
  const download = useSyncExternalStore(prompts.subscribe, () => prompts.download);
  return (
    <>
      {offer !== null && (
        <UpdateDialog
          key={offer.id}
          open
          info={offer.question}
          onLater={() => offer.answer(false)}
          onDownload={() => offer.answer(true)}
        />
      )}
      {download !== null && <UpdateDownloadBar progress={download.value} />}
    </>
  );
}
