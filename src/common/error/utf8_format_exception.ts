import { FormatException } from "./format_exception";

/** Bytes that are not well-formed UTF-8. The message never repeats the bytes. */
export class Utf8FormatException extends FormatException {
  constructor(message = "Invalid UTF-8 data", options?: ErrorOptions) {
    super(message, options);
    this.name = "Utf8FormatException";
  }
}
