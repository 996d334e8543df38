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
import { WireTypeError } from "../platform/services/schema";
import { InstalledAppInfo } from "./models/installed_app";
import {
  PlatformErrorCode,
  PlatformErrorResponse,
  PlatformFieldError,
  PlatformFieldErrorCode,
  PlatformFieldName,
} from "./models/platform_errors";
import { VpnManagerState } from "./models/vpn_manager_state";
import {
  type AnyEngineOperation,
  type EngineClient,
  type EngineHandlers,
  type EngineInterfaceSchema,
  type VpnManagerOperation,
  vpnManagerSchema,
} from "./vpn_manager_schema";

export type { VpnManagerOperation } from "./vpn_manager_schema";

/** Prefix of every message channel name on this platform. */
export const MESSAGE_CHANNEL_PREFIX = "orvo.";

/** The channel of one operation of `schema`; a non-empty suffix separates instances. */
export function engineOperationChannel<O extends Record<string, AnyEngineOperation>>(
  schema: EngineInterfaceSchema<O>,
  operation: keyof O & string,
  suffix = "",
): string {
  const tail = suffix.length > 0 ? `.${suffix}` : "";
  return `${MESSAGE_CHANNEL_PREFIX}${schema.name}.${operation}${tail}`;
}

/** The channel of one `IVpnManager` operation; a non-empty suffix separates instances. */
export function vpnManagerChannel(operation: VpnManagerOperation, suffix = ""): string {
  return engineOperationChannel(vpnManagerSchema, operation, suffix);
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

/** What every client of an engine interface holds besides its operations. */
export interface EngineInterfaceClient {
  readonly messenger: BinaryMessenger;
  readonly messageChannelSuffix: string;
}

export type EngineClientConstructor<S> = new (
  messenger: BinaryMessenger,
  messageChannelSuffix?: string,
) => EngineInterfaceClient & EngineClient<S>;

/** A client class for `schema`: each operation sends its request list and unwraps the reply. */
export function engineClientClass<O extends Record<string, AnyEngineOperation>>(
  schema: EngineInterfaceSchema<O>,
): EngineClientConstructor<EngineInterfaceSchema<O>> {
  class Client implements EngineInterfaceClient {
    constructor(
      readonly messenger: BinaryMessenger,
      readonly messageChannelSuffix = "",
    ) {}
  }
  for (const [name, signature] of Object.entries(schema.operations)) {
    // On the prototype, as methods declared in the class would be.
    Object.defineProperty(Client.prototype, name, {
      value: function (this: Client, ...args: unknown[]): Promise<unknown> {
        const channel = engineOperationChannel(schema, name, this.messageChannelSuffix);
        return callOperation(this.messenger, channel, signature, args);
      },
      writable: true,
      configurable: true,
    });
  }
  return Client as unknown as EngineClientConstructor<EngineInterfaceSchema<O>>;
}

/** Sends one request and unwraps the reply envelope; engine errors are raised here. */
async function callOperation(
  messenger: BinaryMessenger,
  name: string,
  signature: AnyEngineOperation,
  args: readonly unknown[],
): Promise<unknown> {
  const request =
    signature.args.length === 0 ? null : signature.args.map((type, i) => type.write(args[i]));
  const channel = new BasicMessageChannel<unknown>(name, engineMessageCodec, messenger);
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
  if (signature.result === null) return undefined;
  const value: unknown = reply[0];
  if (value === null || value === undefined) {
    throw new PlatformException(NULL_ERROR_CODE, NULL_ERROR_MESSAGE);
  }
  try {
    return signature.result.read(value, name);
  } catch (error) {
    if (error instanceof WireTypeError) throw malformedReply(name);
    throw error;
  }
}

/** The engine manager as the app reaches it: one message channel per operation. */
export class IVpnManager extends engineClientClass(vpnManagerSchema) {}

/** What the engine's side implements. */
export type VpnManagerHost = EngineHandlers<typeof vpnManagerSchema>;

class InvalidArguments extends Error {}

function argumentsOf(signature: AnyEngineOperation, request: unknown): unknown[] {
  // Operations without arguments take whatever came, as they read none of it.
  if (signature.args.length === 0) return [];
  if (!Array.isArray(request)) throw new InvalidArguments();
  try {
    return signature.args.map((type, i) => type.read(request[i], `argument ${i + 1}`));
  } catch (error) {
    if (error instanceof WireTypeError) throw new InvalidArguments();
    throw error;
  }
}

/**
 * Answers every operation of `schema` on `messenger` with `handlers` (null removes them).
 * Failures travel back as error replies; their texts never include the request, which may
 * carry a configuration document and with it the account's password.
 */
export function serveEngineInterface<O extends Record<string, AnyEngineOperation>>(
  schema: EngineInterfaceSchema<O>,
  messenger: BinaryMessenger,
  handlers: EngineHandlers<EngineInterfaceSchema<O>> | null,
  messageChannelSuffix = "",
): void {
  const table = handlers as unknown as Record<string, (...args: unknown[]) => unknown> | null;
  for (const [operation, signature] of Object.entries(schema.operations)) {
    const channel = new BasicMessageChannel<unknown>(
      engineOperationChannel(schema, operation, messageChannelSuffix),
      engineMessageCodec,
      messenger,
    );
    if (table === null) {
      channel.setMessageHandler(null);
      continue;
    }
    channel.setMessageHandler(
      async (request) => {
        const args = argumentsOf(signature, request);
        const handler = table[operation] as (...args: unknown[]) => unknown;
        return successReply((await handler.apply(table, args)) ?? null);
      },
      (error) => failureReply(operation, error),
    );
  }
}

/** Answers the engine manager's operations on `messenger` with `host` (null removes them). */
export function setUpVpnManagerHost(
  messenger: BinaryMessenger,
  host: VpnManagerHost | null,
  messageChannelSuffix = "",
): void {
  serveEngineInterface(vpnManagerSchema, messenger, host, messageChannelSuffix);
}

function failureReply(operation: string, error: unknown): unknown[] {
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
