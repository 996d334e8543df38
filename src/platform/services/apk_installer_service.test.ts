/*
 * Runs the package installer's channel over an in-memory link, with the app on the left end and
 * the device on the right. The first group puts the real client against a device side written by
 * hand with the codec, so the frames themselves are checked. The second group serves the channel
 * with the real server and calls it both through the client and through a raw channel, which can
 * send arguments the client's types forbid. Every test builds its own link, so no handler or
 * recorded request carries over.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import type { BinaryMessenger } from "../binary_messenger";
import { MethodChannel } from "../channels/method_channel";
import { standardMethodCodec } from "../codec/method_codec";
import { MissingPluginException, PlatformException } from "../platform_exception";
import { linkInMemory } from "../transport/in_memory_messenger";
import {
  apkInstallerService,
  createApkInstallerClient,
  type InstallApkRequest,
  serveApkInstallerService,
} from "./apk_installer_service";
import { sharedErrors } from "./schema";

/**
 * Must be called while a test is running, since the disconnect is registered with that test; it
 * then runs whether the test passes or fails.
 */
function link() {
  const pair = linkInMemory();
  onTestFinished(() => pair.disconnect());
  return pair;
}

/**
 * Turns an expected rejection into a plain value, so a test can look at several of its properties.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The failure callback beside this one does not catch what is thrown here, so an unexpected
      // success fails the test instead of being returned as the error.
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

/** The native side as its own developers would write it, from the published names alone. */
function nativeInstaller(messenger: BinaryMessenger, answer: () => unknown) {
  // Raw bytes are kept rather than decoded calls, so a test can compare exactly what was sent.
  const frames: { channel: string; bytes: Uint8Array | null }[] = [];
  messenger.setMessageHandler("orvo/apk_installer", async (bytes) => {
    frames.push({ channel: "orvo/apk_installer", bytes });
    try {
      return standardMethodCodec.encodeSuccessEnvelope(answer());
    } catch (error) {
      // The cast means `answer` may throw only a `PlatformException`; its code and text become the
      // error envelope.
      const { code, platformMessage } = error as PlatformException;
      return standardMethodCodec.encodeErrorEnvelope(code, platformMessage);
    }
  });
  return frames;
}

describe("the package installer's client", () => {
  it("asks for installApk with a map holding the path, and reads nothing from the answer", async () => {
    const { left, right } = link();
    // The device answers true, yet the client must still resolve to undefined because it drops the
    // reply.
    const frames = nativeInstaller(right, () => true);
    await expect(
      createApkInstallerClient(left).installApk({ path: "/tmp/orvo-update-42.apk" }),
    ).resolves.toBeUndefined();
    const expected = standardMethodCodec.encodeMethodCall({
      method: "installApk",
      args: new Map([["path", "/tmp/orvo-update-42.apk"]]),
    });
    // Both sides are spread into plain number arrays, so the comparison is byte by byte.
    expect(frames.map(({ channel, bytes }) => [channel, [...(bytes ?? [])]])).toEqual([
      ["orvo/apk_installer", [...expected]],
    ]);
  });

  it("raises the native side's missing-permission error with its code", async () => {
    const { left, right } = link();
    nativeInstaller(right, () => {
      throw new PlatformException("install_permission_required", "not allowed");
    });
    const error = await rejection(createApkInstallerClient(left).installApk({ path: "/x.apk" }));
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(apkInstallerService.errors.permissionRequired);
  });

  it("reports a device without the installer as no implementation", async () => {
    // Nothing is registered on the right end, which stands for a device that lacks the channel.
    const { left } = link();
    await expect(
      createApkInstallerClient(left).installApk({ path: "/x.apk" }),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("serving the package installer", () => {
  function served() {
    const { left, right } = link();
    const requests: InstallApkRequest[] = [];
    serveApkInstallerService(right, {
      installApk: (request) => {
        requests.push(request);
      },
    });
    // Shares the left end with the client, but skips the client's argument writing.
    const channel = new MethodChannel(apkInstallerService.channel, left);
    return { client: createApkInstallerClient(left), channel, requests };
  }

  it("hands the client's request to the handler and answers null", async () => {
    const { client, channel, requests } = served();
    await client.installApk({ path: "/tmp/a.apk" });
    expect(requests).toEqual([{ path: "/tmp/a.apk" }]);
    // The client discards the answer, so only the raw channel can show that it is null.
    await expect(channel.invokeMethod("installApk", { path: "/b.apk" })).resolves.toBeNull();
  });

  it.each<[string, unknown]>([
    ["a bare path", "/tmp/a.apk"],
    ["a list", ["/tmp/a.apk"]],
    ["a map without the path", new Map([["file", "/tmp/a.apk"]])],
    ["a path that is not text", new Map([["path", 7]])],
    ["nothing", null],
  ])("refuses %s before the handler sees it", async (_, args) => {
    const { channel, requests } = served();
    const error = await rejection(channel.invokeMethod("installApk", args));
    expect(error).toBeInstanceOf(PlatformException);
    // All five cases give the same text: the server adds the method name, and the request type
    // replaces the detail of the field that failed with its own description.
    expect([
      (error as PlatformException).code,
      (error as PlatformException).platformMessage,
    ]).toEqual([sharedErrors.invalidArgument, 'installApk: expected a map with the text "path"']);
    expect(requests).toEqual([]);
  });

  // Every ordinary object inherits the last two names, so they check that methods are looked up
  // among own properties only.
  it.each(["uninstall", "toString", "__proto__"])("leaves %s unimplemented", async (method) => {
    const { channel } = served();
    await expect(channel.invokeMethod(method, null)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
