/*
 * Runs the home screen's update check against a real local service: the offer, the choices in its
 * dialog, the download and the hand-over to the device's installer. One service is shared by the
 * tests, while each test starts its own phone, so the hook after each test closes the phones and
 * puts the manifest back to the installed build. A test publishes its update first and opens the
 * screen second, because the check starts on its own once the screen is up. Results are read from
 * the view, the phone's log and the install requests the device has recorded.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DeviceOptions } from "../../host/device";
import { readRequests } from "../../host/services/apk_installer";
import { fakePackage, packagePath } from "../../service/documents";
import { jsonResponse } from "../../service/router";
import { type RunningService, startService } from "../../service/server";
import type { HomeScreenState } from "../../src/home_screen/home_screen_state";
import {
  type UpdateDownloadView,
  type UpdateView,
  updateDownloadView,
} from "../../src/home_screen/update_flow";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { type HomePhone, until } from "../support/home/home_device";
import { startHomePhoneOnService } from "../support/home/loopback_phone";

let serviceDir: TempDir;
let service: RunningService;
let installed: number;
/**
 * One above the installed build, which is enough for the check to count it as an update.
 */
let newer: number;

beforeAll(async () => {
  serviceDir = await makeTempDir("orvo-home-update-");
  service = await startService({ dataDir: serviceDir.path, log: () => {} });
  // The stand-in names the app's own build until a test publishes another.
  installed = Number(service.control.manifest().versionCode);
  newer = installed + 1;
});

afterAll(async () => {
  await service.close();
  await serviceDir.remove();
});

const phones: HomePhone[] = [];

// The service outlives the test, so a published update or an overridden package response would
// leak into the next one. splice(0) empties the list while handing over its phones, so no phone is
// closed twice.
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  service.control.overrideResponse("GET", packagePath(newer), null);
  service.control.publishUpdate({ versionCode: installed });
});

/**
 * Neither an offer nor a download: the view before an update is found, and again once an offer has
 * been declined or a download has ended.
 */
const idle: UpdateView = { dialog: null, download: null };

interface Screen {
  readonly phone: HomePhone;
  readonly state: HomeScreenState;
  /** The update check the screen started after its first frame. */
  readonly checked: Promise<void>;
}

/** A mounted home screen whose device reaches the stand-in as its service. */
async function homeScreen(device: Partial<DeviceOptions> = {}): Promise<Screen> {
  const phone = await startHomePhoneOnService(service, device);
  phones.push(phone);
  let checked: Promise<void> | null = null;
  const state = phone.create({
    // Starts the real check but keeps its promise, so a test can await the end of the check
    // instead of guessing when it is done.
    startUpdateCheck: () => {
      checked = phone.state._checkForUpdate();
      return checked;
    },
  });
  phone.resolveDependencies();
  await phone.probe.loading;
  await until(() => checked !== null, "the update check starts");
  // The compiler does not follow the assignment inside the callback and still takes the variable
  // for null here, hence the cast through unknown. The wait above makes sure that it has been set.
  return { phone, state, checked: checked as unknown as Promise<void> };
}

/** A screen showing the offer of a published update. */
async function offered(device: Partial<DeviceOptions> = {}): Promise<Screen> {
  const screen = await homeScreen(device);
  await screen.checked;
  expect(screen.state.view.update.dialog).not.toBeNull();
  return screen;
}

/**
 * Gives whole log lines, including the number after the word "snack", so expectations have to
 * spell out "snack 4000: " before the text.
 */
function snacks(phone: HomePhone): string[] {
  return phone.log.filter((line) => line.startsWith("snack"));
}

/**
 * Reads the requests from the file in the device's data directory. This shows what reached the
 * installer, whatever the screen says.
 */
function installRequests(phone: HomePhone) {
  return readRequests(join(phone.device.dataDir, "install_requests.json"));
}

