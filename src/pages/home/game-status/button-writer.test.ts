/*
 * Drives one writer through a run of writes with repeats, logging its calls in order, so skipped
 * writes and the order of block and hook both show.
 */
import { describe, expect, it } from "vitest";
import { createButtonWriter } from "./button-writer.ts";
import { NOT_INSTALLED, SET_GAME_DIRECTORY, STEAM_UPDATING, UNBLOCKED } from "./steam-state.ts";

describe("the panel's writes on the launch button", () => {
  it("records a block only when its verdict changes, and runs what a lifted block held up", () => {
    const log: string[] = [];
    const writer = createButtonWriter({
      setBlock: (block) => log.push(`block ${block ?? "none"}`),
      afterLift: () => log.push("afterLift"),
    });
    writer.write(UNBLOCKED);
    writer.write(UNBLOCKED);
    writer.write(STEAM_UPDATING);
    writer.write(STEAM_UPDATING);
    writer.write(NOT_INSTALLED);
    // Lifting follows a real block here, so the hook runs after the null block; the first
    // UNBLOCKED followed no write and ran none.
    writer.write(UNBLOCKED);
    writer.write(SET_GAME_DIRECTORY);
    expect(log).toEqual(["block none", "block steam_updating", "block not_installed", "block none", "afterLift", "block no_folder"]);
    expect(writer.last).toBe(SET_GAME_DIRECTORY);
  });
});
