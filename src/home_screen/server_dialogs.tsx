import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState, useSyncExternalStore } from "react";
import { errorTextColor } from "../common/theme/palette";
import { focusRing } from "../common/ui/focus_ring";
import { useBackLayer } from "../common/ui/page_stack_provider";
import { usePrefersReducedMotion } from "../common/ui/reduced_motion";
import type { ServerDialogRequests } from "./server_dialog_requests";
import type { DeleteServerDialog, RenameServerDialog } from "./server_list_model";

export { ServerDialogRequests, type ServerQuestion } from "./server_dialog_requests";

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * The saved label is limited in code points, so the field is too (the browser's own limit
 * counts UTF-16 units and would halve a label of emoji).
 */
export function limitCodePoints(text: string, max: number): string {
  return codePointCount(text) <= max ? text : Array.from(text).slice(0, max).join("");
}

/** What both server dialogs share: Back and a tap outside dismiss, reduced motion skips the animation. */
function useServerDialogFrame(open: boolean, dismiss: () => void) {
  const reduceMotion = usePrefersReducedMotion();
  const titleId = useId();
  useBackLayer(open, "dialog", () => {
    dismiss();
    return undefined;
  });
  return {
    titleId,
    dialogProps: {
      open,
      transitionDuration: reduceMotion ? 0 : undefined,
      onClose: dismiss,
      "aria-labelledby": titleId,
    },
  };
}

export interface RenameServerDialogViewProps {
  readonly open: boolean;
  readonly dialog: RenameServerDialog;
  /** The field's text on "Save" or submit; null on "Cancel", Escape, a tap outside or Back. */
  readonly onResult: (text: string | null) => void;
}

/** Asks for a server's new name in one line of at most the dialog's length. */
export function RenameServerDialogView({ open, dialog, onResult }: RenameServerDialogViewProps) {
  const [text, setText] = useState(dialog.initialText);
  const { titleId, dialogProps } = useServerDialogFrame(open, () => onResult(null));
  return (
    <Dialog {...dialogProps} fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onResult(text);
        }}
      >
        <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
        <DialogContent>
          <TextField
            label={dialog.fieldLabel}
            value={text}
            onChange={(event) => setText(limitCodePoints(event.target.value, dialog.maxLength))}
            autoFocus
            fullWidth
            margin="dense"
            helperText={`${codePointCount(text)}/${dialog.maxLength}`}
            slotProps={{
              htmlInput: { enterKeyHint: "done" },
              formHelperText: { sx: { textAlign: "right" } },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onResult(null)} sx={focusRing}>
            {dialog.cancelLabel}
          </Button>
          <Button type="submit" sx={focusRing}>
            {dialog.saveLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export interface DeleteServerDialogViewProps {
  readonly open: boolean;
  readonly dialog: DeleteServerDialog;
  /** True for "Delete", false for "Cancel", null when dismissed. */
  readonly onResult: (confirmed: boolean | null) => void;
}

/** Asks before a server and its access profile are removed. */
export function DeleteServerDialogView({ open, dialog, onResult }: DeleteServerDialogViewProps) {
  const { titleId, dialogProps } = useServerDialogFrame(open, () => onResult(null));
  const contentId = useId();
  return (
    <Dialog {...dialogProps} aria-describedby={contentId}>
      <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={contentId}>{dialog.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(false)} sx={focusRing}>
          {dialog.cancelLabel}
        </Button>
        {/* The error colour itself is too light for text on the dialog's white. */}
        <Button
          onClick={() => onResult(true)}
          color="error"
          sx={{ color: errorTextColor, ...focusRing }}
        >
          {dialog.deleteLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Draws the rename or delete question the state is waiting on. */
export function ServerDialogsHost({ requests }: { readonly requests: ServerDialogRequests }) {
  const request = useSyncExternalStore(requests.queue.subscribe, () => requests.queue.current);
  if (request === null) return null;
  const question = request.question;
  // Keyed by the request, so each question starts from its own proposal.
  return question.kind === "rename" ? (
    <RenameServerDialogView
      key={request.id}
      open
      dialog={question.dialog}
      onResult={request.answer}
    />
  ) : (
    <DeleteServerDialogView
      key={request.id}
      open
      dialog={question.dialog}
      onResult={request.answer}
    />
  );
}
