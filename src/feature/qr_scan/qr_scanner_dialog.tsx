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
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { errorTextColor } from "../../common/theme/palette";
import { focusRing } from "../../common/ui/focus_ring";
import { useBackLayer } from "../../common/ui/page_stack_provider";
import { usePrefersReducedMotion } from "../../common/ui/reduced_motion";
import { subtitleColour } from "../page/list_rows";
import {
  animationFrames,
  type CameraProblem,
  CameraScan,
  type FrameScheduler,
} from "./camera_scan";
import {
  createFrameReader,
  type QrLinkResult,
  qrLinkMissText,
  qrScanTexts,
  readAccessLinkFromBlob,
} from "./qr_link_reader";

export const qrScannerTexts = Object.freeze({
  title: "Scan QR code",
  useCamera: "Use camera",
  stopCamera: "Stop camera",
  chooseImage: "Choose image",
  close: "Close",
  pasteHint: "You can also paste an image of the code.",
  cameraView: "Camera view",
  startingCamera: "Starting the camera...",
  pointCamera: "Point the camera at the QR code",
  readingImage: "Reading the image...",
  noImageInPaste: "The pasted content holds no image",
  noAccessLink: qrScanTexts.noAccessLink,
});

/**
 * The Record type asks for a text for each CameraProblem, so a new problem kind does not compile
 * until it gets its wording here.
 */
const cameraProblemTexts: Readonly<Record<CameraProblem, string>> = Object.freeze({
  not_allowed: "Camera access was not allowed",
  no_camera: "No camera found",
  unavailable: "The camera is not available in this browser",
  failed: "The camera could not be started",
});

export function cameraProblemText(problem: CameraProblem): string {
  return cameraProblemTexts[problem];
}

/** How the scanner reads pictures; the QR reader unless a test gives another. */
export interface QrPictureReader {
  readBlob(blob: Blob): Promise<QrLinkResult>;
  /**
   * A factory rather than a plain function: startCamera calls it once per camera run, so anything
   * a frame reader keeps between frames belongs to one run.
   */
  createFrameReader(): (source: CanvasImageSource, width: number, height: number) => QrLinkResult;
}

const qrReader: QrPictureReader = Object.freeze({
  readBlob: readAccessLinkFromBlob,
  createFrameReader,
});

export interface QrScannerDialogProps {
  /** A link was found; the scanner has released the camera and expects to be closed. */
  readonly onFound: (link: string) => void;
  /** "Close", Escape, a tap outside, Back. */
  readonly onClose: () => void;
  readonly reader?: QrPictureReader;
  /** The browser's media devices unless given. */
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  readonly nextFrame?: FrameScheduler;
}

/**
 * `problem` chooses the colour of the status line: the error colour when true, the normal text
 * colour when false.
 */
type Message = { readonly text: string; readonly problem: boolean };

function browserMediaDevices(): Pick<MediaDevices, "getUserMedia"> | undefined {
  // navigator does not exist outside a browser, and browsers leave mediaDevices undefined on pages
  // without a secure context, so the result may be undefined and is passed on to CameraScan that
  // way.
  return typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
}

