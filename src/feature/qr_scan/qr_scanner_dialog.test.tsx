/*
 * Renders QrScannerDialog with a fake picture reader, camera and frame clock, and checks what the
 * user sees and what reaches `onFound` and `onClose`. Pictures are never decoded: each test File
 * is tied to a name in `pictureNames`, and `readerOf` looks up that name's answer. Tests act
 * through `chooseFile`, `paste` or a click on "Use camera" followed by `frames.run`. Reads and
 * camera permission can be held back, so a test can close the scanner while either is still
 * pending.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QrLinkResult } from "./qr_link_reader";
import { type QrPictureReader, QrScannerDialog } from "./qr_scanner_dialog";

const link = "zq://?v=1&h=tunnel.orvo.test";

/** The text each test picture stands for. */
const pictureNames = new WeakMap<Blob, string>();

/** A reader whose answers the test gives per picture, by the picture's name. */
function readerOf(answers: Record<string, QrLinkResult>, frames: QrLinkResult[] = []) {
  // Holds one resolver per held-back read, in the order the reads began.
  const pending: Array<() => void> = [];
  let hold = false;
  const reader: QrPictureReader = {
    readBlob: async (blob) => {
      // Looked up by the identity of the Blob, so the dialog must pass on the very File it was
      // given; an unknown one counts as a picture without a code.
      const answer = answers[pictureNames.get(blob) ?? ""] ?? { found: false, reason: "no_code" };
      if (!hold) return answer;
      return new Promise((resolve) => pending.push(() => resolve(answer)));
    },
    // All frame readers made from this reader share one list, and it is the caller's own array
    // that gets used up. After its end, frames hold no code.
    createFrameReader: () => () => frames.shift() ?? { found: false, reason: "no_code" },
  };
  return {
    reader,
    // Affects only reads that begin afterwards, and stays on: a read begun after `releaseReads`
    // waits for another release.
    holdReads: () => {
      hold = true;
    },
    releaseReads: () => {
      // `splice(0)` empties the list while handing over its entries, so each read is released
      // once, oldest first.
      for (const release of pending.splice(0)) release();
    },
  };
}

