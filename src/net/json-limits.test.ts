/*
 * Checks that oversized JSON is refused by a scan of its text, before the parser can spend memory
 * on it. The table feeds the scan alone, and the last test goes through the parsing wrapper.
 */
import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, jsonShapeProblem, parseJsonWithinLimits } from "./json-limits.ts";

describe("the shape of a JSON body", () => {
  // In the last row the count starts at 1 and the list adds 1, so the 249,999th comma makes
  // 250,001 and ends the scan.
  it.each([
    ["a plain answer", '{"items":[{"id":1,"name":"a"},{"id":2}]}', null],
    ["brackets and commas inside texts", `{"a":"${"[{,".repeat(1000)}","b":"\\"[[["}`, null],
    ["an escaped backslash before a closing quote", '["\\\\",[1]]', null],
    ["depth at the limit", `${"[".repeat(MAX_JSON_DEPTH)}${"]".repeat(MAX_JSON_DEPTH)}`, null],
    ["depth past the limit", `${"[".repeat(MAX_JSON_DEPTH + 1)}${"]".repeat(MAX_JSON_DEPTH + 1)}`, "it is nested deeper than 64 levels"],
    ["objects nested past the limit", `${'{"a":'.repeat(65)}1${"}".repeat(65)}`, "it is nested deeper than 64 levels"],
    ["too many values", `[${"0,".repeat(250_000)}0]`, "it holds more than 250000 values"],
  ])("%s", (_case, text, problem) => {
    expect(jsonShapeProblem(text)).toBe(problem);
  });

  it("parses what passes and refuses the rest before parsing", () => {
    expect(parseJsonWithinLimits('{"a":[1,2]}')).toEqual({ a: [1, 2] });
    expect(() => parseJsonWithinLimits("[".repeat(8 * 1024 * 1024))).toThrow(/nested deeper/);
    // The scan does not check that brackets close, so this text passes it and the error is the
    // parser's own.
    expect(() => parseJsonWithinLimits("{oops")).toThrow(SyntaxError);
  });
});
