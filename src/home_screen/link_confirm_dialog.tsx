import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import { accessLinkHasExpiredText } from "../common/localization/access_expiry_texts";
import { focusRing } from "../common/ui/focus_ring";
import { useBackLayer } from "../common/ui/page_stack_provider";
import { usePrefersReducedMotion } from "../common/ui/reduced_motion";
import type { ExternalLinkRequest } from "./import_flow";

export const linkConfirmTexts = Object.freeze({
  title: "Import access link?",
  intro:
    "Another app opened an access link. ORVO will add this server and send your traffic through it:",
  confirm: "Import and connect",
  cancel: "Cancel",
});

export interface LinkConfirmDialogProps {
  readonly open: boolean;
  /** The name the server would get. */
  readonly serverName: string;
  /** Where its tunnel goes. */
  readonly host: string;
  /** Why the link will likely not work (its access period has ended); null when none. */
  readonly expiryNotice?: string | null;
  /** Whether the link's access period has ended. */
  readonly expired?: boolean;
  /** "Access until …" while the link's access period runs; null when it has none or ended. */
  readonly accessUntil?: string | null;
  readonly onConfirm: () => void;
  /** "Cancel", Escape, a tap outside and Back. */
  readonly onCancel: () => void;
}

/**
 * Asks before a link from another app is imported and connected, naming the server and its
 * host, since the link would move all of the user's traffic.
 */
export function LinkConfirmDialog({
  open,
  serverName,
  host,
  expiryNotice = null,
  expired = false,
  accessUntil = null,
  onConfirm,
  onCancel,
}: LinkConfirmDialogProps) {
  const reduceMotion = usePrefersReducedMotion();
  const titleId = useId();
  const contentId = useId();
  useBackLayer(open, "dialog", () => {
    onCancel();
    return undefined;
  });
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      transitionDuration={reduceMotion ? 0 : undefined}
      aria-labelledby={titleId}
      aria-describedby={contentId}
    >
      <DialogTitle id={titleId}>{linkConfirmTexts.title}</DialogTitle>
      <DialogContent id={contentId}>
        <DialogContentText>{linkConfirmTexts.intro}</DialogContentText>
        <Box
          component="dl"
          sx={{ mt: 1.5, mb: 0, display: "grid", gap: 0.25, overflowWrap: "anywhere" }}
        >
          <Box component="dt" sx={{ fontWeight: 700 }} data-testid="link-server">
            {serverName}
          </Box>
          <Box component="dd" sx={{ m: 0 }} data-testid="link-host">
            {host}
          </Box>
          {accessUntil !== null && (
            <Box component="dd" sx={{ m: 0 }} data-testid="link-access">
              {accessUntil}
            </Box>
          )}
        </Box>
        {expired && (
          <DialogContentText
            component="h3"
            sx={{ mt: 1.5, mb: 0, color: "text.primary", fontWeight: 700 }}
            data-testid="link-expired"
          >
            {accessLinkHasExpiredText}
          </DialogContentText>
        )}
        {expiryNotice !== null && (
          <DialogContentText
            sx={{
              mt: expired ? 0.25 : 1.5,
              color: "text.primary",
              fontWeight: expired ? 400 : 700,
            }}
            data-testid="link-expiry"
          >
            {expiryNotice}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        {/* Cancel takes the focus: a stray Enter must not move the user's traffic. */}
        <Button onClick={onCancel} autoFocus sx={focusRing}>
          {linkConfirmTexts.cancel}
        </Button>
        <Button onClick={onConfirm} variant="contained" sx={focusRing}>
          {linkConfirmTexts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A link from outside waiting for the user's answer, as the home screen's view offers it. */
export type ExternalLinkConfirmation = ExternalLinkRequest;

/** Shows the state's pending link question, if there is one. */
export function ConnectedLinkConfirmDialog({
  request,
}: {
  readonly request: ExternalLinkConfirmation | null;
}) {
  if (request === null) return null;
  return (
    <LinkConfirmDialog
      open
      serverName={request.serverName}
      host={request.host}
      expiryNotice={request.expiryNotice}
      expired={request.expired}
      accessUntil={request.accessUntil}
      onConfirm={() => request.accept()}
      onCancel={() => request.cancel()}
    />
  );
}
