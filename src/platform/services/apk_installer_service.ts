import type { BinaryMessenger } from "../binary_messenger";
import { MethodChannel, NotImplemented } from "../channels/method_channel";
import { PlatformException } from "../platform_exception";
import { type Infer, sharedErrors, t, type WireType, WireTypeError } from "./schema";

/** `inner`, failing with its own description instead of the first field that did not fit. */
function described<T>(description: string, inner: WireType<T>): WireType<T> {
  return {
    description,
    read: (value, path) => {
      try {
        return inner.read(value, path);
      } catch (error) {
        if (error instanceof WireTypeError) throw new WireTypeError(`expected ${description}`);
        throw error;
      }
    },
    write: (value) => inner.write(value),
  };
}

const installRequest = described('a map with the text "path"', t.record({ path: t.string }));

export type InstallApkRequest = Infer<typeof installRequest>;

/**
 * The system's package installer. Unlike the platform services, each method takes one value
 * (a map) rather than a list of arguments, and its answer carries nothing the app reads.
 */
export const apkInstallerService = Object.freeze({
  channel: "orvo/apk_installer",
  methods: Object.freeze({
    /** Hands a downloaded package file to the installer. */
    installApk: installRequest,
  }),
  errors: Object.freeze({
    /** The user has not allowed the app to install packages. */
    permissionRequired: "install_permission_required",
    /** The path lies outside the app's folders. */
    badPath: "bad_path",
    notFound: "not_found",
  }),
});

type InstallerMethods = typeof apkInstallerService.methods;

export type ApkInstallerClient = {
  readonly [K in keyof InstallerMethods]: (request: Infer<InstallerMethods[K]>) => Promise<void>;
};

export type ApkInstallerHandlers = {
  readonly [K in keyof InstallerMethods]: (
    request: Infer<InstallerMethods[K]>,
  ) => Promise<void> | void;
};

type AnyMethod = (request: unknown) => unknown;

export function createApkInstallerClient(messenger: BinaryMessenger): ApkInstallerClient {
  const channel = new MethodChannel(apkInstallerService.channel, messenger);
  const client: Record<string, (request: unknown) => Promise<void>> = {};
  for (const [name, argument] of Object.entries(apkInstallerService.methods)) {
    client[name] = async (request) => {
      await channel.invokeMethod(name, argument.write(request as InstallApkRequest));
    };
  }
  return client as unknown as ApkInstallerClient;
}

/** Answers the installer's calls with `handlers`; a malformed argument never reaches one. */
export function serveApkInstallerService(
  messenger: BinaryMessenger,
  handlers: ApkInstallerHandlers,
): void {
  const methods: Readonly<Record<string, WireType<unknown>>> = apkInstallerService.methods;
  const table = handlers as unknown as Readonly<Record<string, AnyMethod>>;
  new MethodChannel(apkInstallerService.channel, messenger).setMethodCallHandler(async (call) => {
    const argument = Object.hasOwn(methods, call.method) ? methods[call.method] : undefined;
    const handler = Object.hasOwn(table, call.method) ? table[call.method] : undefined;
    if (argument === undefined || handler === undefined) throw new NotImplemented(call.method);
    let request: unknown;
    try {
      request = argument.read(call.args, call.method);
    } catch (error) {
      if (!(error instanceof WireTypeError)) throw error;
      throw new PlatformException(sharedErrors.invalidArgument, `${call.method}: ${error.message}`);
    }
    await handler.call(table, request);
    return null;
  });
}
