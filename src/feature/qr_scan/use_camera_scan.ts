// The scanner's reading side: the camera scan, images picked or pasted, and the one line that
// says what is going on. Whatever finds a link first wins; every later answer is dropped.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { CameraScan, type FrameScheduler } from "./camera_scan";
import { type QrLinkResult, qrLinkMissText } from "./qr_link_reader";
import { cameraProblemText, qrScannerTexts } from "./qr_scanner_texts";

/** How the scanner reads pictures; the QR reader unless a test gives another. */
export interface QrPictureReader {
  readBlob(blob: Blob): Promise<QrLinkResult>;
  createFrameReader(): (source: CanvasImageSource, width: number, height: number) => QrLinkResult;
}

export type CameraStatus = "off" | "starting" | "on";

export type ScanMessage = { readonly text: string; readonly problem: boolean };

export interface CameraScanSources {
  /** A link was found; the camera is already released. */
  readonly onFound: (link: string) => void;
  readonly reader: QrPictureReader;
  /** The browser's media devices unless given. */
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly nextFrame: FrameScheduler;
}

export interface CameraScanControls {
  /** The video element the camera's picture goes to. */
  readonly videoRef: RefObject<HTMLVideoElement | null>;
  readonly camera: CameraStatus;
  /** Some image is still being decoded. */
  readonly readingImage: boolean;
  readonly message: ScanMessage | null;
  /** Starts the camera when it is off, stops it otherwise. */
  readonly toggleCamera: () => void;
  readonly readImage: (image: Blob) => void;
}

function browserMediaDevices(): Pick<MediaDevices, "getUserMedia"> | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
}

/** The first image among pasted items, if any. */
function pastedImage(data: DataTransfer | null): File | null {
  if (data === null) return null;
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind === "file" && item.type.startsWith("image/")) {
      const file = item.getAsFile();
      if (file !== null) return file;
    }
  }
  return Array.from(data.files ?? []).find((file) => file.type.startsWith("image/")) ?? null;
}

/** What the picture holds; one the reader cannot take apart counts as unreadable. */
async function readPicture(reader: QrPictureReader, image: Blob): Promise<QrLinkResult> {
  try {
    return await reader.readBlob(image);
  } catch {
    return { found: false, reason: "unreadable_image" };
  }
}

/** Calls the latest handler on every paste into the page while mounted. */
function usePaste(handler: (event: ClipboardEvent) => void): void {
  const handlerRef = useRef(handler);
  handlerRef.current = handler;
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => handlerRef.current(event);
    document.addEventListener("paste", onPaste);
    return () => document.removeEventListener("paste", onPaste);
  }, []);
}

/**
 * Owns the camera from start to release and the reading of images; the camera is released
 * when a link is found, when it is stopped and when the scanner goes away.
 */
export function useCameraScan(sources: CameraScanSources): CameraScanControls {
  const { reader, mediaDevices, nextFrame } = sources;
  const videoRef = useRef<HTMLVideoElement>(null);
  const scanRef = useRef<CameraScan | null>(null);
  // Once a link is found or the scanner is gone, later answers are dropped.
  const finished = useRef(false);
  const [camera, setCamera] = useState<CameraStatus>("off");
  const [reading, setReading] = useState(0);
  const [message, setMessage] = useState<ScanMessage | null>(null);

  const onFoundRef = useRef(sources.onFound);
  onFoundRef.current = sources.onFound;
  const found = useCallback((link: string) => {
    if (finished.current) return;
    finished.current = true;
    scanRef.current?.stop();
    onFoundRef.current(link);
  }, []);

  useEffect(() => {
    finished.current = false;
    return () => {
      finished.current = true;
      scanRef.current?.stop();
      scanRef.current = null;
    };
  }, []);

  const stopCamera = () => {
    scanRef.current?.stop();
    scanRef.current = null;
    setCamera("off");
    setMessage(null);
  };

  const startCamera = async () => {
    const video = videoRef.current;
    if (video === null || scanRef.current !== null) return;
    const readFrame = reader.createFrameReader();
    const scan = new CameraScan({
      mediaDevices: mediaDevices ?? browserMediaDevices(),
      video,
      readFrame: (width, height) => readFrame(video, width, height),
      nextFrame,
      onFound: found,
      onMiss: (reason) => setMessage({ text: qrLinkMissText(reason), problem: true }),
    });
    scanRef.current = scan;
    setCamera("starting");
    setMessage({ text: qrScannerTexts.startingCamera, problem: false });
    const problem = await scan.start();
    if (scanRef.current !== scan || scan.stopped) return;
    if (problem !== null) {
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
    const result = await readPicture(reader, image);
    if (finished.current) return;
    setReading((count) => count - 1);
    if (result.found) found(result.link);
    else setMessage({ text: qrLinkMissText(result.reason), problem: true });
  };

  usePaste((event) => {
    if (finished.current) return;
    event.preventDefault();
    const image = pastedImage(event.clipboardData);
    if (image === null) setMessage({ text: qrScannerTexts.noImageInPaste, problem: true });
    else void readImage(image);
  });

  return {
    videoRef,
    camera,
    readingImage: reading > 0,
    message,
    toggleCamera: () => (camera !== "off" ? stopCamera() : void startCamera()),
    readImage: (image) => void readImage(image),
  };
}