function fakeCamera() {
  const track = {
    stopped: false,
    // Sets the flag through `track` and not `this`, so it works however the method is called.
    stop() {
      track.stopped = true;
    },
  };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

/**
 * A frame clock like the browser's: one waiting callback at most, run only when the test asks. Its
 * time carries on from one `run` to the next and never goes back.
 */
class Frames {
  private _pending: ((time: number) => void) | null = null;
  private _time = 0;
  readonly schedule = (callback: (time: number) => void) => {
    this._pending = callback;
    return () => {
      if (this._pending === callback) this._pending = null;
    };
  };
  run(count: number): void {
    for (let i = 0; i < count; i++) {
      const callback = this._pending;
      // Emptied before the call, since the callback may schedule the next frame while it runs.
      this._pending = null;
      // Steps of 1000 ms are well above CameraScan's default gap of 120 ms, so under that default
      // no frame is skipped and each one uses up one answer.
      this._time += 1000;
      // Inside `act`, so state changes caused by the frame are rendered before the test looks at
      // the message.
      act(() => callback?.(this._time));
    }
  }
}

beforeEach(() => {
  // jsdom plays no media: the element reports a camera-sized picture once it has a stream.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  vi.spyOn(HTMLVideoElement.prototype, "videoWidth", "get").mockReturnValue(640);
  vi.spyOn(HTMLVideoElement.prototype, "videoHeight", "get").mockReturnValue(480);
});

afterEach(() => {
  // The spies sit on shared prototypes, so they have to be undone or they would leak from one test
  // into the next.
  vi.restoreAllMocks();
});

/**
 * Renders the dialog with every outside dependency replaced. Finding it by its accessible name is
 * itself a check that all tests share.
 */
function renderScanner(
  options: {
    answers?: Record<string, QrLinkResult>;
    frames?: QrLinkResult[];
    getUserMedia?: () => Promise<MediaStream>;
  } = {},
) {
  const camera = fakeCamera();
  const frames = new Frames();
  const reads = readerOf(options.answers ?? {}, options.frames);
  const onFound = vi.fn();
  const onClose = vi.fn();
  const getUserMedia = vi.fn(options.getUserMedia ?? (async () => camera.stream));
  const view = render(
    <QrScannerDialog
      onFound={onFound}
      onClose={onClose}
      reader={reads.reader}
      mediaDevices={{ getUserMedia }}
      nextFrame={frames.schedule}
    />,
  );
  const dialog = screen.getByRole("dialog", { name: "Scan QR code" });
  // A function, so each call reads the status text as it is at that moment and not as it was after
  // the first render.
  const message = () => screen.getByRole("status").textContent;
  return { ...reads, camera, frames, onFound, onClose, getUserMedia, view, dialog, message };
}

/**
 * Every file is called "picked.png", so the name that selects the answer lives only in
 * `pictureNames`.
 */
function picture(name: string): File {
  const file = new File([name], "picked.png", { type: "image/png" });
  pictureNames.set(file, name);
  return file;
}

async function chooseFile(file: File): Promise<void> {
  // The async `act` lets the read's promise and the rendering after it settle. A read that is held
  // back does not block it; it simply stays pending.
  await act(async () => {
    fireEvent.change(screen.getByTestId("qr-scanner-file"), { target: { files: [file] } });
  });
}

/**
 * Pastes the given files and, if `text` is given, a text entry too, whose `getAsFile` gives null
 * as it does for strings in a browser. The files appear under both `items` and `files`, as on a
 * real clipboard.
 */
async function paste(items: File[], text?: string): Promise<void> {
  const data = {
    items: [
      ...items.map((file) => ({ kind: "file", type: file.type, getAsFile: () => file })),
      ...(text === undefined
        ? []
        : [{ kind: "string", type: "text/plain", getAsFile: () => null }]),
    ],
    files: items,
  };
  const event = new Event("paste", { bubbles: true, cancelable: true });
  // A plain Event has no clipboard, so the data is attached by hand. The event starts at a button
  // and bubbles, so a listener further up receives it.
  Object.defineProperty(event, "clipboardData", { value: data });
  await act(async () => {
    screen.getByRole("button", { name: "Choose image" }).dispatchEvent(event);
  });
}

describe("QR scanner", () => {
  it("offers the camera, an image and pasting, and nothing is said yet", () => {
    const { dialog, message } = renderScanner();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Use camera", "Choose image", "Close"]);
    expect(within(dialog).getByText("You can also paste an image of the code.")).toBeTruthy();
    // The status element must already exist while it is empty; `getByRole` would throw otherwise.
    expect(message()).toBe("");
  });

  // A null in the last column means the link is handed on; a text means nothing is handed on and
  // that message is shown.
  it.each<[string, QrLinkResult, string | null]>([
    ["a link", { found: true, link }, null],
    ["no code", { found: false, reason: "no_code" }, "No access link found"],
    ["a code of something else", { found: false, reason: "not_a_link" }, "No access link found"],
    ["no image", { found: false, reason: "unreadable_image" }, "This image could not be read"],
  ])("reads a chosen image with %s", async (_case, answer, said) => {
    const { onFound, message } = renderScanner({ answers: { picture: answer } });
    await chooseFile(picture("picture"));
    if (said === null) {
      expect(onFound).toHaveBeenCalledExactlyOnceWith(link);
    } else {
      expect(onFound).not.toHaveBeenCalled();
      expect(message()).toBe(said);
    }
  });

  // All three pastes go to the same scanner, which shows that a miss does not end it and that a
  // newer message replaces the older one.
  it("reads a pasted image, and says so when the paste holds none", async () => {
    const { onFound, message } = renderScanner({
      answers: { plain: { found: false, reason: "no_code" }, code: { found: true, link } },
    });
    await paste([], "zq://text");
    expect(message()).toBe("The pasted content holds no image");
    await paste([picture("plain")]);
    expect(message()).toBe("No access link found");
    await paste([picture("code")]);
    expect(onFound).toHaveBeenCalledExactlyOnceWith(link);
  });

  it("hands on the first link only, however many pictures are being read", async () => {
    const { onFound, holdReads, releaseReads } = renderScanner({
      answers: { a: { found: true, link }, b: { found: true, link: `${link}&b` } },
    });
    holdReads();
    await chooseFile(picture("a"));
    await paste([picture("b")]);
    // Both reads end within one `act`, "a" before "b". Each found a link, so without a guard
    // `onFound` would be called twice.
    await act(async () => releaseReads());
    expect(onFound).toHaveBeenCalledExactlyOnceWith(link);
  });

  it("finds the link in the camera's frames and releases the camera first", async () => {
    const { camera, frames, onFound, getUserMedia, message } = renderScanner({
      frames: [
        { found: false, reason: "no_code" },
        { found: false, reason: "not_a_link" },
        { found: true, link },
      ],
    });
    // Starting the camera awaits both the stream and `play`, so the click needs an async `act`;
    // otherwise no frame callback might be waiting when `frames.run` is called.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Use camera" }));
    });
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(message()).toBe("Point the camera at the QR code");
    expect(screen.getByRole("button", { name: "Stop camera" })).toBeTruthy();
    frames.run(2);
    expect(message()).toBe("No access link found");
    // The check runs inside the callback because the order matters: looked at after the frame, the
    // track would be stopped even if the release had come second.
    onFound.mockImplementation(() => expect(camera.track.stopped).toBe(true));
    frames.run(1);
    expect(onFound).toHaveBeenCalledExactlyOnceWith(link);
  });

  it("stops the camera on request", async () => {
    // The very first frame would give a link, so a scan still running after "Stop camera" could
    // not go unnoticed.
    const { camera, frames, onFound } = renderScanner({ frames: [{ found: true, link }] });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Use camera" }));
    });
    fireEvent.click(screen.getByRole("button", { name: "Stop camera" }));
    expect(camera.track.stopped).toBe(true);
    frames.run(1);
    expect(onFound).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Use camera" })).toBeTruthy();
  });

  // Each rejection gets its own message. The button must then read "Use camera" again so the user
  // can retry, and choosing a file must still work.
  it.each<[string, unknown, string]>([
    ["refused", new DOMException("denied", "NotAllowedError"), "Camera access was not allowed"],
    ["missing", new DOMException("none", "NotFoundError"), "No camera found"],
    ["busy", new DOMException("busy", "NotReadableError"), "The camera could not be started"],
  ])("says why a %s camera gives no picture, and still reads images", async (_c, error, said) => {
    const { message, onFound } = renderScanner({
      getUserMedia: () => Promise.reject(error),
      answers: { code: { found: true, link } },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Use camera" }));
    });
    expect(message()).toBe(said);
    expect(screen.getByRole("button", { name: "Use camera" })).toBeTruthy();
    await chooseFile(picture("code"));
    expect(onFound).toHaveBeenCalledWith(link);
  });

  it("releases a camera granted after the scanner closed, and reports nothing", async () => {
    let grant: (stream: MediaStream) => void = () => {};
    const { camera, view, onFound } = renderScanner({
      getUserMedia: () => new Promise((resolve) => (grant = resolve)),
    });
    // `grant` becomes the real resolver only when the dialog calls `getUserMedia`. If the click
    // did not lead to that call, granting would do nothing and the check for a stopped track would
    // fail.
    fireEvent.click(screen.getByRole("button", { name: "Use camera" }));
    view.unmount();
    await act(async () => grant(camera.stream));
    expect(camera.track.stopped).toBe(true);
    expect(onFound).not.toHaveBeenCalled();
  });

  it("drops an image read that ends after the scanner closed", async () => {
    const { view, onFound, holdReads, releaseReads } = renderScanner({
      answers: { code: { found: true, link } },
    });
    holdReads();
    await chooseFile(picture("code"));
    // The read has begun but not ended here, so its link arrives when there is no scanner left to
    // report it.
    view.unmount();
    await act(async () => releaseReads());
    expect(onFound).not.toHaveBeenCalled();
  });

  // The actions are functions because the table is built before anything is rendered; a query made
  // right there would find no dialog.
  it.each<[string, () => void]>([
    ["Close", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("closes on %s", (_name, close) => {
    const { onClose, onFound } = renderScanner();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onFound).not.toHaveBeenCalled();
  });
});
