import { PlatformException } from "../../platform/platform_exception";
import { PlatformErrorResponse } from "../../vpn_plugin/models/platform_errors";
import {
  PresentationBaseError,
  type PresentationError,
  PresentationField,
  PresentationFieldError,
} from "./presentation_error";

export const ErrorUtils = Object.freeze({
  /** A platform error whose structured details list field errors names them; any other is a base error. */
  toPresentationError(error: unknown): PresentationError {
    if (!(error instanceof PlatformException)) return new PresentationBaseError();
    const details = error.details;
    if (details instanceof PlatformErrorResponse && details.fieldErrors !== null) {
      const fields: PresentationField[] = [];
      for (const fieldError of details.fieldErrors) {
        // An empty slot of the list names no field.
        if (fieldError !== null) {
          fields.push(new PresentationField(fieldError.fieldName, fieldError.code));
        }
      }
      return new PresentationFieldError(fields);
    }
    return new PresentationBaseError(error.code);
  },
});
