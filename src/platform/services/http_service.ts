import type { BinaryMessenger } from "../binary_messenger";
import { MethodChannel } from "../channels/method_channel";
import { standardMethodCodec } from "../codec/method_codec";
import { defineService, type Infer, method, t } from "./schema";

const timeouts = {
  /** Waiting for the connection (and TLS) to open. */
  openTimeoutMs: t.int,
  /** Waiting for the response head once the request is sent. */
  responseTimeoutMs: t.int,
  /** Waiting for the whole body; null for no limit. */
  bodyTimeoutMs: t.nullable(t.int),
};

export const httpRequest = t.record({
  method: t.oneOf("GET", "POST"),
  url: t.string,
  headers: t.stringMap(t.string),
  body: t.nullable(t.bytes),
  ...timeouts,
});
export type HttpRequest = Infer<typeof httpRequest>;

export const httpResponse = t.record({
  status: t.int,
  headers: t.stringMap(t.string),
  body: t.bytes,
});
export type HttpResponse = Infer<typeof httpResponse>;

export const httpDownload = t.record({
  url: t.string,
  headers: t.stringMap(t.string),
  /** Absolute path inside the app's documents or temporary directory. */
  path: t.string,
  ...timeouts,
});
export type HttpDownload = Infer<typeof httpDownload>;

/**
 * HTTPS from the device: a fresh client per call, closed afterwards, names resolved through the
 * device's network profile. Any status is a normal answer; failures to reach the server are errors.
 */
export const httpService = defineService(
  "orvo.platform/http",
  {
    request: method([httpRequest], httpResponse),
    /** Streams a 200 body into the file; another status answers without writing it. */
    download: method([httpDownload], t.record({ status: t.int, bytes: t.int })),
  },
  {
    badUrl: "bad_url",
    notAllowed: "not_allowed",
    connectFailed: "connect_failed",
    timeout: "timeout",
    badPath: "bad_path",
  },
);

/** How far a download into `path` has come; `total` is the announced length, null without one. */
export const downloadProgressEvent = t.record({
  path: t.string,
  bytes: t.int,
  total: t.nullable(t.int),
});
export type DownloadProgressEvent = Infer<typeof downloadProgressEvent>;
export type DownloadProgress = Omit<DownloadProgressEvent, "path">;

/**
 * The HTTP service's event channel: while a page listens, each download it starts reports its
 * progress here, named by the path it asked for, from the response head to the last byte.
 */
export const downloadProgressFeed = Object.freeze({
  channel: "orvo.platform/http/progress",
  event: downloadProgressEvent,
});

type ProgressListener = (progress: DownloadProgress) => void;

/**
 * The page's side of the progress feed, one per messenger (a channel has one handler): it
 * listens while anyone watches a path and stops when the last watcher leaves.
 */
export class DownloadProgressClient {
  private static readonly _clients = new WeakMap<BinaryMessenger, DownloadProgressClient>();

  static of(messenger: BinaryMessenger): DownloadProgressClient {
    let client = DownloadProgressClient._clients.get(messenger);
    if (client === undefined) {
      client = new DownloadProgressClient(messenger);
      DownloadProgressClient._clients.set(messenger, client);
    }
    return client;
  }

  private readonly _methods: MethodChannel;
  private readonly _watchers = new Map<string, Set<{ readonly listener: ProgressListener }>>();
  private _count = 0;
  private _listening: Promise<void> | null = null;
  private _live = false;
  // Listen and cancel go one after the other, so a late cancel never ends a newer stream.
  private _queue: Promise<void> = Promise.resolve();

  private constructor(private readonly _messenger: BinaryMessenger) {
    this._methods = new MethodChannel(downloadProgressFeed.channel, _messenger);
  }

  /**
   * Reports downloads into `path` until the returned function is called. Resolves once the
   * device will report them; a device without the feed reports nothing, which is no failure.
   */
  async watch(path: string, listener: ProgressListener): Promise<() => void> {
    const entry = { listener };
    let watchers = this._watchers.get(path);
    if (watchers === undefined) {
      watchers = new Set();
      this._watchers.set(path, watchers);
    }
    watchers.add(entry);
    this._count++;
    this._listening ??= this._enqueue(() => this._listen());
    await this._listening;
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      const current = this._watchers.get(path);
      current?.delete(entry);
      if (current?.size === 0) this._watchers.delete(path);
      if (--this._count > 0 || this._listening === null) return;
      this._listening = null;
      void this._enqueue(() => this._cancel());
    };
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(step);
    return this._queue;
  }

  private async _listen(): Promise<void> {
    this._messenger.setMessageHandler(downloadProgressFeed.channel, (message) => {
      this._receive(message);
      return null;
    });
    try {
      await this._methods.invokeMethod("listen", null);
      this._live = true;
    } catch {
      // Progress is a nicety: the download goes ahead without it.
      this._live = false;
    }
  }

  private async _cancel(): Promise<void> {
    this._messenger.setMessageHandler(downloadProgressFeed.channel, null);
    if (!this._live) return;
    this._live = false;
    await this._methods.invokeMethod("cancel", null).catch(() => {});
  }

  private _receive(message: Uint8Array | null): void {
    if (message === null || message.length === 0) {
      this._live = false;
      return;
    }
    let event: DownloadProgressEvent;
    try {
      event = downloadProgressEvent.read(
        standardMethodCodec.decodeEnvelope(message),
        downloadProgressFeed.channel,
      );
    } catch {
      // An error event or a malformed one carries no progress to show.
      return;
    }
    const progress: DownloadProgress = Object.freeze({ bytes: event.bytes, total: event.total });
    for (const { listener } of [...(this._watchers.get(event.path) ?? [])]) {
      try {
        listener(progress);
      } catch {
        // One watcher's failure is not the others' concern.
      }
    }
  }
}
