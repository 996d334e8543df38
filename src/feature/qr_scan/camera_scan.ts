// Reads a camera's frames until one shows an access link. The camera is released as soon as a
// link is found or the scan is stopped, including when the user stops it while the browser is
// still asking for permission.
import type { QrLinkMiss, QrLinkResult } from "./qr_link_reader";

/** Why the camera gives no picture. */
export type CameraProblem = "not_allowed" | "no_camera" | "unavailable" | "failed";

/** The part of a video element the scan drives. */
export interface CameraVideo {
  srcObject: MediaProvider | null;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void>;
}

/** Asks for a callback before the next paint, with that frame's time; returns a cancel. */
export type FrameScheduler = (callback: (timeMs: number) => void) => () => void;

/** Decodes the frame the video shows now, at the given size. */
export type FrameReader = (width: number, height: number) => QrLinkResult;

export interface CameraScanOptions {
  /** The browser's media devices; absent outside a secure page. */
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly video: CameraVideo;
  readonly readFrame: FrameReader;
  readonly nextFrame: FrameScheduler;
  /** The first link seen; the camera is already released. */
  readonly onFound: (link: string) => void;
  /** A code that holds no link came into view; said once until something else is seen. */
  readonly onMiss?: (reason: QrLinkMiss) => void;
  /**
   * Frames closer together than this are not decoded: a phone would spend its battery on
   * decoding, and a code stays in view far longer.
   */
  readonly minFrameGapMs?: number;
}

export const defaultMinFrameGapMs = 120;

/** Video only; the back camera where there is one, any camera otherwise. */
export const cameraConstraints: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: { facingMode: { ideal: "environment" } },
});

export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "not_allowed";
    case "NotFoundError":
    case "OverconstrainedError":
      return "no_camera";
    default:
      return "failed";
  }
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class CameraScan {
  private readonly _options: CameraScanOptions;
  private _stream: MediaStream | null = null;
  private _cancelFrame: (() => void) | null = null;
  private _stopped = false;
  private _lastReadAt: number | null = null;
  private _lastMiss: QrLinkMiss | null = null;

  constructor(options: CameraScanOptions) {
    this._options = options;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /**
   * Opens the camera and starts reading frames; resolves once frames are being read, with the
   * problem if the camera gives no picture. A scan starts once.
   */
  async start(): Promise<CameraProblem | null> {
    const devices = this._options.mediaDevices;
    if (typeof devices?.getUserMedia !== "function") return "unavailable";
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(cameraConstraints);
    } catch (error) {
      return this._stopped ? null : cameraProblemOf(error);
    }
    if (this._stopped) {
      releaseStream(stream);
      return null;
    }
    this._stream = stream;
    const video = this._options.video;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (this._stopped) return null;
      this.stop();
      return cameraProblemOf(error);
    }
    if (this._stopped) return null;
    this._schedule();
    return null;
  }

  /** Releases the camera; nothing is reported after this. */
  stop(): void {
    this._stopped = true;
    this._cancelFrame?.();
    this._cancelFrame = null;
    if (this._stream !== null) {
      releaseStream(this._stream);
      this._stream = null;
      this._options.video.srcObject = null;
    }
  }

  private _schedule(): void {
    this._cancelFrame = this._options.nextFrame((time) => this._onFrame(time));
  }

  private _onFrame(time: number): void {
    this._cancelFrame = null;
    if (this._stopped) return;
    const gap = this._options.minFrameGapMs ?? defaultMinFrameGapMs;
    const { video } = this._options;
    const due = this._lastReadAt === null || time - this._lastReadAt >= gap;
    if (due && video.videoWidth > 0 && video.videoHeight > 0) {
      this._lastReadAt = time;
      const result = this._options.readFrame(video.videoWidth, video.videoHeight);
      if (result.found) {
        this.stop();
        this._options.onFound(result.link);
        return;
      }
      // Frames without a code are what a camera mostly sees; only a wrong code is worth saying.
      if (result.reason === "not_a_link") {
        if (this._lastMiss !== result.reason) this._options.onMiss?.(result.reason);
      }
      this._lastMiss = result.reason;
    }
    this._schedule();
  }
}

/** The browser's animation frames as a scheduler. */
export const animationFrames: FrameScheduler = (callback) => {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};
