import type { BinaryMessenger } from "../platform/binary_messenger";
import {
  BasicMessageChannel,
  UndecodableMessage,
} from "../platform/channels/basic_message_channel";
import { errorText } from "../platform/channels/method_channel";
import { CodecFormatError, type ReadBuffer, type WriteBuffer } from "../platform/codec/buffers";
import { StandardMessageCodec, ValueType } from "../platform/codec/message_codec";
import {
  type MethodCodec,
  StandardMethodCodec,
  standardMethodCodec,
} from "../platform/codec/method_codec";
import { INVALID_ARGUMENT_CODE, PlatformException } from "../platform/platform_exception";
import { InstalledAppInfo } from "./models/installed_app";
import {
  PlatformErrorCode,
  PlatformErrorResponse,
  PlatformFieldError,
  PlatformFieldErrorCode,
  PlatformFieldName,
} from "./models/platform_errors";
import { VpnManagerState } from "./models/vpn_manager_state";

/** Prefix of every message channel name on this platform. */
export const MESSAGE_CHANNEL_PREFIX = "orvo.";

export const VPN_MANAGER_OPERATIONS = [
  "start",
  "stop",
  "updateConfiguration",
  "getCurrentState",
  "getInstalledApps",
  "getBypassedPackages",
  "setBypassedPackages",
] as const;

export type VpnManagerOperation = (typeof VPN_MANAGER_OPERATIONS)[number];

/** The channel of one `IVpnManager` operation; a non-empty suffix separates instances. */
export function vpnManagerChannel(operation: VpnManagerOperation, suffix = ""): string {
  const tail = suffix.length > 0 ? `.${suffix}` : "";
  return `${MESSAGE_CHANNEL_PREFIX}vpn_plugin.IVpnManager.${operation}${tail}`;
}

export const STATE_EVENT_CHANNEL = "vpn_plugin_event_channel";
export const QUERY_LOG_EVENT_CHANNEL = "vpn_plugin_event_channel_query_log";

/** Both event channels use the standard method encoding with plain values. */
export const engineEventMethodCodec: MethodCodec = standardMethodCodec;

/** Stands for a state event that was sent as a float64. */
const FLOAT_STATE_EVENT: unique symbol = Symbol("float64 state event");

/**
 * The receiving side of the state channel. A decoded float64 with a whole value is
 * indistinguishable from an integer in JavaScript, yet it is no integer state.
 */
class StateEventMethodCodec extends StandardMethodCodec {
  override decodeEnvelope(envelope: Uint8Array): unknown {
    const event = super.decodeEnvelope(envelope);
    return envelope[0] === 0 && envelope[1] === ValueType.float64 ? FLOAT_STATE_EVENT : event;
  }
}

export const stateEventMethodCodec: MethodCodec = new StateEventMethodCodec();

/** Type bytes of the engine's own values. */
export const EngineValueType = {
  vpnManagerState: 129,
  platformErrorCode: 130,
  platformFieldErrorCode: 131,
  platformFieldName: 132,
  installedAppInfo: 133,
  platformErrorResponse: 134,
  platformFieldError: 135,
} as const;

const INT64_MIN = -(2 ** 63);
const INT64_LIMIT = 2 ** 63;

