/*
 * Holds the scanner's wording in one place and turns a camera problem into the sentence shown for
 * it.
 */
import type { CameraProblem } from "./camera_scan";
import { qrScanTexts } from "./qr_link_reader";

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
 * The record type demands a text for each CameraProblem, so a problem added without one fails to
 * compile and the lookup below needs no fallback.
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
