/*
 * Checks how ErrorUtils turns whatever was thrown into an error for the screens. The first table
 * passes one input per row through toPresentationError and compares the result, by class and by
 * equals, with a hand-built one. Platform exceptions come from withDetails, so those rows differ
 * only in their details. The second table holds pairs that must differ, because an equals that
 * said yes too easily would let the first table pass for the wrong reason.
 */
import { describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException } from "../../platform/platform_exception";
import {
  PlatformErrorCode,
  PlatformErrorResponse,
  PlatformFieldError,
  PlatformFieldErrorCode,
  PlatformFieldName,
} from "../../vpn_plugin/models/platform_errors";
import { ErrorUtils } from "./error_utils";
import {
  PresentationBaseError,
  PresentationField,
  PresentationFieldError,
} from "./presentation_error";

const wrongAddress = new PlatformFieldError({
  code: PlatformFieldErrorCode.fieldWrongValue,
  fieldName: PlatformFieldName.ipAddress,
});
const takenName = new PlatformFieldError({
  code: PlatformFieldErrorCode.alreadyExists,
  fieldName: PlatformFieldName.serverName,
});

/**
 * The code is what the base error rows expect back, while the password in the message gives the
 * last check of the first table something to catch.
 */
const withDetails = (details: unknown) =>
  new PlatformException("E_REJECTED", "password=pw-Secret-1 was refused", details);

describe("ErrorUtils.toPresentationError", () => {
  // A field list that is present gives a field error even when it is empty, since the code tests
  // it for null and not for length. A platform exception without such a list keeps its code, and
  // anything else ends up with the null code.
  it.each([
    {
      name: "field errors in the structured response",
      error: withDetails(new PlatformErrorResponse({ fieldErrors: [wrongAddress, takenName] })),
      expected: new PresentationFieldError([
        new PresentationField(PlatformFieldName.ipAddress, PlatformFieldErrorCode.fieldWrongValue),
        new PresentationField(PlatformFieldName.serverName, PlatformFieldErrorCode.alreadyExists),
      ]),
    },
    {
      name: "an empty slot among the field errors",
      error: withDetails(new PlatformErrorResponse({ fieldErrors: [null, takenName] })),
      expected: new PresentationFieldError([
        new PresentationField(PlatformFieldName.serverName, PlatformFieldErrorCode.alreadyExists),
      ]),
    },
    {
      name: "an empty field list",
      error: withDetails(new PlatformErrorResponse({ fieldErrors: [] })),
      expected: new PresentationFieldError([]),
    },
    {
      name: "a structured response with a code and no field list",
      error: withDetails(new PlatformErrorResponse({ code: PlatformErrorCode.unknown })),
      expected: new PresentationBaseError("E_REJECTED"),
    },
    {
      name: "details that are not a structured response",
      error: withDetails(new Map([["fieldErrors", [wrongAddress]]])),
      expected: new PresentationBaseError("E_REJECTED"),
    },
    {
      name: "no details",
      error: withDetails(null),
      expected: new PresentationBaseError("E_REJECTED"),
    },
    {
      name: "a channel without a handler",
      error: new MissingPluginException("orvo.platform/sqlite"),
      expected: new PresentationBaseError(),
    },
    { name: "a plain error", error: new TypeError("boom"), expected: new PresentationBaseError() },
    { name: "a thrown text", error: "boom", expected: new PresentationBaseError() },
    { name: "nothing at all", error: undefined, expected: new PresentationBaseError() },
  ])("makes $expected of $name", ({ error, expected }) => {
    const presented = ErrorUtils.toPresentationError(error);
    // Equality rests on instanceof, which a subclass would pass as well, so the exact class is
    // compared first.
    expect(presented.constructor).toBe(expected.constructor);
    expect(presented.equals(expected)).toBe(true);
    // Only codes and field names cross over; the message may quote what was sent.
    expect(String(presented)).not.toContain("pw-Secret-1");
  });

  // The pairs differ in one thing at a time: the code of a base error, the class, and the code of
  // the same field.
  it.each([
    [new PresentationBaseError("a"), new PresentationBaseError("b")],
    [new PresentationBaseError("a"), new PresentationFieldError([])],
    [
      new PresentationFieldError([
        new PresentationField(PlatformFieldName.domain, PlatformFieldErrorCode.fieldWrongValue),
      ]),
      new PresentationFieldError([
        new PresentationField(PlatformFieldName.domain, PlatformFieldErrorCode.alreadyExists),
      ]),
    ],
  ])("tells %s from %s", (a, b) => {
    // Both directions are asked because equals belongs to the left-hand object: in the mixed pair
    // the two calls run the methods of two different classes.
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });
});
