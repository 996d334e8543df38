/** Raised by a scope lookup with no such scope above the caller: a programming error. */
export class OutOfScopeError extends Error {
  override name = "out_of_scope";

  /** `scopeType` names the published node that was looked for. */
  static notFound(scopeType: string): OutOfScopeError {
    return new OutOfScopeError(
      `Inherited widget out of scope and not found of ${scopeType} exact type`,
    );
  }
}