/** The standard codec with the engine's records and enumerations; integers always as int64. */
export class EngineMessageCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (
      typeof value === "number" &&
      Number.isInteger(value) &&
      value >= INT64_MIN &&
      value < INT64_LIMIT
    ) {
      this.writeInt64(buffer, BigInt(value));
    } else if (value instanceof VpnManagerState) {
      this._writeTagged(buffer, EngineValueType.vpnManagerState, value.index);
    } else if (value instanceof PlatformErrorCode) {
      this._writeTagged(buffer, EngineValueType.platformErrorCode, value.index);
    } else if (value instanceof PlatformFieldErrorCode) {
      this._writeTagged(buffer, EngineValueType.platformFieldErrorCode, value.index);
    } else if (value instanceof PlatformFieldName) {
      this._writeTagged(buffer, EngineValueType.platformFieldName, value.index);
    } else if (value instanceof InstalledAppInfo) {
      this._writeTagged(buffer, EngineValueType.installedAppInfo, value.encode());
    } else if (value instanceof PlatformErrorResponse) {
      this._writeTagged(buffer, EngineValueType.platformErrorResponse, value.encode());
    } else if (value instanceof PlatformFieldError) {
      this._writeTagged(buffer, EngineValueType.platformFieldError, value.encode());
    } else {
      super.writeValue(buffer, value);
    }
  }

  private _writeTagged(buffer: WriteBuffer, type: number, payload: unknown): void {
    buffer.putUint8(type);
    this.writeValue(buffer, payload);
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case EngineValueType.vpnManagerState:
        return this._readMember(buffer, VpnManagerState.values, "VpnManagerState");
      case EngineValueType.platformErrorCode:
        return this._readMember(buffer, PlatformErrorCode.values, "PlatformErrorCode");
      case EngineValueType.platformFieldErrorCode:
        return this._readMember(buffer, PlatformFieldErrorCode.values, "PlatformFieldErrorCode");
      case EngineValueType.platformFieldName:
        return this._readMember(buffer, PlatformFieldName.values, "PlatformFieldName");
      case EngineValueType.installedAppInfo:
        return InstalledAppInfo.decode(this.readValue(buffer));
      case EngineValueType.platformErrorResponse:
        return PlatformErrorResponse.decode(this.readValue(buffer));
      case EngineValueType.platformFieldError:
        return PlatformFieldError.decode(this.readValue(buffer));
      default:
        return super.readValueOfType(type, buffer);
    }
  }

  /** A null payload reads as null; an index outside the enumeration is corrupt. */
  private _readMember<T>(buffer: ReadBuffer, values: readonly T[], enumeration: string): T | null {
    const index = this.readValue(buffer);
    if (index === null) return null;
    const member = typeof index === "number" && Number.isInteger(index) ? values[index] : undefined;
    if (member === undefined) {
      throw new CodecFormatError(`Message corrupted: no ${enumeration} at index ${String(index)}`);
    }
    return member;
  }
}

export const engineMessageCodec = new EngineMessageCodec();

/** The reply list of a successful operation. */
export function successReply(result: unknown = null): unknown[] {
  return [result];
}

/** The reply list of a failed operation. */
export function errorReply(code: string, message?: string | null, details?: unknown): unknown[] {
  return [code, message ?? null, details ?? null];
}

export const CHANNEL_ERROR_CODE = "channel-error";
export const NULL_ERROR_CODE = "null-error";
const NULL_ERROR_MESSAGE = "Host platform returned null value for non-null return value.";

function channelError(channel: string): PlatformException {
  return new PlatformException(
    CHANNEL_ERROR_CODE,
    `Unable to establish connection on channel: "${channel}".`,
  );
}

function malformedReply(channel: string): CodecFormatError {
  return new CodecFormatError(`Malformed reply on channel ${channel}`);
}

/** The engine manager as the app reaches it: one message channel per operation. */
export class IVpnManager {
  readonly messageChannelSuffix: string;

  constructor(
    readonly messenger: BinaryMessenger,
    messageChannelSuffix = "",
  ) {
    this.messageChannelSuffix = messageChannelSuffix;
  }

  async start(serverName: string, configuration: string): Promise<void> {
    await this._call("start", [serverName, configuration]);
  }

  async stop(): Promise<void> {
    await this._call("stop", null);
  }

  async updateConfiguration(serverName: string, configuration: string | null): Promise<void> {
    await this._call("updateConfiguration", [serverName, configuration]);
  }

  async getCurrentState(): Promise<VpnManagerState> {
    const [channel, value] = await this._callForValue("getCurrentState", null);
    if (!(value instanceof VpnManagerState)) throw malformedReply(channel);
    return value;
  }

  async getInstalledApps(includeSystemApps: boolean): Promise<InstalledAppInfo[]> {
    const [channel, value] = await this._callForValue("getInstalledApps", [includeSystemApps]);
    if (!Array.isArray(value) || !value.every((item) => item instanceof InstalledAppInfo)) {
      throw malformedReply(channel);
    }
    return value as InstalledAppInfo[];
  }

  async getBypassedPackages(): Promise<string[]> {
    const [channel, value] = await this._callForValue("getBypassedPackages", null);
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      throw malformedReply(channel);
    }
    return value as string[];
  }

  async setBypassedPackages(packages: readonly string[]): Promise<void> {
    await this._call("setBypassedPackages", [[...packages]]);
  }

  /** Sends one request and unwraps the reply envelope; engine errors are raised here. */
  private async _call(
    operation: VpnManagerOperation,
    request: unknown[] | null,
  ): Promise<[string, readonly unknown[]]> {
    const name = vpnManagerChannel(operation, this.messageChannelSuffix);
    const channel = new BasicMessageChannel<unknown>(name, engineMessageCodec, this.messenger);
    const reply = await channel.send(request);
    if (reply === null || reply === undefined) throw channelError(name);
    if (!Array.isArray(reply)) throw malformedReply(name);
    if (reply.length > 1) {
      const [code, message, details] = reply as unknown[];
      if (typeof code !== "string" || !(message === null || typeof message === "string")) {
        throw malformedReply(name);
      }
      throw new PlatformException(code, message, details ?? null);
    }
    return [name, reply];
  }

  private async _callForValue(
    operation: VpnManagerOperation,
    request: unknown[] | null,
  ): Promise<[string, unknown]> {
    const [name, reply] = await this._call(operation, request);
    const value = reply[0];
    if (value === null || value === undefined) {
      throw new PlatformException(NULL_ERROR_CODE, NULL_ERROR_MESSAGE);
    }
    return [name, value];
  }
}

