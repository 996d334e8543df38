import { debugText } from "../../common/utils/debug_text";
import { Enumeration, memberAt } from "../../common/utils/enumeration";
import { deepEquals, hashValues } from "../../common/utils/equality";
import { CodecFormatError } from "../../platform/codec/buffers";

/** Error codes the engine reports; carried as the index. */
export class PlatformErrorCode extends Enumeration<"unknown"> {
  static readonly unknown: PlatformErrorCode = new PlatformErrorCode("unknown", 0);
  static readonly values: readonly PlatformErrorCode[] = Object.freeze([PlatformErrorCode.unknown]);

  private constructor(name: PlatformErrorCode["name"], index: number) {
    super("PlatformErrorCode", name, index);
    Object.freeze(this);
  }

  static fromIndex(index: unknown): PlatformErrorCode | null {
    return memberAt(PlatformErrorCode.values, index);
  }
}
Object.freeze(PlatformErrorCode);

/** What is wrong with one field; carried as the index. */
export class PlatformFieldErrorCode extends Enumeration<"fieldWrongValue" | "alreadyExists"> {
  static readonly fieldWrongValue: PlatformFieldErrorCode = new PlatformFieldErrorCode(
    "fieldWrongValue",
    0,
  );
  static readonly alreadyExists: PlatformFieldErrorCode = new PlatformFieldErrorCode(
    "alreadyExists",
    1,
  );
  static readonly values: readonly PlatformFieldErrorCode[] = Object.freeze([
    PlatformFieldErrorCode.fieldWrongValue,
    PlatformFieldErrorCode.alreadyExists,
  ]);

  private constructor(name: PlatformFieldErrorCode["name"], index: number) {
    super("PlatformFieldErrorCode", name, index);
    Object.freeze(this);
  }

  static fromIndex(index: unknown): PlatformFieldErrorCode | null {
    return memberAt(PlatformFieldErrorCode.values, index);
  }
}
Object.freeze(PlatformFieldErrorCode);

/** The field a field error is about; carried as the index. */
export class PlatformFieldName extends Enumeration<
  "ipAddress" | "domain" | "serverName" | "dnsServers"
> {
  static readonly ipAddress: PlatformFieldName = new PlatformFieldName("ipAddress", 0);
  static readonly domain: PlatformFieldName = new PlatformFieldName("domain", 1);
  static readonly serverName: PlatformFieldName = new PlatformFieldName("serverName", 2);
  static readonly dnsServers: PlatformFieldName = new PlatformFieldName("dnsServers", 3);
  static readonly values: readonly PlatformFieldName[] = Object.freeze([
    PlatformFieldName.ipAddress,
    PlatformFieldName.domain,
    PlatformFieldName.serverName,
    PlatformFieldName.dnsServers,
  ]);

  private constructor(name: PlatformFieldName["name"], index: number) {
    super("PlatformFieldName", name, index);
    Object.freeze(this);
  }

  static fromIndex(index: unknown): PlatformFieldName | null {
    return memberAt(PlatformFieldName.values, index);
  }
}
Object.freeze(PlatformFieldName);

export interface PlatformFieldErrorFields {
  readonly code: PlatformFieldErrorCode;
  readonly fieldName: PlatformFieldName;
}

/** One rejected field of a request. */
export class PlatformFieldError implements PlatformFieldErrorFields {
  readonly code: PlatformFieldErrorCode;
  readonly fieldName: PlatformFieldName;

  constructor(fields: PlatformFieldErrorFields) {
    this.code = fields.code;
    this.fieldName = fields.fieldName;
    Object.freeze(this);
  }

  /** The wire form: the fields in order. */
  encode(): unknown[] {
    return [this.code, this.fieldName];
  }

  static decode(value: unknown): PlatformFieldError {
    const [code, fieldName] = wireFields(value, 2, "PlatformFieldError");
    if (!(code instanceof PlatformFieldErrorCode) || !(fieldName instanceof PlatformFieldName)) {
      throw new CodecFormatError("Message corrupted: malformed PlatformFieldError");
    }
    return new PlatformFieldError({ code, fieldName });
  }

  equals(other: unknown): boolean {
    return other instanceof PlatformFieldError && deepEquals(this.encode(), other.encode());
  }

  get hashCode(): number {
    return hashValues(this.code, this.fieldName);
  }

  toString(): string {
    return `PlatformFieldError(code: ${this.code}, fieldName: ${this.fieldName})`;
  }
}

export interface PlatformErrorResponseFields {
  readonly code?: PlatformErrorCode | null;
  readonly fieldErrors?: readonly (PlatformFieldError | null)[] | null;
}

/** A structured error description the engine may send. */
export class PlatformErrorResponse {
  readonly code: PlatformErrorCode | null;
  readonly fieldErrors: readonly (PlatformFieldError | null)[] | null;

  constructor(fields: PlatformErrorResponseFields = {}) {
    this.code = fields.code ?? null;
    this.fieldErrors =
      fields.fieldErrors === undefined || fields.fieldErrors === null
        ? null
        : Object.freeze([...fields.fieldErrors]);
    Object.freeze(this);
  }

  encode(): unknown[] {
    return [this.code, this.fieldErrors];
  }

  static decode(value: unknown): PlatformErrorResponse {
    const [code, fieldErrors] = wireFields(value, 2, "PlatformErrorResponse");
    if (code !== null && !(code instanceof PlatformErrorCode)) {
      throw new CodecFormatError("Message corrupted: malformed PlatformErrorResponse");
    }
    if (
      fieldErrors !== null &&
      !(
        Array.isArray(fieldErrors) &&
        fieldErrors.every((item) => item === null || item instanceof PlatformFieldError)
      )
    ) {
      throw new CodecFormatError("Message corrupted: malformed PlatformErrorResponse");
    }
    return new PlatformErrorResponse({
      code,
      fieldErrors: fieldErrors as (PlatformFieldError | null)[] | null,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof PlatformErrorResponse && deepEquals(this.encode(), other.encode());
  }

  get hashCode(): number {
    return hashValues(this.code, this.fieldErrors);
  }

  toString(): string {
    return (
      `PlatformErrorResponse(code: ${debugText(this.code)}, ` +
      `fieldErrors: ${debugText(this.fieldErrors)})`
    );
  }
}

/**
 * The field list of a wire record. Missing trailing fields read as null and extra ones are
 * ignored, so peers of neighbouring versions still understand each other.
 */
export function wireFields(value: unknown, count: number, record: string): unknown[] {
  if (!Array.isArray(value)) {
    throw new CodecFormatError(`Message corrupted: malformed ${record}`);
  }
  const fields: unknown[] = [];
  for (let i = 0; i < count; i++) fields.push(i < value.length ? value[i] : null);
  return fields;
}
