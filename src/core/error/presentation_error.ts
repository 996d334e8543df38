import { debugText } from "../../common/utils/debug_text";
import { listEquals } from "../../common/utils/equality";
import type {
  PlatformFieldErrorCode,
  PlatformFieldName,
} from "../../vpn_plugin/models/platform_errors";

/**
 * An error as the screens see it. It keeps only what a screen may show: codes and field
 * names, never the message of the error it was made from, which can quote its input.
 */
export type PresentationError = PresentationBaseError | PresentationFieldError;

/** Any error without field details; `code` is the platform error's code when there is one. */
export class PresentationBaseError {
  readonly kind = "base";

  constructor(readonly code: string | null = null) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof PresentationBaseError && other.code === this.code;
  }

  toString(): string {
    return `PresentationBaseError(code: ${debugText(this.code)})`;
  }
}

/** One field the other side rejected, and why. */
export class PresentationField {
  constructor(
    readonly fieldName: PlatformFieldName,
    readonly code: PlatformFieldErrorCode,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PresentationField &&
      other.fieldName === this.fieldName &&
      other.code === this.code
    );
  }

  toString(): string {
    return `PresentationField(fieldName: ${this.fieldName}, code: ${this.code})`;
  }
}

/** A rejected request that named the fields at fault. */
export class PresentationFieldError {
  readonly kind = "field";
  readonly fields: readonly PresentationField[];

  constructor(fields: readonly PresentationField[]) {
    this.fields = Object.freeze([...fields]);
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PresentationFieldError &&
      listEquals(other.fields, this.fields, (a, b) => a.equals(b))
    );
  }

  toString(): string {
    return `PresentationFieldError(fields: ${debugText(this.fields)})`;
  }
}