/** The first image among pasted items, if any. */
function pastedImage(data: DataTransfer | null): File | null {
  if (data === null) return null;
  // An item can call itself an image and still give null from getAsFile, so the loop goes on to
  // the next item instead of giving up.
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === "file" && item.type.startsWith("image/")) {
      const file = item.getAsFile();
      if (file !== null) return file;
    }
  }
  // Falls back to the file list when no item gave an image; the result is null when that list has
  // none either.
  return Array.from(data.files ?? []).find((file) => file.type.startsWith("image/")) ?? null;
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
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // The current scan, or null when a new one may start. startCamera also compares against it after
  // its await, to learn whether its own scan is still the current one.
  const scanRef = useRef<CameraScan | null>(null);
  // Once a link is found or the scanner is gone, later answers are dropped.
  const finished = useRef(false);
  const [camera, setCamera] = useState<"off" | "starting" | "on">("off");
  // A count and not a flag, because a paste can start a second read while a chosen file is still
  // being read. Two reads take it from 0 to 2, and the button stops loading only when both have
  // ended.
  const [reading, setReading] = useState(0);
  const [message, setMessage] = useState<Message | null>(null);

  // Closing is left to the parent: the dialog is rendered with `open` fixed, so onClose has to
  // lead to this component being unmounted.
  useBackLayer(true, "dialog", () => {
    onClose();
    return undefined;
  });

  const onFoundRef = useRef(onFound);
  // Refreshed on each render, so `found` can keep one identity for the life of the component and
  // still call the newest handler. A running scan holds on to the `found` it was given.
  onFoundRef.current = onFound;
  const found = useCallback((link: string) => {
    // The camera and an image read can both come up with a link; the first one wins and onFound is
    // called once.
    if (finished.current) return;
    finished.current = true;
    scanRef.current?.stop();
    onFoundRef.current(link);
  }, []);

  useEffect(() => {
    // Strict Mode in development runs this effect, its cleanup and the effect again on the same
    // refs. Without the reset, `finished` would stay true after that cleanup and the scanner would
    // drop its results.
    finished.current = false;
    return () => {
      finished.current = true;
      // Covers closing the dialog with the camera still running, when nobody has pressed "Stop
      // camera".
      scanRef.current?.stop();
      scanRef.current = null;
    };
  }, []);

  const stopCamera = () => {
    scanRef.current?.stop();
    // Clearing the ref also tells a startCamera still waiting for its camera that its scan is no
    // longer wanted, so it will not switch the state back to "on".
    scanRef.current = null;
    setCamera("off");
    setMessage(null);
  };

  const startCamera = async () => {
    const video = videoRef.current;
    // A second start is refused while a scan is held, including one that is still starting, so two
    // scans never share the video element.
    if (video === null || scanRef.current !== null) return;
    const readFrame = reader.createFrameReader();
    const scan = new CameraScan({
      mediaDevices: mediaDevices ?? browserMediaDevices(),
      video,
      readFrame: (width, height) => readFrame(video, width, height),
      nextFrame,
      onFound: found,
      // A miss changes the message only; the scan and the camera state stay as they are.
      onMiss: (reason) => setMessage({ text: qrLinkMissText(reason), problem: true }),
    });
    // Stored before the await, so that stopCamera and the unmount cleanup can reach the scan while
    // it is still starting.
    scanRef.current = scan;
    setCamera("starting");
    setMessage({ text: qrScannerTexts.startingCamera, problem: false });
    const problem = await scan.start();
    // Much can happen during the wait. After stopCamera the ref is null or holds a newer scan;
    // after `found` the ref still holds this scan but it is stopped. Both tests are needed, and in
    // either case this call must leave the state alone.
    if (scanRef.current !== scan || scan.stopped) return;
    if (problem !== null) {
      // A failed scan must be let go, or the guard at the top would refuse the next press of "Use
      // camera".
      scanRef.current = null;
      setCamera("off");
      setMessage({ text: cameraProblemText(problem), problem: true });
      return;
    }
    setCamera("on");
    setMessage({ text: qrScannerTexts.pointCamera, problem: false });
  };

  const readImage = async (image: Blob) => {
    setReading((count) => count + 1);
    setMessage({ text: qrScannerTexts.readingImage, problem: false });
    let result: QrLinkResult;
    try {
      result = await reader.readBlob(image);
    } catch {
      // A rejected read becomes an ordinary miss, so the code below has one kind of result to
      // handle and the count is lowered after a failure too.
      result = { found: false, reason: "unreadable_image" };
    }
    if (finished.current) return;
    setReading((count) => count - 1);
    // With two reads running, each writes its own message, so the one that ends last is the one
    // shown.
    if (result.found) found(result.link);
    else setMessage({ text: qrLinkMissText(result.reason), problem: true });
  };
  const readImageRef = useRef(readImage);
  // The paste listener is added once, on mount; through this ref it reaches the readImage of the
  // latest render and with it the current `reader` prop.
  readImageRef.current = readImage;

  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      if (finished.current) return;
      // Takes over a paste anywhere in the document while the scanner is mounted, even one that
      // turns out to hold no image.
      event.preventDefault();
      const image = pastedImage(event.clipboardData);
      if (image === null) setMessage({ text: qrScannerTexts.noImageInPaste, problem: true });
      else void readImageRef.current(image);
    };
    document.addEventListener("paste", onPaste);
    return () => document.removeEventListener("paste", onPaste);
  }, []);

  // "starting" counts as shown, so the button already reads "Stop camera" during start-up and a
  // press then cancels the start.
  const cameraShown = camera !== "off";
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
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button
            variant="contained"
            onClick={() => (cameraShown ? stopCamera() : void startCamera())}
            sx={{ flex: 1, ...focusRing }}
          >
            {cameraShown ? qrScannerTexts.stopCamera : qrScannerTexts.useCamera}
          </Button>
          <Button
            variant="outlined"
            onClick={() => fileRef.current?.click()}
            loading={reading > 0}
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
              // The file is taken out before the value is cleared, because clearing the input
              // empties its file list.
              const file = event.target.files?.[0];
              // The same file can be picked again after a miss.
              event.target.value = "";
              if (file !== undefined) void readImage(file);
            }}
          />
        </Box>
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
