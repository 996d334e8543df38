/*
 * Describes services as data and derives both ends of a channel from that description. Wire types
 * check values at run time and carry the matching static type; method signatures combine them, and
 * a service schema groups the signatures under a channel name. The client writes its arguments,
 * sends them as a list and reads the reply, while the server reads the list, runs the handler and
 * writes its result. Each end therefore checks what it receives, and a misfit becomes a
 * `PlatformException` for the caller.
 */
import type { BinaryMessenger } from "../binary_messenger";
import { MethodChannel, NotImplemented } from "../channels/method_channel";
import { INVALID_ARGUMENT_CODE, PlatformException } from "../platform_exception";

/** A runtime-checked wire type: `read` validates what arrived, `write` gives what to send. */
export interface WireType<T> {
  /**
   * Used in error messages and built up by the wrapping types, as in "list of integer or null".
   */
  readonly description: string;
  /**
   * Throws a `WireTypeError` when the value does not fit; `path` only tells the message where the
   * value sits.
   */
  read(value: unknown, path: string): T;
  /**
   * Relies on the static type and checks nothing by itself.
   */
  write(value: T): unknown;
}

export type Infer<W> = W extends WireType<infer T> ? T : never;

/**
 * Marks a value that did not fit its type, so callers can tell it from other errors and choose the
 * code to answer with.
 */
export class WireTypeError extends Error {
  override name = "WireTypeError";
}

function fail(path: string, expected: string, value: unknown): never {
  // `typeof` says "object" for null and for arrays, so both are named apart. The text "0" read as
  // an integer at `argument 1` gives "argument 1: expected integer, got string".
  const got = value === null ? "null" : Array.isArray(value) ? "list" : typeof value;
  throw new WireTypeError(`${path}: expected ${expected}, got ${got}`);
}

/**
 * A type whose value looks the same on the wire and in the program: `read` returns the very value
 * it tested.
 */
function primitive<T>(description: string, test: (value: unknown) => value is T): WireType<T> {
  return {
    description,
    read: (value, path) => (test(value) ? value : fail(path, description, value)),
    write: (value) => value,
  };
}

