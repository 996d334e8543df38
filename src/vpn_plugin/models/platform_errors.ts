import { defineEnumeration, type MemberOf } from "../../common/utils/enumeration";
import { frozenList, valueRecord } from "../../common/utils/value_record";
import { CodecFormatError } from "../../platform/codec/buffers";

/** Error codes the engine reports; carried as the index. */
export const PlatformErrorCode = defineEnumeration("PlatformErrorCode", { unknown: {} });
export type PlatformErrorCode = MemberOf<typeof PlatformErrorCode>;

/** What is wrong with one field; carried as the index. */
export const PlatformFieldErrorCode = defineEnumeration("PlatformFieldErrorCode", {
  fieldWrongValue: {},
  alreadyExists: {},
});
export type PlatformFieldErrorCode = MemberOf<typeof PlatformFieldErrorCode>;

/** The field a field error is about; carried as the index. */
export const PlatformFieldName = defineEnumeration("PlatformFieldName", {
  ipAddress: {},
  domain: {},
  serverName: {},
  dnsServers: {},
});
export type PlatformFieldName = MemberOf<typeof PlatformFieldName>;

export interface PlatformFieldErrorFields {
  readonly code: PlatformFieldErrorCode;
  readonly fieldName: PlatformFieldName;
}

/** One rejected field of a request. */
export class PlatformFieldError extends valueRecord<PlatformFieldErrorFields>(
  "PlatformFieldError",
  { code: {}, fieldName: {} },
) {
  /** The wire form: the fields in order. */
  encode(): unknown[] {
    return this.fieldValues();
  }

  static decode(value: unknown): PlatformFieldError {
    const [code, fieldName] = wireFields(value, 2, "PlatformFieldError");
    if (!(code instanceof PlatformFieldErrorCode) || !(fieldName instanceof PlatformFieldName)) {
      throw new CodecFormatError("Message corrupted: malformed PlatformFieldError");
    }
    return new PlatformFieldError({ code, fieldName });
  }
}

export interface PlatformErrorResponseFields {
  readonly code?: PlatformErrorCode | null;
  readonly fieldErrors?: readonly (PlatformFieldError | null)[] | null;
}

/** A structured error description the engine may send. */
export class PlatformErrorResponse extends valueRecord<PlatformErrorResponseFields>(
  "PlatformErrorResponse",
  {
    code: {},
    fieldErrors: { store: (errors) => (errors === null ? null : frozenList(errors)) },
  },
) {
  constructor(fields: PlatformErrorResponseFields = {}) {
    super(fields);
  }

  /** The wire form: the fields in order. */
  encode(): unknown[] {
    return this.fieldValues();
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
