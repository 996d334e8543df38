import { type Infer, t, type WireType, WireTypeError } from "../platform/services/schema";
import { InstalledAppInfo } from "./models/installed_app";
import { VpnManagerState } from "./models/vpn_manager_state";

/**
 * One request/reply operation of an engine interface: its arguments in request order and the
 * value its reply carries, if any.
 */
export interface EngineOperation<A extends readonly WireType<unknown>[], R> {
  readonly args: A;
  /** Null for an operation whose reply carries no value. */
  readonly result: WireType<R> | null;
}

export type AnyEngineOperation = EngineOperation<readonly WireType<unknown>[], unknown>;

export function operation<const A extends readonly WireType<unknown>[]>(
  args: A,
): EngineOperation<A, void>;
export function operation<const A extends readonly WireType<unknown>[], R>(
  args: A,
  result: WireType<R>,
): EngineOperation<A, R>;
export function operation<const A extends readonly WireType<unknown>[], R>(
  args: A,
  result?: WireType<R>,
): EngineOperation<A, unknown> {
  return { args, result: result ?? null };
}

/** A native interface whose operations each have a message channel of their own. */
export interface EngineInterfaceSchema<O extends Record<string, AnyEngineOperation>> {
  /** Qualified name; an operation's channel is the message prefix, this name and the operation. */
  readonly name: string;
  readonly operations: O;
}

export function defineEngineInterface<O extends Record<string, AnyEngineOperation>>(
  name: string,
  operations: O,
): EngineInterfaceSchema<O> {
  return Object.freeze({ name, operations: Object.freeze(operations) });
}

export type OperationArgs<O> =
  O extends EngineOperation<infer A, unknown> ? { [I in keyof A]: Infer<A[I]> } : never;
export type OperationResult<O> =
  O extends EngineOperation<readonly WireType<unknown>[], infer R> ? R : never;

/** The page's side: one async function per operation, replies checked. */
export type EngineClient<S> =
  S extends EngineInterfaceSchema<infer O>
    ? {
        readonly [K in keyof O]: (...args: OperationArgs<O[K]>) => Promise<OperationResult<O[K]>>;
      }
    : never;

/** The engine's side: each operation may answer synchronously or not. */
export type EngineHandlers<S> =
  S extends EngineInterfaceSchema<infer O>
    ? {
        readonly [K in keyof O]: (
          ...args: OperationArgs<O[K]>
        ) => OperationResult<O[K]> | Promise<OperationResult<O[K]>>;
      }
    : never;

/** Values the engine codec decodes into records or enumeration members of their own. */
function decodedAs<T>(description: string, test: (value: unknown) => value is T): WireType<T> {
  return {
    description,
    read: (value, path) => {
      if (test(value)) return value;
      throw new WireTypeError(`${path}: expected ${description}`);
    },
    write: (value) => value,
  };
}

const state = decodedAs(
  "VpnManagerState",
  (v): v is VpnManagerState => v instanceof VpnManagerState,
);
const installedApp = decodedAs(
  "InstalledAppInfo",
  (v): v is InstalledAppInfo => v instanceof InstalledAppInfo,
);

/** The native engine's manager, the app's only way to run the tunnel. */
export const vpnManagerSchema = defineEngineInterface("vpn_plugin.IVpnManager", {
  /** Server display name, then the configuration document. */
  start: operation([t.string, t.string]),
  stop: operation([]),
  /** Server display name, then the new document (null: none). */
  updateConfiguration: operation([t.string, t.nullable(t.string)]),
  getCurrentState: operation([], state),
  getInstalledApps: operation([t.bool], t.list(installedApp)),
  getBypassedPackages: operation([], t.list(t.string)),
  setBypassedPackages: operation([t.list(t.string)]),
});

export type VpnManagerOperation = keyof typeof vpnManagerSchema.operations;