describe("the update offer", () => {
  it("offers nothing while the service names the installed build", async () => {
    const { state, checked, phone } = await homeScreen();
    await checked;
    expect(state.view.update).toEqual(idle);
    // Without this, a check that ran into trouble, said so in the debug output and showed no
    // dialog would pass for a check that found nothing new.
    expect(phone.debugLines.filter((line) => line.includes("update"))).toEqual([]);
  });

  it.each([
    {
      case: "an optional update with notes",
      release: { version: "1.1.0", notes: ["Faster connect", "Fixes"], mandatory: false },
      text: "ORVO 1.1.0 is ready to install.\n\nFaster connect\nFixes",
      choices: ["Later", "Download"],
      dismissible: true,
    },
    {
      case: "a mandatory update without notes",
      release: { version: "2.0", mandatory: true },
      text: "ORVO 2.0 is ready to install.",
      choices: ["Download"],
      dismissible: false,
    },
  ])("publishes $case with its text and choices", async ({ release, ...dialog }) => {
    service.control.publishUpdate({ versionCode: newer, ...release });
    const { state } = await offered();
    const shown = state.view.update.dialog;
    expect(shown?.title).toBe("Update available");
    expect(shown?.text).toBe(dialog.text);
    // Builds the text once more from the published info, so the dialog and the method cannot drift
    // apart. never() is there for the types: it throws if no dialog is shown.
    expect(state._updateDialogText(shown?.info ?? never())).toBe(dialog.text);
    expect(shown?.choices.map((each) => each.label)).toEqual(dialog.choices);
    expect(shown?.dismissible).toBe(dialog.dismissible);
    expect(shown?.info.versionCode).toBe(newer);
  });

  it("names the build number when the manifest has no version", async () => {
    // Publishes normally, then sets the same manifest again without its version field, which
    // leaves the build number as the only thing to name the update by.
    const { version: _, ...manifest } = service.control.publishUpdate({ versionCode: newer });
    service.control.setManifest(manifest);
    const { state } = await offered();
    expect(state.view.update.dialog?.text).toBe(`ORVO ${newer} is ready to install.`);
  });

  it.each([
    ["Later", (state: HomeScreenState) => state.chooseUpdate("later")],
    ["a tap outside", (state: HomeScreenState) => state.dismissUpdateDialog()],
  ])(
    "closes an optional offer on %s, downloads nothing and never asks again",
    async (_c, close) => {
      service.control.publishUpdate({ versionCode: newer });
      const { state, phone } = await offered();
      await close(state);
      expect(state.view.update).toEqual(idle);
      // The manifest still names the newer build, so this second check stays quiet only because
      // the refusal is remembered.
      await state._checkForUpdate();
      expect(state.view.update).toEqual(idle);
      expect(installRequests(phone)).toEqual([]);
    },
  );

  it("keeps a mandatory offer through a tap outside and an unoffered Later", async () => {
    service.control.publishUpdate({ versionCode: newer, mandatory: true });
    const { state } = await offered();
    const dialog = state.view.update.dialog;
    expect(state.dismissUpdateDialog()).toBe(false);
    await state.chooseUpdate("later");
    // Compares by identity: the very same dialog object must still be there, not an equal one that
    // was closed and opened again.
    expect(state.view.update.dialog).toBe(dialog);
  });

  it("shows no offer when the screen is gone before the manifest arrives", async () => {
    service.control.publishUpdate({ versionCode: newer });
    const { state, checked, phone } = await homeScreen();
    // The check has been started but not awaited, so the screen goes away while the manifest is
    // still being fetched.
    state.dispose();
    await checked;
    // A published offer would be dismissible.
    expect(state.dismissUpdateDialog()).toBe(false);
    expect(snacks(phone)).toEqual([]);
  });
});

