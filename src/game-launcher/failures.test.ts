/*
 * Pins how one helper outcome reads in a code and in the details: 0 and null share the suffix FAIL
 * but differ in the details.
 */
import { describe, expect, it } from "vitest";
import { exitCodeDetails, outcomeSuffix } from "./failures.ts";

describe("helper outcome in codes and details", () => {
  it.each([
    [0x2014, "2014", "Exit code: 0x2014"],
    [0, "FAIL", "Exit code: 0"],
    [null, "FAIL", "Exit code: none"],
    ["emfile", "EMFILE", "Exit code: EMFILE"],
    ["", "FAIL", "Exit code: none"],
  ])("%j gives %s and %s", (outcome, suffix, details) => {
    expect(outcomeSuffix(outcome)).toBe(suffix);
    expect(exitCodeDetails(outcome)).toBe(details);
  });
});
