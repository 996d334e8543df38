import { FormatException } from "./format_exception";

/** A text that is not Base64. The message names a position at most, never the text. */
export class Base64FormatException extends FormatException {
  constructor(message = "Invalid Base64 data", options?: ErrorOptions) {
    super(message, options);
    this.name = "Base64FormatException";
  }
}
