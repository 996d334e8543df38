import { onFirstUse } from "../common/utils/load_once";
import { trimWhitespace } from "../common/utils/validation_utils";
import type { BinaryMessenger } from "../platform/binary_messenger";
import { EventChannel } from "../platform/channels/event_channel";
import { EventStream } from "../platform/channels/event_stream";
import { CodecFormatError } from "../platform/codec/buffers";
import type { QueryLogEncoder } from "./domain/query_log_encoder";
import type { Configuration } from "./models/configuration";
import { InstalledApp } from "./models/installed_app";
import type { QueryLogRow } from "./models/query_log_row";
import { VpnManagerState } from "./models/vpn_manager_state";
import {
  engineEventMethodCodec,
  IVpnManager,
  QUERY_LOG_EVENT_CHANNEL,
  STATE_EVENT_CHANNEL,
  stateEventMethodCodec,
} from "./platform_api";
import type { VpnManagerOperation } from "./vpn_manager_schema";

/** Each of the engine manager's operations, whatever types the app gives it. */
type EngineOperations = {
  readonly [K in VpnManagerOperation]: (...args: never[]) => Promise<unknown>;
};

/** The app's view of the VPN engine: the manager's operations in the app's own types. */
export interface VpnPlugin extends EngineOperations {
  start(configuration: Configuration, serverName: string): Promise<void>;
  updateConfiguration(configuration: Configuration | null, serverName: string): Promise<void>;
  stop(): Promise<void>;
  getCurrentState(): Promise<VpnManagerState>;
  getInstalledApps(includeSystemApps: boolean): Promise<InstalledApp[]>;
  getBypassedPackages(): Promise<string[]>;
  setBypassedPackages(packages: readonly string[]): Promise<void>;
  /** Engine states; an event equal to the one before it is dropped. */
  readonly states: EventStream<VpnManagerState>;
  /** One row per connection; a malformed event arrives as a stream error. */
  readonly queryLog: EventStream<QueryLogRow>;
}

/** A native state event as a state: anything unknown reads as disconnected. */
export function vpnManagerStateOf(event: unknown): VpnManagerState {
  return VpnManagerState.fromIndex(event) ?? VpnManagerState.disconnected;
}

/** Package names trimmed, without empty ones and duplicates, sorted by UTF-16 code units. */
export function normalizePackageNames(names: Iterable<string>): string[] {
  const unique = new Set<string>();
  for (const name of names) {
    const trimmed = trimWhitespace(name);
    if (trimmed.length > 0) unique.add(trimmed);
  }
  // The default sort compares UTF-16 code units, independent of locale.
  return [...unique].sort();
}

// Needed once a tunnel is configured, and once it logs.
const loadConfigurationCodec = onFirstUse(() =>
  import("./domain/configuration_codec").then((module) => new module.ConfigurationCodec()),
);
const loadQueryLogEncoder = onFirstUse(() =>
  import("./domain/query_log_encoder").then((module) => new module.QueryLogEncoder()),
);

type LogStep = (encoder: QueryLogEncoder | null, failure: unknown) => void;

/**
 * The engine's log events as rows, in their order: the encoder's code is fetched with the
 * first event, which waits for it with everything after it. A malformed event, or one that
 * came while the code could not be fetched, arrives as an error.
 */
function queryLogRows(events: EventStream<unknown>): EventStream<QueryLogRow> {
  return new EventStream<QueryLogRow>((emit) => {
    let encoder: QueryLogEncoder | null = null;
    let waiting: LogStep[] | null = null;
    const release = (loaded: QueryLogEncoder | null, failure: unknown) => {
      const steps = waiting ?? [];
      waiting = null;
      for (const step of steps) step(loaded, failure);
    };
    const inTurn = (step: LogStep) => {
      if (waiting === null && encoder !== null) return step(encoder, null);
      if (waiting === null) {
        waiting = [];
        loadQueryLogEncoder().then(
          (loaded) => {
            encoder = loaded;
            release(loaded, null);
          },
          (failure: unknown) => release(null, failure),
        );
      }
      waiting.push(step);
    };
    const row = (event: unknown) =>
      inTurn((current, failure) => {
        if (current === null) return emit.error(failure);
        let converted: QueryLogRow;
        try {
          converted = current.convert(event);
        } catch (error) {
          return emit.error(error);
        }
        emit.next(converted);
      });
    const subscription = events.listen({
      next: row,
      error: (error) => inTurn(() => emit.error(error)),
      done: () => inTurn(() => emit.done()),
    });
    return () => subscription.cancel();
  });
}