export const t = {
  string: primitive("text", (v): v is string => typeof v === "string"),
  bool: primitive("boolean", (v): v is boolean => typeof v === "boolean"),
  int: primitive("integer", (v): v is number => typeof v === "number" && Number.isSafeInteger(v)),
  number: primitive("number", (v): v is number => typeof v === "number"),
  bytes: primitive("bytes", (v): v is Uint8Array => v instanceof Uint8Array),
  null: primitive("null", (v): v is null => v === null),

  // The `const` parameter keeps the labels as literal types, so the result is a union of them and
  // not plain string.
  oneOf<const L extends readonly string[]>(...labels: L): WireType<L[number]> {
    const description = `one of ${labels.join(", ")}`;
    return primitive(description, (v): v is L[number] => labels.includes(v as string));
  },

  nullable<T>(inner: WireType<T>): WireType<T | null> {
    return {
      description: `${inner.description} or null`,
      // Null is settled first, so the inner type never has to accept it.
      read: (value, path) => (value === null ? null : inner.read(value, path)),
      write: (value) => (value === null ? null : inner.write(value)),
    };
  },

  list<T>(item: WireType<T>): WireType<readonly T[]> {
    return {
      description: `list of ${item.description}`,
      read: (value, path) =>
        Array.isArray(value)
          ? value.map((v, i) => item.read(v, `${path}[${i}]`))
          : fail(path, `list of ${item.description}`, value),
      write: (value) => value.map((v) => item.write(v)),
    };
  },

  /** A string-keyed map of one value type (e.g. HTTP headers). */
  stringMap<V>(value: WireType<V>): WireType<Readonly<Record<string, V>>> {
    return {
      description: `map of ${value.description}`,
      read: (raw, path) => {
        const out: Record<string, V> = {};
        // Takes a Map as well as a plain object; null, lists and primitives are refused.
        const entries =
          raw instanceof Map
            ? [...raw.entries()]
            : typeof raw === "object" && raw !== null && !Array.isArray(raw)
              ? Object.entries(raw)
              : null;
        if (entries === null) return fail(path, `map of ${value.description}`, raw);
        for (const [key, item] of entries) {
          // Keys of a Map can be of any type, so each is checked before it becomes a property
          // name.
          if (typeof key !== "string") return fail(`${path} key`, "text", key);
          // Plain assignment to a key named `__proto__` would reach the prototype setter instead
          // of storing an entry. Defining the property keeps such a key as ordinary data.
          Object.defineProperty(out, key, {
            value: value.read(item, `${path}.${key}`),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return out;
      },
      write: (map) => Object.fromEntries(Object.entries(map).map(([k, v]) => [k, value.write(v)])),
    };
  },

  /** A string-keyed map on the wire, an object here; absent keys read as null for nullable fields. */
  record<F extends Record<string, WireType<unknown>>>(
    fields: F,
  ): WireType<{ readonly [K in keyof F]: Infer<F[K]> }> {
    type R = { readonly [K in keyof F]: Infer<F[K]> };
    return {
      description: "record",
      read: (value, path) => {
        const get = entryReader(value);
        if (get === null) return fail(path, "record", value);
        const out: Record<string, unknown> = {};
        for (const [key, type] of Object.entries(fields)) {
          // An absent field is read as null: a nullable type accepts that, and the others report
          // it under the field's name. Keys that are not declared are left out of the result.
          out[key] = type.read(get(key) ?? null, `${path}.${key}`);
        }
        return out as R;
      },
      write: (value) => {
        const out: Record<string, unknown> = {};
        // Goes by the declared fields, so extra properties of the object are not sent.
        for (const [key, type] of Object.entries(fields)) out[key] = type.write(value[key]);
        return out;
      },
    };
  },
};

/**
 * Gives one way to look up a field in a Map or a plain object, or null when the value is neither.
 */
function entryReader(value: unknown): ((key: string) => unknown) | null {
  if (value instanceof Map) return (key) => value.get(key);
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const obj = value as Record<string, unknown>;
    // Inherited members such as `toString` must not pass for fields that were sent.
    return (key) => (Object.hasOwn(obj, key) ? obj[key] : undefined);
  }
  return null;
}

export interface MethodSignature<A extends readonly WireType<unknown>[], R> {
  readonly args: A;
  readonly result: WireType<R>;
}

/**
 * Exists for its types: the `const` parameter keeps the argument list as a tuple, so each position
 * has its own type in clients and handlers.
 */
export function method<const A extends readonly WireType<unknown>[], R>(
  args: A,
  result: WireType<R>,
): MethodSignature<A, R> {
  return { args, result };
}

type AnyMethod = MethodSignature<readonly WireType<unknown>[], unknown>;
/**
 * Maps the tuple position by position, so `[t.int, t.string]` becomes `[number, string]`.
 */
type ArgsOf<M> =
  M extends MethodSignature<infer A, unknown> ? { [I in keyof A]: Infer<A[I]> } : never;
type ResultOf<M> = M extends MethodSignature<readonly WireType<unknown>[], infer R> ? R : never;

export interface ServiceSchema<
  M extends Record<string, AnyMethod>,
  E extends Record<string, string>,
> {
  readonly channel: string;
  readonly methods: M;
  /** Error codes the service's handlers may raise, beside the shared ones. */
  readonly errors: E;
}

/** Codes every service may answer with. */
export const sharedErrors = { invalidArgument: INVALID_ARGUMENT_CODE, failed: "failed" } as const;

export function defineService<
  M extends Record<string, AnyMethod>,
  E extends Record<string, string> = Record<never, string>,
>(channel: string, methods: M, errors?: E): ServiceSchema<M, E> {
  // Without error codes the schema still holds an empty object, so `errors` can be read on any
  // service.
  return { channel, methods, errors: (errors ?? {}) as E };
}

export type ServiceClient<S> =
  S extends ServiceSchema<infer M, Record<string, string>>
    ? { readonly [K in keyof M]: (...args: ArgsOf<M[K]>) => Promise<ResultOf<M[K]>> }
    : never;

/** Each handler also gets the messenger the call came in on: the session that asked. */
export type ServiceHandlers<S> =
  S extends ServiceSchema<infer M, Record<string, string>>
    ? {
        /**
         * The messenger comes after the declared arguments, so a handler that does not need it can
         * leave the parameter out.
         */
        readonly [K in keyof M]: (
          ...args: [...ArgsOf<M[K]>, origin: BinaryMessenger]
        ) => ResultOf<M[K]> | Promise<ResultOf<M[K]>>;
      }
    : never;

/** The page's facade of a service: one async function per method, replies checked. */
export function createServiceClient<
  M extends Record<string, AnyMethod>,
  E extends Record<string, string>,
>(schema: ServiceSchema<M, E>, messenger: BinaryMessenger): ServiceClient<ServiceSchema<M, E>> {
  const channel = new MethodChannel(schema.channel, messenger);
  const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, signature] of Object.entries(schema.methods)) {
    // Being async, it turns an error thrown while writing the arguments into a rejection.
    client[name] = async (...args: unknown[]) => {
      // Runs over the signature and not the given arguments, so the list has exactly the length
      // the server demands.
      const wire = signature.args.map((type, i) => type.write(args[i]));
      // Stays outside the `try`, so the device's own error codes and a missing implementation
      // reach the caller unchanged.
      const reply = await channel.invokeMethod(name, wire);
      try {
        return signature.result.read(reply, `${schema.channel}.${name} reply`);
      } catch (error) {
        // The device did answer, but with the wrong shape, for example "test.notes.count reply:
        // expected integer, got string".
        throw new PlatformException(sharedErrors.failed, (error as Error).message);
      }
    };
  }
  return client as unknown as ServiceClient<ServiceSchema<M, E>>;
}

