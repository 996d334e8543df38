import { FormatException } from "../../common/error/format_exception";

export type ZQDecodeFailure = "Invalid scheme" | "Empty deeplink data" | "Malformed deeplink data";

/** An access link that is not one: wrong scheme, no payload, or a payload that is no profile. */
export class ZQDecodeException extends FormatException {
  override readonly message: ZQDecodeFailure;

  constructor(message: ZQDecodeFailure) {
    super(message);
    this.message = message;
    this.name = "ZQDecodeException";
  }
}
