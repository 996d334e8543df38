/*
 * Runs CameraScan against a fake camera, video element and frame clock, so a test decides when
 * permission is granted, which time each frame carries and what the decoder sees in it. `setUp`
 * wires these into one scan and returns them for inspection. A usual test awaits `start()`, which
 * leaves a callback waiting in ManualFrames, then calls `frames.run(time)` to push single frames
 * through the scan. Whether a callback is still waiting and whether the track was stopped show if
 * the scan has really ended.
 */
import { describe, expect, it, vi } from "vitest";
import { type CameraProblem, CameraScan, type CameraVideo, cameraConstraints } from "./camera_scan";
import type { QrLinkResult } from "./qr_link_reader";

/**
 * The scan passes this text on without parsing it, so its content does not matter to these tests.
 */
const link = "zq://?v=1&h=tunnel.orvo.test";

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Only `getTracks` is provided, as the scan uses nothing else of a stream; hence the cast.
 * `released` looks at the tracks when it is called, so it can be asked before and after a stop.
 */
function fakeStream() {
  const tracks = [new FakeTrack()];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  return { stream, released: () => tracks.every((track) => track.stopped) };
}

/**
 * The sizes are writable here, though CameraVideo declares them read-only, so a test can act out a
 * video that has no picture yet.
 */
class FakeVideo implements CameraVideo {
  srcObject: MediaProvider | null = null;
  videoWidth = 640;
  videoHeight = 480;
  play = vi.fn(async () => {});
}

/** Frames run when the test says so, with the time it gives. */
class ManualFrames {
  /**
   * One slot is enough, because the scan asks for its next frame only after handling the current
   * one.
   */
  private _pending: ((time: number) => void) | null = null;
  readonly schedule = (callback: (time: number) => void) => {
    this._pending = callback;
    // The cancel compares callbacks first, so a late cancel of an old frame cannot drop a newer
    // one.
    return () => {
      if (this._pending === callback) this._pending = null;
    };
  };
  get waiting(): boolean {
    return this._pending !== null;
  }
  /**
   * The slot is emptied before the call because the callback normally schedules the next frame
   * during it; emptying it afterwards would wipe that new callback and end the scan after one
   * frame. With nothing waiting, the call does nothing.
   */
  run(time: number): void {
    const callback = this._pending;
    this._pending = null;
    callback?.(time);
  }
}

function setUp(options: {
  results?: QrLinkResult[];
  getUserMedia?: () => Promise<MediaStream>;
  minFrameGapMs?: number;
}) {
  const camera = fakeStream();
  const video = new FakeVideo();
  const frames = new ManualFrames();
  // Copied because `readFrame` shifts entries off the list; once it is used up, further frames
  // hold no code.
  const results = [...(options.results ?? [])];
  const readFrame = vi.fn(
    (): QrLinkResult => results.shift() ?? { found: false, reason: "no_code" },
  );
  const getUserMedia = vi.fn(options.getUserMedia ?? (async () => camera.stream));
  const onFound = vi.fn();
  const onMiss = vi.fn();
  const scan = new CameraScan({
    mediaDevices: { getUserMedia },
    video,
    readFrame,
    nextFrame: frames.schedule,
    onFound,
    onMiss,
    minFrameGapMs: options.minFrameGapMs ?? 100,
  });
  return { scan, camera, video, frames, readFrame, getUserMedia, onFound, onMiss };
}

