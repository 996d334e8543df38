/**
 * A text or document that does not have the expected form. The message names
 * what was wrong, never the offending value: inputs here can carry secrets.
 */
export class FormatException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FormatException";
  }
}
