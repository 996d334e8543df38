// The scanner the import sheet opens: the camera, an image file or a pasted image. This module
// and the QR decoder are fetched only when the user opens it.
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type RefObject, useId, useRef } from "react";
import { errorTextColor } from "../../common/theme/palette";
import { focusRing } from "../../common/ui/focus_ring";
import { useBackLayer } from "../../common/ui/page_stack_provider";
import { usePrefersReducedMotion } from "../../common/ui/reduced_motion";
import { subtitleColour } from "../page/list_rows";
import { animationFrames, type FrameScheduler } from "./camera_scan";
import { createFrameReader, readAccessLinkFromBlob } from "./qr_link_reader";
import { qrScannerTexts } from "./qr_scanner_texts";
import {
  type CameraScanControls,
  type CameraStatus,
  type QrPictureReader,
  type ScanMessage,
  useCameraScan,
} from "./use_camera_scan";

export { cameraProblemText, qrScannerTexts } from "./qr_scanner_texts";
export type { QrPictureReader } from "./use_camera_scan";

/**
 * Both functions work without "this", so they can be handed over as bare properties.
 */
const qrReader: QrPictureReader = Object.freeze({
  readBlob: readAccessLinkFromBlob,
  createFrameReader,
});

/**
 * The dialog never closes itself: after either callback the caller has to unmount it.
 */
export interface QrScannerDialogProps {
  /** A link was found; the scanner has released the camera and expects to be closed. */
  readonly onFound: (link: string) => void;
  /** "Close", Escape, a tap outside, Back. */
  readonly onClose: () => void;
  /**
   * Asked for a new frame reader at each camera start, so a reader swapped during a scan reaches
   * picked and pasted images at once but the camera only at its next start.
   */
  readonly reader?: QrPictureReader;
  /** The browser's media devices unless given. */
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  /**
   * Must call back later, not from inside the call: each frame without a link schedules the next
   * one, so an immediate callback would recurse.
   */
  readonly nextFrame?: FrameScheduler;
}

/** Shown while it is open; mounting it opens it. */
export function QrScannerDialog({
  onFound,
  onClose,
  reader = qrReader,
  mediaDevices,
  nextFrame = animationFrames,
}: QrScannerDialogProps) {
  const titleId = useId();
  const reduceMotion = usePrefersReducedMotion();
  // Nothing here stops the camera. That happens in the cleanup of useCameraScan, once onClose has
  // led the caller to unmount the dialog.
  useBackLayer(true, "dialog", () => {
    onClose();
    return undefined;
  });
  // Holds all the scanner's state; the parts below only show it. It also listens for pastes on the
  // whole document while mounted, which is why the paste hint needs no handler of its own.
  const scan = useCameraScan({ onFound, reader, mediaDevices, nextFrame });

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      transitionDuration={reduceMotion ? 0 : undefined}
      data-testid="qr-scanner"
    >
      <DialogTitle id={titleId}>{qrScannerTexts.title}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 2 }}>
        <CameraView videoRef={scan.videoRef} camera={scan.camera} />
        <ScanMessageLine message={scan.message} />
        <ScanButtons scan={scan} />
        <Typography sx={{ fontSize: 14, lineHeight: "20px", color: subtitleColour }}>
          {qrScannerTexts.pasteHint}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={focusRing}>
          {qrScannerTexts.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The camera's picture once it runs; the scanner's sign until then. */
function CameraView({
  videoRef,
  camera,
}: {
  /**
   * The element has to exist before the camera starts, since starting does nothing while this ref
   * is null. The video is therefore rendered even when the camera is off, and only hidden.
   */
  readonly videoRef: RefObject<HTMLVideoElement | null>;
  readonly camera: CameraStatus;
}) {
  // "starting" counts as shown, so the spinner lies over the still empty video while the browser
  // asks for permission.
  const cameraShown = camera !== "off";
  // The box crops what the user sees, not what is decoded: of a 1280 × 720 picture it shows the
  // middle 960 pixels of the width, yet a code at the far edge is still read.
  return (
    <Box
      sx={{
        position: "relative",
        aspectRatio: "4 / 3",
        borderRadius: 3,
        overflow: "hidden",
        bgcolor: "#1F2328",
        display: "grid",
        placeItems: "center",
      }}
    >
      <Box
        component="video"
        ref={videoRef}
        muted
        playsInline
        aria-label={qrScannerTexts.cameraView}
        sx={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          visibility: cameraShown ? "visible" : "hidden",
        }}
      />
      {!cameraShown && <QrCodeScanner aria-hidden sx={{ fontSize: 72, color: "#C3C6CF" }} />}
      {camera === "starting" && (
        <CircularProgress aria-hidden sx={{ position: "absolute", color: "#FFFFFF" }} />
      )}
    </Box>
  );
}

/**
 * Stays in place with empty text when there is no message. Screen readers announce changes to a
 * live region they already know, and the minimum height keeps the dialog from jumping.
 */
function ScanMessageLine({ message }: { readonly message: ScanMessage | null }) {
  return (
    <Typography
      role="status"
      aria-live="polite"
      data-testid="qr-scanner-message"
      sx={{
        minHeight: 20,
        fontSize: 14,
        lineHeight: "20px",
        color: message?.problem === true ? errorTextColor : "text.primary",
      }}
    >
      {message?.text ?? ""}
    </Typography>
  );
}

/** The camera's switch and the image picker with its hidden file input. */
function ScanButtons({ scan }: { readonly scan: CameraScanControls }) {
  // The input is hidden and out of the tab order, so the "Choose image" button opens the file
  // picker by clicking it through this ref.
  const fileRef = useRef<HTMLInputElement>(null);
  // The same test that toggleCamera makes, so the label and the action agree: during "starting"
  // the button says stop, and does so.
  const cameraShown = scan.camera !== "off";
  return (
    <Box sx={{ display: "flex", gap: 1.5 }}>
      <Button variant="contained" onClick={scan.toggleCamera} sx={{ flex: 1, ...focusRing }}>
        {cameraShown ? qrScannerTexts.stopCamera : qrScannerTexts.useCamera}
      </Button>
      <Button
        variant="outlined"
        onClick={() => fileRef.current?.click()}
        loading={scan.readingImage}
        sx={{ flex: 1, ...focusRing }}
      >
        {qrScannerTexts.chooseImage}
      </Button>
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        hidden
        tabIndex={-1}
        aria-hidden
        data-testid="qr-scanner-file"
        onChange={(event) => {
          // Taken out before the value is cleared, because clearing it empties the file list.
          const file = event.target.files?.[0];
          // The same file can be picked again after a miss.
          event.target.value = "";
          // An empty choice leaves the message as it was. Reading an image does not stop a running
          // camera; whichever finds a link first is reported.
          if (file !== undefined) scan.readImage(file);
        }}
      />
    </Box>
  );
}
