/*
 * Fixes exact hashes for known texts, so a change to the algorithm shows up, and checks how parts
 * are turned into text and kept apart.
 */
import { describe, expect, it } from "vitest";
import { fingerprint } from "./fingerprint.ts";

describe("fingerprint", () => {
  it.each([
    [["abc"], "3772q3"],
    [[""], "45h"],
  ])("of %j is %s", (parts, expected) => {
    expect(fingerprint(...parts)).toBe(expected);
  });

  it("treats none, numbers and booleans as their text", () => {
    expect(fingerprint(null, 1, true)).toBe(fingerprint("", "1", "true"));
    // The separator between parts is hashed too, so moving a boundary changes the result.
    expect(fingerprint("a", "b")).not.toBe(fingerprint("ab"));
  });

  it("counts an astral character once, by its first unit", () => {
    expect(fingerprint("\u{1F69A}")).toBe(fingerprint("\uD83D"));
  });
});