describe("downloading the offered update", () => {
  it("publishes the download's progress and hands the verified package to the installer", async () => {
    // 716800 bytes, large enough to arrive in several pieces. The values stay below 253 and so fit
    // into a byte, and the pattern repeats only every 253 bytes.
    const bytes = new Uint8Array(700 * 1024).map((_, i) => (i * 31) % 253);
    service.control.publishUpdate({ versionCode: newer, bytes });
    const { state, phone } = await offered();
    const downloads: (UpdateDownloadView | null)[] = [state.view.update.download];
    state.subscribe(() => {
      const download = state.view.update.download;
      // Subscribers may also be called for changes elsewhere in the view. Only a new download
      // object is recorded, so the list holds each step once.
      if (downloads.at(-1) !== download) downloads.push(download);
    });

    await state.chooseUpdate("download");

    expect(downloads[0]).toBeNull();
    // The download is published before anything has arrived, while the total is still unknown, so
    // there is no fraction yet.
    expect(downloads[1]).toEqual({ bytes: 0, total: null, fraction: null });
    expect(downloads.at(-2)).toEqual({ bytes: bytes.length, total: bytes.length, fraction: 1 });
    expect(downloads.at(-1)).toBeNull();
    // Drops the null from before the download, the first view without a total, and the closing
    // null. What remains are the steps with a known size.
    const shown = downloads.slice(2, -1) as UpdateDownloadView[];
    expect(shown.length).toBeGreaterThan(2);
    expect(shown.every((each) => each.total === bytes.length)).toBe(true);
    const fractions = shown.map((each) => each.fraction ?? -1);
    // Equal to its own sorted copy means that the progress never goes back; equal neighbours are
    // allowed. A missing fraction counts as -1 and would break the order.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(state.view.update).toEqual(idle);
    expect(installRequests(phone)).toEqual([
      expect.objectContaining({
        path: expect.stringMatching(new RegExp(`/orvo-update-${newer}\\.apk$`)),
        size: bytes.length,
      }),
    ]);
    expect(snacks(phone)).toEqual([]);
  });

  it.each([
    {
      case: "a package whose digest does not match",
      // Replaces only the package. The manifest keeps the digest of the one published before, so
      // the downloaded bytes cannot match it.
      arrange: () => service.control.setPackage(fakePackage(newer + 100)),
      device: {},
      text: "Could not open update. Try again later.",
    },
    {
      case: "a package the service no longer has",
      arrange: () =>
        service.control.overrideResponse(
          "GET",
          packagePath(newer),
          jsonResponse(404, { error: "not_found" }),
        ),
      device: {},
      text: "Could not open update. Try again later.",
    },
    {
      case: "a manifest digest one digit short",
      // A SHA-256 digest has 64 hexadecimal digits; this one has 63 and can match no package.
      arrange: () =>
        service.control.setManifest({
          ...service.control.manifest(),
          sha256: "a".repeat(63),
        }),
      device: {},
      text: "Could not open update. Try again later.",
    },
    {
      case: "a device that may not install packages",
      arrange: () => {},
      device: { installPermission: false },
      text: "Allow ORVO to install updates, then tap Update again.",
    },
  ])("ends with one message and no download for $case", async ({ arrange, device, text }) => {
    // Has to come before arrange(), which changes parts of what was just published.
    service.control.publishUpdate({ versionCode: newer });
    await arrange();
    const { state, phone } = await offered(device);
    await state.chooseUpdate("download");
    expect(state.view.update).toEqual(idle);
    expect(snacks(phone)).toEqual([`snack 4000: ${text}`]);
    expect(installRequests(phone)).toEqual([]);
  });

  it("leaves no message when the screen is gone before the download fails", async () => {
    service.control.publishUpdate({ versionCode: newer });
    service.control.overrideResponse("GET", packagePath(newer), jsonResponse(404, {}));
    const { state, phone } = await offered();
    // Left running on purpose: dispose() must come before the 404 has been handled, or the message
    // would rightly appear.
    const download = state.chooseUpdate("download");
    state.dispose();
    await download;
    expect(snacks(phone)).toEqual([]);
  });

  it("starts one download however often Download is chosen", async () => {
    service.control.publishUpdate({ versionCode: newer });
    const { state, phone } = await offered();
    // Both calls are made before either has finished, as with a double tap. Two downloads would
    // leave two install requests.
    await Promise.all([state.chooseUpdate("download"), state.chooseUpdate("download")]);
    expect(installRequests(phone)).toHaveLength(1);
  });
});

describe("the published download", () => {
  it.each([
    [{ bytes: 0, total: null }, null],
    [{ bytes: 10, total: 0 }, null],
    [{ bytes: 250, total: 1000 }, 0.25],
    [{ bytes: 1200, total: 1000 }, 1],
  ])("shows %o as the fraction %s", (progress, fraction) => {
    // A total that is unknown or 0 gives no fraction, which also avoids dividing by zero. 250 of
    // 1000 gives 0.25, and 1200 of 1000 would be 1.2 but is held at 1.
    expect(updateDownloadView(progress)).toEqual({ ...progress, fraction });
  });
});

/**
 * Its return type lets it stand after ?? so that the expression keeps the non-null type, and a
 * missing offer fails the test with a clear message.
 */
function never(): never {
  throw new Error("expected an offer");
}