/** Answers a service's calls with `handlers`; malformed arguments never reach a handler. */
export function serveService<M extends Record<string, AnyMethod>, E extends Record<string, string>>(
  schema: ServiceSchema<M, E>,
  messenger: BinaryMessenger,
  handlers: ServiceHandlers<ServiceSchema<M, E>>,
): void {
  const table = handlers as unknown as Record<string, (...args: unknown[]) => unknown>;
  new MethodChannel(schema.channel, messenger).setMethodCallHandler(async (call, origin) => {
    // Only own properties count, so a call named `constructor` finds neither a signature nor a
    // handler.
    const signature = Object.hasOwn(schema.methods, call.method)
      ? schema.methods[call.method]
      : undefined;
    const handler = Object.hasOwn(table, call.method) ? table[call.method] : undefined;
    // The caller sees this as a `MissingPluginException`, the same as for a channel nobody serves.
    if (signature === undefined || handler === undefined) throw new NotImplemented(call.method);
    let args: unknown[];
    try {
      const raw = call.args;
      // The count must match exactly; a method without arguments still needs an empty list, and
      // null is refused.
      if (!Array.isArray(raw) || raw.length !== signature.args.length) {
        throw new WireTypeError(`expected ${signature.args.length} argument(s)`);
      }
      // Every argument is read before the handler starts, so it never runs on a partly valid call.
      // Positions count from 1 in messages: `rename` with `["0", "a"]` fails with "rename:
      // argument 1: expected integer, got string".
      args = signature.args.map((type, i) => type.read(raw[i], `argument ${i + 1}`));
    } catch (error) {
      throw new PlatformException(
        sharedErrors.invalidArgument,
        `${call.method}: ${(error as Error).message}`,
      );
    }
    // Runs outside the `try`, so an error from the handler keeps its own code and is not reported
    // as an invalid argument. The `await` lets handlers return either a value or a promise.
    return signature.result.write(await handler(...args, origin));
  });
}
