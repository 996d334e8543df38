// Finds an access link in a picture: a camera frame, an image file or a pasted image. Loaded
// only when the user opens the scanner (through import()), so the QR decoder stays out of the
// first page. A decoded code may hold credentials: nothing here logs or repeats its text.
import jsQRModule from "jsqr";
import { ZQDecoder } from "../../core/deeplink/zq_decoder";

type JsQR = typeof jsQRModule;

// The package is CommonJS with an ES-style default: bundlers unwrap it, Node does not.
const jsQR: JsQR =
  typeof jsQRModule === "function"
    ? jsQRModule
    : (jsQRModule as unknown as { default: JsQR }).default;

/** Pixels as a canvas gives them: RGBA, four bytes each, row after row. */
export interface RgbaImage {
  readonly data: Uint8ClampedArray | Uint8Array;
  readonly width: number;
  readonly height: number;
}

export type QrLinkMiss = "no_code" | "not_a_link" | "unreadable_image";

export type QrLinkResult =
  | { readonly found: true; readonly link: string }
  | { readonly found: false; readonly reason: QrLinkMiss };

export const qrScanTexts = Object.freeze({
  noAccessLink: "No access link found",
  unreadableImage: "This image could not be read",
});

/** What the scanner says for a miss. */
export function qrLinkMissText(reason: QrLinkMiss): string {
  return reason === "unreadable_image" ? qrScanTexts.unreadableImage : qrScanTexts.noAccessLink;
}

/** Longest side images are scaled down to before decoding; a QR code stays readable. */
export const maxDecodeSide = 1280;

const noCode: QrLinkResult = Object.freeze({ found: false, reason: "no_code" });
const notALink: QrLinkResult = Object.freeze({ found: false, reason: "not_a_link" });
const unreadable: QrLinkResult = Object.freeze({ found: false, reason: "unreadable_image" });

/**
 * The access link a code's text holds: a "zq:" link as it is (the import judges its content),
 * or a bare payload with "zq://" in front when that decodes as a link; null for anything else.
 */
export function accessLinkFromQrText(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (/^zq:/i.test(trimmed)) return trimmed;
  // A URL of another scheme is no payload, whatever its letters decode to.
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return null;
  // White space in a payload means nothing; the link field gets it on one line.
  const link = `zq://${trimmed.replace(/\s+/g, "")}`;
  try {
    ZQDecoder.decode(link);
    return link;
  } catch {
    return null;
  }
}

function clampedPixels(image: RgbaImage): Uint8ClampedArray | null {
  const { data, width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
  if (data.length < width * height * 4) return null;
  return data instanceof Uint8ClampedArray
    ? data
    : new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
}

/** The access link in a picture's QR code, if it has one. */
export function readAccessLink(image: RgbaImage): QrLinkResult {
  const pixels = clampedPixels(image);
  if (pixels === null) return unreadable;
  // Light-on-dark codes (a phone in dark mode) are read too.
  const code = jsQR(pixels, image.width, image.height, { inversionAttempts: "attemptBoth" });
  if (code === null) return noCode;
  const link = accessLinkFromQrText(code.data);
  return link === null ? notALink : Object.freeze({ found: true, link });
}

/** Width and height scaled so that the longer side is at most `maxSide`. */
export function decodeSize(
  width: number,
  height: number,
  maxSide = maxDecodeSide,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function drawingContext(width: number, height: number): Context2D | null {
  if (typeof OffscreenCanvas === "function") {
    return new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext("2d", { willReadFrequently: true });
}

/**
 * Reads frames of one source (a camera's video element) into a canvas kept between frames;
 * each call decodes the frame shown at that moment.
 */
export function createFrameReader(): (
  source: CanvasImageSource,
  width: number,
  height: number,
) => QrLinkResult {
  let context: Context2D | null = null;
  return (source, sourceWidth, sourceHeight) => {
    if (sourceWidth < 1 || sourceHeight < 1) return noCode;
    const { width, height } = decodeSize(sourceWidth, sourceHeight);
    if (context === null || context.canvas.width !== width || context.canvas.height !== height) {
      context = drawingContext(width, height);
    }
    if (context === null) return unreadable;
    context.drawImage(source, 0, 0, width, height);
    return readAccessLink(context.getImageData(0, 0, width, height));
  };
}

/** The access link in an image file or a pasted image. */
export async function readAccessLinkFromBlob(blob: Blob): Promise<QrLinkResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return unreadable;
  }
  try {
    return createFrameReader()(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
