import { expect } from "vitest";
import { PlatformException } from "../../../src/platform/platform_exception";

/** The platform error a call fails with; fails the test when the call succeeds instead. */
export async function platformFailure(call: Promise<unknown>): Promise<PlatformException> {
  const error = await call.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}