export class VpnPluginImpl implements VpnPlugin {
  private readonly _vpnManager: IVpnManager;
  private readonly _stateChannel: EventChannel;
  private readonly _queryLogChannel: EventChannel;
  // One receiving stream per channel: a second one would take over the channel's handler.
  private readonly _engineStates: EventStream<VpnManagerState>;
  private readonly _queryLog: EventStream<QueryLogRow>;

  constructor(messenger: BinaryMessenger) {
    this._vpnManager = new IVpnManager(messenger);
    this._stateChannel = new EventChannel(STATE_EVENT_CHANNEL, messenger, stateEventMethodCodec);
    this._queryLogChannel = new EventChannel(
      QUERY_LOG_EVENT_CHANNEL,
      messenger,
      engineEventMethodCodec,
    );
    this._engineStates = mapStates(this._stateChannel.receiveBroadcastStream());
    this._queryLog = queryLogRows(this._queryLogChannel.receiveBroadcastStream());
  }

  async start(configuration: Configuration, serverName: string): Promise<void> {
    const document = (await loadConfigurationCodec()).encoder.convert(configuration);
    await this._vpnManager.start(serverName, document);
  }

  async updateConfiguration(
    configuration: Configuration | null,
    serverName: string,
  ): Promise<void> {
    const document =
      configuration === null
        ? null
        : (await loadConfigurationCodec()).encoder.convert(configuration);
    await this._vpnManager.updateConfiguration(serverName, document);
  }

  stop(): Promise<void> {
    return this._vpnManager.stop();
  }

  getCurrentState(): Promise<VpnManagerState> {
    return this._vpnManager.getCurrentState();
  }

  async getInstalledApps(includeSystemApps: boolean): Promise<InstalledApp[]> {
    const infos = await this._vpnManager.getInstalledApps(includeSystemApps);
    return infos.map((info) => InstalledApp.fromInfo(info));
  }

  async getBypassedPackages(): Promise<string[]> {
    return normalizePackageNames(await this._vpnManager.getBypassedPackages());
  }

  setBypassedPackages(packages: readonly string[]): Promise<void> {
    return this._vpnManager.setBypassedPackages(packages);
  }

  /** Each read is a stream of its own, so each keeps its own last state. */
  get states(): EventStream<VpnManagerState> {
    return this._engineStates.distinct();
  }

  get queryLog(): EventStream<QueryLogRow> {
    return this._queryLog;
  }

  toString(): string {
    return "VpnPluginImpl";
  }
}

/**
 * Maps native state events; an event that could not even be decoded is a malformed state
 * too and reads as disconnected. Errors the engine reports still arrive as errors.
 */
function mapStates(events: EventStream<unknown>): EventStream<VpnManagerState> {
  return new EventStream<VpnManagerState>((emit) => {
    const subscription = events.listen({
      next: (event) => emit.next(vpnManagerStateOf(event)),
      error: (error) => {
        if (error instanceof CodecFormatError) emit.next(VpnManagerState.disconnected);
        else emit.error(error);
      },
      done: emit.done,
    });
    return () => subscription.cancel();
  });
}

/** Declared with the plugin; deep links reach the app on their own channel instead. */
// biome-ignore lint/suspicious/noEmptyInterface: the manager has no operations of its own.
export interface DeepLinkManager {}

export class DeepLinkManagerImpl implements DeepLinkManager {
  toString(): string {
    return "DeepLinkManagerImpl";
  }
}
