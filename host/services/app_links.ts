import {
  deepLinkChannel,
  type LaunchChannel,
  nativeActionsChannel,
} from "../../src/platform/app_channels";
import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import { MethodChannel, NotImplemented } from "../../src/platform/channels/method_channel";
import type { Logger } from "../logger";
import type { ChannelRouter } from "../router";

/** Where a handed-over value went: to a running app, or kept for the next app that asks. */
export type Handover = "app" | "kept";

/** What the app was launched with, as another app or a launcher shortcut would start it. */
export interface LaunchValues {
  readonly link?: string | null;
  readonly action?: string | null;
}

/**
 * The device's side of one launch channel. The value the app was launched with belongs to the
 * first app session that asks for it: that session may ask again, a later one (a reload is a
 * new app process) is answered null. A value handed over while no app takes it becomes the
 * launch value of the next session that asks, as opening a link starts a closed app with it.
 */
export class LaunchValueHost {
  private _value: string | null;
  private _owner: BinaryMessenger | null = null;

  constructor(
    readonly schema: LaunchChannel,
    private readonly _router: ChannelRouter,
    private readonly _log: Logger,
    /** What the log calls the value; the value itself (a link carries credentials) never. */
    private readonly _label: string,
    initial: string | null = null,
  ) {
    this._value = initial;
    new MethodChannel(schema.channel, _router).setMethodCallHandler((call, origin) => {
      if (call.method !== schema.initialMethod) throw new NotImplemented(call.method);
      return this._initialFor(origin);
    });
    _router.onDisconnect((peer) => {
      if (peer !== this._owner) return;
      this._owner = null;
      this._value = null;
    });
  }

  /** Whether a value waits for the next session that asks. */
  get hasUnclaimed(): boolean {
    return this._value !== null && this._owner === null;
  }

  private _initialFor(session: BinaryMessenger): string | null {
    if (this._value === null) return null;
    if (this._owner !== null && this._owner !== session) return null;
    this._owner = session;
    return this._value;
  }

  /**
   * Pushes `value` to the newest connected app that takes it (one app process gets it, as on
   * a phone); an app that has not set its handler yet answers with the empty reply.
   */
  async handOver(value: string): Promise<Handover> {
    for (const session of [...this._router.peers].reverse()) {
      try {
        await new MethodChannel(this.schema.channel, session).invokeMethod(
          this.schema.pushMethod,
          value,
        );
        this._log.info(`${this._label} handed to the running app`);
        return "app";
      } catch {
        // Not taken there (no handler yet, or the session just ended): try the next one.
      }
    }
    this._value = value;
    this._owner = null;
    this._log.info(`${this._label} kept for the app's next launch`);
    return "kept";
  }
}

export interface AppLinksHost {
  readonly links: LaunchValueHost;
  readonly actions: LaunchValueHost;
}

/** Answers "orvo/deeplink" and "orvo/native_actions" for every app session on the router. */
export function serveAppLinks(
  router: ChannelRouter,
  log: Logger,
  launch: LaunchValues = {},
): AppLinksHost {
  return {
    links: new LaunchValueHost(deepLinkChannel, router, log, "An access link", launch.link),
    actions: new LaunchValueHost(
      nativeActionsChannel,
      router,
      log,
      "A native action",
      launch.action,
    ),
  };
}
