/*
 * Builds a ReferenceEngine and puts it on a router, so that pages can operate it through messages.
 * Requests are answered by handlers that call the engine directly, while its state and query log
 * feeds each go through a broadcast channel that shares one engine subscription among the
 * listening pages. States cross as enum indexes and log rows as JSON text. The caller gets the
 * engine back and has to close it.
 */
import type { NetworkProfile } from "../../node/network_profile";
import type { BinaryMessenger } from "../../src/platform/binary_messenger";
import { EventChannelServer, type EventSink } from "../../src/platform/channels/event_channel";
import { PlatformException } from "../../src/platform/platform_exception";
import { InstalledAppInfo } from "../../src/vpn_plugin/models/installed_app";
import {
  engineEventMethodCodec,
  QUERY_LOG_EVENT_CHANNEL,
  STATE_EVENT_CHANNEL,
  setUpVpnManagerHost,
} from "../../src/vpn_plugin/platform_api";
import type { Logger } from "../logger";
import type { ChannelRouter } from "../router";
import { serveDirectAccess } from "./direct_access_status";
import { readEngineDocument } from "./engine_document";
import { EngineError, ReferenceEngine } from "./reference_engine";

export interface EngineOptions {
  readonly dataDir: string;
  readonly log: Logger;
  readonly network: NetworkProfile;
  readonly trustedCaPem?: readonly string[];
  readonly connectTimeoutMs?: number;
  readonly recoveryBackoff?: (attempt: number) => number;
  /** Where the SOCKS entry listens instead of the document's address. */
  readonly socksAddress?: string;
}

/** Broadcast of one engine feed to every page that listens on the channel, until the feed ends. */
function broadcastChannel(
  name: string,
  router: ChannelRouter,
  engine: ReferenceEngine,
  subscribe: (emit: (event: unknown) => void) => () => void,
  /** What a new listener hears at once, before any later event. */
  greeting?: () => unknown,
): void {
  // Keyed by the page's messenger, so a page has at most one sink per channel and a repeated
  // listen replaces the earlier one.
  const sinks = new Map<BinaryMessenger, EventSink>();
  // Set only while the sinks share an engine subscription; null means the next listener has to
  // subscribe.
  let unsubscribe: (() => void) | null = null;
  engine.onFeedsEnd(() => {
    // The sinks are copied and the map cleared before any stream ends, so a cancel that arrives in
    // response finds nothing left to undo.
    const ended = [...sinks.values()];
    sinks.clear();
    unsubscribe?.();
    unsubscribe = null;
    for (const sink of ended) sink.endOfStream();
  });
  const server = new EventChannelServer(
    name,
    router,
    {
      onListen: (_args, sink, origin) => {
        // The end of the feeds has already been handled by now, so a sink added here would never
        // be ended.
        if (engine.closed) {
          sink.endOfStream();
          return;
        }
        sinks.set(origin, sink);
        // Only the first listener subscribes. With two pages listening, one engine event leads to
        // two sends, not to two subscriptions.
        unsubscribe ??= subscribe((event) => {
          for (const each of sinks.values()) each.success(event);
        });
        // Goes to the new sink alone; pages already listening do not hear it again.
        if (greeting !== undefined) sink.success(greeting());
      },
      onCancel: (_args, origin) => {
        sinks.delete(origin);
        // The engine subscription lasts until the final page leaves. The null check covers a
        // cancel that comes after the feeds have ended.
        if (sinks.size === 0 && unsubscribe !== null) {
          unsubscribe();
          unsubscribe = null;
        }
      },
    },
    engineEventMethodCodec,
  );
  // A page that drops its connection may never send a cancel, so its listening is given up here.
  router.onDisconnect((peer) => void server.forget(peer));
}

/**
 * Keeps the engine's own error code, such as invalid_configuration, for the page; other errors
 * pass through unchanged.
 */
async function platformError<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: without it a rejected promise would leave the function without reaching
    // the catch.
    return await step();
  } catch (error) {
    if (error instanceof EngineError) throw new PlatformException(error.code, error.message);
    throw error;
  }
}

/**
 * Answers the engine manager's operations, its two event channels and the direct-access status
 * on the device's router.
 */
export function serveEngine(router: ChannelRouter, options: EngineOptions): ReferenceEngine {
  // The document reader comes after the spread, so the options cannot replace it.
  const engine = new ReferenceEngine({ ...options, readDocument: readEngineDocument });
  setUpVpnManagerHost(router, {
    start: (name, document) => platformError(() => engine.start(name, document)),
    stop: () => engine.stop(),
    updateConfiguration: (name, document) =>
      platformError(() => engine.updateConfiguration(name, document)),
    getCurrentState: () => engine.state,
    getInstalledApps: (includeSystemApps) =>
      engine.installedApps(includeSystemApps).map(
        (app) =>
          new InstalledAppInfo({
            packageName: app.packageName,
            appName: app.appName,
            isSystemApp: app.isSystemApp,
            icon: app.icon,
          }),
      ),
    getBypassedPackages: () => engine.bypassedPackages(),
    setBypassedPackages: (packages) => engine.setBypassedPackages(packages),
  });
  // A page that listens late (after a start it asked for) still learns where the engine is.
  broadcastChannel(
    STATE_EVENT_CHANNEL,
    router,
    engine,
    (emit) => engine.onState((state) => emit(state.index)),
    () => engine.state.index,
  );
  // No greeting here: a page that listens late gets only the rows emitted from then on.
  broadcastChannel(QUERY_LOG_EVENT_CHANNEL, router, engine, (emit) =>
    engine.onQueryLog((row) => emit(JSON.stringify(row))),
  );
  serveDirectAccess(router, engine);
  return engine;
}