describe("camera scan", () => {
  it("asks for video only, shows the stream, and reads frames until one holds a link", async () => {
    const { scan, camera, video, frames, readFrame, getUserMedia, onFound } = setUp({
      results: [
        { found: false, reason: "no_code" },
        { found: false, reason: "no_code" },
        { found: true, link },
      ],
    });
    await expect(scan.start()).resolves.toBeNull();
    expect(getUserMedia).toHaveBeenCalledWith(cameraConstraints);
    expect(cameraConstraints.audio).toBe(false);
    expect(video.srcObject).toBe(camera.stream);
    // The times are exactly one gap of 100 ms apart, and a frame at the gap itself is due, so all
    // three are read.
    for (const time of [0, 100, 200]) frames.run(time);
    expect(readFrame).toHaveBeenCalledTimes(3);
    expect(readFrame).toHaveBeenCalledWith(640, 480);
    expect(onFound).toHaveBeenCalledExactlyOnceWith(link);
    // The camera is released before the link is handed on, and nothing more is read.
    expect(camera.released()).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(frames.waiting).toBe(false);
  });

  it("skips frames that come sooner than the gap, and frames before the video has a size", async () => {
    const { scan, video, frames, readFrame } = setUp({ minFrameGapMs: 100 });
    video.videoWidth = 0;
    await scan.start();
    // A frame without a size is not counted as a read, so it does not start the gap and the next
    // frame with a size is due at once.
    frames.run(0);
    expect(readFrame).not.toHaveBeenCalled();
    video.videoWidth = 640;
    // The read at 16 starts the gap. 33 and 50 come too soon, 116 is exactly 100 later and is
    // read, 130 is too soon, and 216 is read: three reads. Skipped frames must still schedule the
    // next one, or the scan would stall.
    for (const time of [16, 33, 50, 116, 130, 216]) frames.run(time);
    expect(readFrame).toHaveBeenCalledTimes(3);
    expect(frames.waiting).toBe(true);
  });

  // The first miss is reported and the next two repeat it. The frame without a code changes the
  // remembered reason, so the fifth frame is reported again: two calls for five frames.
  it("says once that a code holds no link, and again after it left the view", async () => {
    const miss: QrLinkResult = { found: false, reason: "not_a_link" };
    const none: QrLinkResult = { found: false, reason: "no_code" };
    const { scan, frames, onMiss, onFound } = setUp({
      results: [miss, miss, miss, none, miss],
      minFrameGapMs: 0,
    });
    await scan.start();
    for (let i = 0; i < 5; i++) frames.run(i);
    expect(onMiss).toHaveBeenCalledTimes(2);
    expect(onMiss).toHaveBeenCalledWith("not_a_link");
    expect(onFound).not.toHaveBeenCalled();
  });

  it("releases a camera granted after the scan was stopped", async () => {
    // `start()` calls `getUserMedia` before its first await, so `grant` already holds the
    // promise's resolver when `start()` returns and the stop can come in between.
    let grant: (stream: MediaStream) => void = () => {};
    const { scan, camera, video, frames, onFound } = setUp({
      getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)),
    });
    const started = scan.start();
    scan.stop();
    grant(camera.stream);
    // A stop by the user is no camera problem, so the result is null and not "failed".
    await expect(started).resolves.toBeNull();
    expect(camera.released()).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(frames.waiting).toBe(false);
    expect(onFound).not.toHaveBeenCalled();
  });

  it("stops reading and releases the camera on stop", async () => {
    const { scan, camera, frames, readFrame } = setUp({});
    await scan.start();
    frames.run(0);
    scan.stop();
    // Time 1000 is far beyond the gap, so only the stop can be what keeps this frame from being
    // read.
    frames.run(1000);
    expect(readFrame).toHaveBeenCalledTimes(1);
    expect(camera.released()).toBe(true);
    expect(frames.waiting).toBe(false);
  });

  // The last row rejects with a plain string, which has no error name to go by and so falls to
  // "failed".
  it.each<[string, unknown, CameraProblem]>([
    ["refused permission", new DOMException("denied", "NotAllowedError"), "not_allowed"],
    ["an insecure page", new DOMException("insecure", "SecurityError"), "not_allowed"],
    ["no camera", new DOMException("none", "NotFoundError"), "no_camera"],
    ["no camera that fits", new DOMException("none", "OverconstrainedError"), "no_camera"],
    ["a camera in use", new DOMException("busy", "NotReadableError"), "failed"],
    ["anything else", "odd", "failed"],
  ])("reports %s", async (_case, error, problem) => {
    const { scan, frames } = setUp({ getUserMedia: () => Promise.reject(error) });
    await expect(scan.start()).resolves.toBe(problem);
    expect(frames.waiting).toBe(false);
  });

  // Without media devices the scan gives up before it touches the video or asks for a frame. When
  // `play` rejects, the stream is already attached, so the scan has to release it itself before
  // reporting the problem.
  it("reports a browser without camera access, and a video that will not play", async () => {
    const without = new CameraScan({
      mediaDevices: undefined,
      video: new FakeVideo(),
      readFrame: () => ({ found: false, reason: "no_code" }),
      nextFrame: new ManualFrames().schedule,
      onFound: () => {},
    });
    await expect(without.start()).resolves.toBe("unavailable");

    const { scan, camera, video } = setUp({});
    video.play.mockRejectedValueOnce(new DOMException("no", "NotAllowedError"));
    await expect(scan.start()).resolves.toBe("not_allowed");
    expect(camera.released()).toBe(true);
  });
});
