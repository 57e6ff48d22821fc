import { describe, expect, it } from "vitest";
import { standInPicturesBase } from "./shell-factory.ts";

describe("the stand-in pictures' address", () => {
  it.each([
    [false, "http://127.0.0.1:4000/web", "http://127.0.0.1:4000/web"],
    [true, "http://127.0.0.1:4000/web", null],
    [false, "http://example.com/web", null],
    [false, "not an address", null],
    [false, undefined, null],
  ])("packaged %s with %s reads as %s", (isPackaged, value, expected) => {
    expect(standInPicturesBase(isPackaged, { WENDREL_STAND_IN_PICTURES: value })).toBe(expected);
  });
});
