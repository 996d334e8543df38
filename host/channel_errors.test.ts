/*
 * Raw request bytes are sent to a device running in the same process, and the replies are read
 * back as a code and a message. The cases go from bytes that do not decode, through arguments of
 * the wrong type, to handlers that fail, and end with the two situations that must still give an
 * empty reply. One device serves the whole suite. Method channels and engine channels frame their
 * errors differently, so the helpers take a target that says which framing applies.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { standardMessageCodec } from "../src/platform/codec/message_codec";
import { standardMethodCodec } from "../src/platform/codec/method_codec";
import { INVALID_ARGUMENT_CODE, PlatformException } from "../src/platform/platform_exception";
import { apkInstallerService } from "../src/platform/services/apk_installer_service";
import { filesService } from "../src/platform/services/files_service";
import { preferencesService } from "../src/platform/services/preferences_service";
import {
  engineMessageCodec,
  STATE_EVENT_CHANNEL,
  vpnManagerChannel,
} from "../src/vpn_plugin/platform_api";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";
import { createDevice, type Device } from "./device";
import { DIRECT_ACCESS_CHANNEL } from "./engine/direct_access_status";
import { connectInProcess, type InProcessConnection } from "./in_process";

/** A channel of the device and the way its callers frame a request and read a reply. */
interface Target {
  readonly channel: string;
  /** Method channels only: the method the request names. */
  readonly method?: string;
}

/**
 * The engine operation names no method, so its requests carry arguments alone and its errors are
 * read as a plain list.
 */
const targets: Record<string, Target> = {
  "a platform service": { channel: preferencesService.channel, method: "getString" },
  "an engine operation": { channel: vpnManagerChannel("start") },
  "the state event channel's listen": { channel: STATE_EVENT_CHANNEL, method: "listen" },
  "the direct-access channel": { channel: DIRECT_ACCESS_CHANNEL, method: "status" },
  "the package installer": {
    channel: apkInstallerService.channel,
    method: "installApk" satisfies keyof typeof apkInstallerService.methods,
  },
};

/**
 * A recognisable text placed inside broken arguments, so a reply that echoes its input can be
 * caught.
 */
const secret = [...new TextEncoder().encode("password = hunter2")];

/** Raw argument bytes that do not decode. */
const undecodable: Record<string, number[]> = {
  "a truncated list": [12, 3, 7, secret.length, ...secret],
  "an unknown type byte": [12, 2, 7, secret.length, ...secret, 5],
  "a list nested thousands deep": [...Array.from({ length: 10_000 }, () => [12, 1]).flat(), 0],
};

/** The request bytes: the method name first on method channels, the arguments alone otherwise. */
function request(target: Target, argumentBytes: number[]): Uint8Array {
  if (target.method === undefined) return new Uint8Array(argumentBytes);
  // The name is encoded as a message of its own, and the argument bytes follow it directly,
  // unchecked, which lets broken ones through to the device.
  const name = standardMessageCodec.encodeMessage(target.method) ?? new Uint8Array();
  return new Uint8Array([...name, ...argumentBytes]);
}

function argumentsOf(value: unknown): number[] {
  // If the codec gives no bytes for a value, as may happen for the null sent with "cancel", a
  // single 0 byte is sent as the argument.
  return [...(standardMessageCodec.encodeMessage(value) ?? [0])];
}

