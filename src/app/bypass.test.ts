/*
 * Checks that the bypass switch must be a whole argument, in either letter case, so
 * "--bypass-updates=1" leaves the update checks on.
 */
import { describe, expect, it } from "vitest";
import { shouldBypassUpdateChecks } from "./bypass.ts";

describe("shouldBypassUpdateChecks", () => {
  it.each([
    [["--bypass-updates"], true],
    [["--foo", "--BYPASS-UPDATES"], true],
    [["--bypass-updates=1"], false],
    [["bypass-updates"], false],
    [[], false],
  ])("%j -> %s", (argv, enabled) => {
    expect(shouldBypassUpdateChecks(argv)).toEqual(
      enabled ? { enabled: true, reason: "local_dev_bypass" } : { enabled: false, reason: "none" },
    );
  });
});
