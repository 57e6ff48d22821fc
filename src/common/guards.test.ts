/*
 * Checks which values pass as readable records and how errors, plain values and error-like records
 * turn into text.
 */
import { describe, expect, it } from "vitest";
import { errorStack, errorText, isRecord } from "./guards.ts";

describe("guards", () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["text", false],
  ])("isRecord(%j) is %s", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it("turns anything thrown into text, with the stack only where asked", () => {
    const error = new TypeError("bad input");
    expect(errorText(error)).toBe("bad input");
    // An empty message falls back to the error's name.
    expect(errorText(new TypeError(""))).toBe("TypeError");
    expect(errorText("plain")).toBe("plain");
    expect(errorText(undefined)).toBe("undefined");
    expect(errorStack(error)).toContain("guards.test.ts");
    // Not an Error, but a record whose stack is text.
    expect(errorStack({ stack: "at page" })).toBe("at page");
  });
});