/** Reads a reply the way the page does; an empty reply would be "no implementation". */
function failureOf(target: Target, reply: Uint8Array | null): [string, string | null] {
  expect(reply, "an empty reply means no implementation").not.toBeNull();
  const bytes = reply ?? new Uint8Array();
  if (target.method === undefined) {
    // Only the first two entries of the engine's error list matter here; further ones are ignored.
    const [code, message] = engineMessageCodec.decodeMessage(bytes) as [string, string | null];
    return [code, message];
  }
  // An error envelope makes the decoder throw. A success envelope leaves this null, so the
  // instance check below fails the test instead of passing a success off as a failure.
  let error: unknown = null;
  try {
    standardMethodCodec.decodeEnvelope(bytes);
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(PlatformException);
  const platform = error as PlatformException;
  return [platform.code, platform.platformMessage];
}

describe("device channels answer failures with error replies", () => {
  let dir: TempDir;
  let device: Device;
  let link: InProcessConnection;

  beforeAll(async () => {
    dir = await makeTempDir();
    // Without the install permission, a well-formed install request fails in the handler, which a
    // later case relies on.
    device = createDevice({ dataDir: dir.path, quiet: true, installPermission: false });
    link = connectInProcess(device.router);
  });

  afterAll(async () => {
    // The device closes before its data directory is removed, since closing lets queued database
    // work finish.
    link.disconnect();
    await device.close();
    await dir.remove();
  });

  async function send(target: Target, bytes: Uint8Array): Promise<[string, string | null]> {
    return failureOf(target, await link.messenger.send(target.channel, bytes));
  }

  // Pairs each target with each broken input: 5 targets and 3 inputs give 15 cases.
  const undecodableCases = Object.entries(targets).flatMap(([where, target]) =>
    Object.entries(undecodable).map(([what, bytes]) => [where, what, target, bytes] as const),
  );
  it.each(undecodableCases)(
    "%s answers %s with the invalid-argument code",
    async (_where, _what, target, bytes) => {
      const [code, message] = await send(target, request(target, bytes));
      expect(code).toBe(INVALID_ARGUMENT_CODE);
      expect(message).toEqual(expect.any(String));
      // Two of the three inputs contain this word, so an error message built from the raw bytes
      // would show it.
      expect(message).not.toContain("hunter2");
    },
  );

  // These arguments decode properly but do not fit the handler: a number where text belongs, or a
  // list where the installer takes a map.
  it.each<[string, Target, unknown]>([
    ["a platform service", targets["a platform service"] as Target, [7]],
    ["an engine operation", targets["an engine operation"] as Target, ["Server", 7]],
    ["the package installer", targets["the package installer"] as Target, ["/tmp/x.apk"]],
  ])("%s answers arguments of the wrong type with the same code", async (_where, target, args) => {
    const [code, message] = await send(target, request(target, argumentsOf(args)));
    // Comparing both values at once shows the code and the message type together when the test
    // fails.
    expect([code, typeof message]).toEqual([INVALID_ARGUMENT_CODE, "string"]);
  });

  // Here the arguments have the right types and the handler itself fails, so each case expects its
  // own code. The engine's configuration, for example, is text as required, but its JSON lacks the
  // closing brace.
  it.each<[string, Target, unknown, string]>([
    [
      "a platform service",
      { channel: filesService.channel, method: "read" },
      ["/etc/hostname"],
      filesService.errors.badPath,
    ],
    [
      "an engine operation",
      targets["an engine operation"] as Target,
      ["Server", `{"password": "hunter2"`],
      "invalid_configuration",
    ],
    [
      "the state event channel, cancelling what never started",
      { channel: STATE_EVENT_CHANNEL, method: "cancel" },
      null,
      "error",
    ],
    [
      "the package installer",
      targets["the package installer"] as Target,
      new Map([["path", "update.apk"]]),
      apkInstallerService.errors.permissionRequired,
    ],
  ])("%s reports a failing handler with its code", async (_where, target, args, expected) => {
    const [code, message] = await send(target, request(target, argumentsOf(args)));
    expect(code).toBe(expected);
    expect(message).toEqual(expect.any(String));
    // The engine case carries this word in its configuration, where a quoted JSON parse error
    // could repeat it.
    expect(message).not.toContain("hunter2");
  });

  it.each<[string, string, Uint8Array]>([
    ["a channel nobody serves", "orvo/nobody", new Uint8Array([0])],
    [
      "a method a service does not have",
      preferencesService.channel,
      standardMethodCodec.encodeMethodCall({ method: "drop", args: [] }),
    ],
  ])("still answers %s with the empty reply", async (_name, channel, bytes) => {
    // Sent through the messenger directly, because the helper above treats a null reply as a test
    // failure.
    await expect(link.messenger.send(channel, bytes)).resolves.toBeNull();
  });
});