/** What the engine's side implements; each operation may be synchronous or not. */
export interface VpnManagerHost {
  start(serverName: string, configuration: string): Promise<void> | void;
  stop(): Promise<void> | void;
  updateConfiguration(serverName: string, configuration: string | null): Promise<void> | void;
  getCurrentState(): Promise<VpnManagerState> | VpnManagerState;
  getInstalledApps(
    includeSystemApps: boolean,
  ): Promise<readonly InstalledAppInfo[]> | readonly InstalledAppInfo[];
  getBypassedPackages(): Promise<readonly string[]> | readonly string[];
  setBypassedPackages(packages: readonly string[]): Promise<void> | void;
}

class InvalidArguments extends Error {}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function argumentsOf(request: unknown, check: (args: readonly unknown[]) => boolean): unknown[] {
  if (!Array.isArray(request) || !check(request)) throw new InvalidArguments();
  return request;
}

type HostCall = (host: VpnManagerHost, request: unknown) => Promise<unknown> | unknown;

const HOST_CALLS: Record<VpnManagerOperation, HostCall> = {
  start: (host, request) => {
    const [name, document] = argumentsOf(
      request,
      (a) => typeof a[0] === "string" && typeof a[1] === "string",
    ) as [string, string];
    return host.start(name, document);
  },
  stop: (host) => host.stop(),
  updateConfiguration: (host, request) => {
    const [name, document] = argumentsOf(
      request,
      (a) => typeof a[0] === "string" && (a[1] === null || typeof a[1] === "string"),
    ) as [string, string | null];
    return host.updateConfiguration(name, document);
  },
  getCurrentState: (host) => host.getCurrentState(),
  getInstalledApps: (host, request) => {
    const [include] = argumentsOf(request, (a) => typeof a[0] === "boolean") as [boolean];
    return host.getInstalledApps(include);
  },
  getBypassedPackages: (host) => host.getBypassedPackages(),
  setBypassedPackages: (host, request) => {
    const [packages] = argumentsOf(request, (a) => isTextList(a[0])) as [string[]];
    return host.setBypassedPackages(packages);
  },
};

/**
 * Answers the seven operations on `messenger` with `host` (null removes the handlers).
 * Failures travel back as error replies; their texts never include the request, which
 * carries the configuration document and with it the account's password.
 */
export function setUpVpnManagerHost(
  messenger: BinaryMessenger,
  host: VpnManagerHost | null,
  messageChannelSuffix = "",
): void {
  for (const operation of VPN_MANAGER_OPERATIONS) {
    const channel = new BasicMessageChannel<unknown>(
      vpnManagerChannel(operation, messageChannelSuffix),
      engineMessageCodec,
      messenger,
    );
    if (host === null) {
      channel.setMessageHandler(null);
      continue;
    }
    const call = HOST_CALLS[operation];
    channel.setMessageHandler(
      async (request) => successReply((await call(host, request)) ?? null),
      (error) => failureReply(operation, error),
    );
  }
}

function failureReply(operation: VpnManagerOperation, error: unknown): unknown[] {
  if (error instanceof InvalidArguments) {
    return errorReply(INVALID_ARGUMENT_CODE, `Malformed arguments for ${operation}`);
  }
  if (error instanceof UndecodableMessage) {
    return errorReply(
      INVALID_ARGUMENT_CODE,
      `Malformed request for ${operation}: ${error.message}`,
    );
  }
  if (error instanceof PlatformException) {
    return errorReply(error.code, error.platformMessage, carried(error.details));
  }
  return errorReply("error", errorText(error));
}

/** Details the codec cannot carry are dropped rather than the code the caller acts on. */
function carried(details: unknown): unknown {
  try {
    engineMessageCodec.encodeMessage(details);
    return details;
  } catch {
    return null;
  }
}
