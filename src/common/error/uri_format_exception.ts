import { FormatException } from "./format_exception";

/** A text that is not a URI reference. The message never repeats the text. */
export class UriFormatException extends FormatException {
  constructor(message = "Invalid URI", options?: ErrorOptions) {
    super(message, options);
    this.name = "UriFormatException";
  }
}
