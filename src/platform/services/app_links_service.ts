import { deepLinkChannel, type LaunchChannel, nativeActionsChannel } from "../app_channels";
import type { BinaryMessenger } from "../binary_messenger";
import { MethodChannel } from "../channels/method_channel";
import { PlatformException } from "../platform_exception";
import { sharedErrors } from "./schema";

/** Called with each text the device pushes; what it returns is not waited for. */
export type LaunchValueHandler = (value: string) => unknown;

/** One launch channel seen from the app. */
export class LaunchChannelClient {
  private readonly _channel: MethodChannel;

  constructor(
    readonly schema: LaunchChannel,
    messenger: BinaryMessenger,
  ) {
    this._channel = new MethodChannel(schema.channel, messenger);
  }

  /**
   * The text the app was launched with, or null. A device without the channel raises
   * `MissingPluginException`; a reply that is neither text nor null is a failure.
   */
  async getInitial(): Promise<string | null> {
    const reply = await this._channel.invokeMethod(this.schema.initialMethod);
    if (reply === null || typeof reply === "string") return reply;
    throw new PlatformException(
      sharedErrors.failed,
      `${this.schema.channel}.${this.schema.initialMethod} reply: expected text or null`,
    );
  }

  /**
   * Other methods and arguments that are not text are ignored. The device hears back as soon
   * as the handler has the value, not when its work ends (an import may wait for the user);
   * a failure of that work ends in the page's guarded zone like any other unhandled one.
   */
  setHandler(handler: LaunchValueHandler | null): void {
    if (handler === null) {
      this._channel.setMethodCallHandler(null);
      return;
    }
    this._channel.setMethodCallHandler((call) => {
      if (call.method !== this.schema.pushMethod || typeof call.args !== "string") return null;
      try {
        void handler(call.args);
      } catch (error) {
        // Thrown before its first wait, it fails the same way as later on.
        void Promise.reject(error);
      }
      return null;
    });
  }
}

/** Access links from other apps and actions from launcher shortcuts. */
export class AppLinksService {
  readonly links: LaunchChannelClient;
  readonly actions: LaunchChannelClient;

  constructor(messenger: BinaryMessenger) {
    this.links = new LaunchChannelClient(deepLinkChannel, messenger);
    this.actions = new LaunchChannelClient(nativeActionsChannel, messenger);
  }

  getInitialLink(): Promise<string | null> {
    return this.links.getInitial();
  }

  getInitialAction(): Promise<string | null> {
    return this.actions.getInitial();
  }

  setLinkHandler(handler: LaunchValueHandler | null): void {
    this.links.setHandler(handler);
  }

  setActionHandler(handler: LaunchValueHandler | null): void {
    this.actions.setHandler(handler);
  }
}
