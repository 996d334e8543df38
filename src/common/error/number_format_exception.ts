/**
 * A text that should be a decimal integer and is not. The message never repeats the text:
 * callers pass ids and values that came from storage or from outside.
 */
export class NumberFormatException extends Error {
  constructor(message = "Invalid decimal integer", options?: ErrorOptions) {
    super(message, options);
    this.name = "NumberFormatException";
  }
}

const decimalInteger = /^[+-]?\d+$/;

/**
 * Parses a row id or other integer stored as decimal text: optional sign, digits only, no
 * white space, and within the range a number holds exactly.
 */
export function parseDecimalInteger(text: string): number {
  if (!decimalInteger.test(text)) throw new NumberFormatException();
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new NumberFormatException("Decimal integer out of range");
  }
  // "-0" is the row id 0.
  return value === 0 ? 0 : value;
}
