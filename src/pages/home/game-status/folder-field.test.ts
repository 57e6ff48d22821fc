/*
 * Runs the folder validator against an in-memory field, folder check and settings store, with no
 * page or bridge. The setup helper returns the validator with a record of its effects, and each
 * test sets the field text, awaits the validator and reads that record. The validator remembers
 * the last text it checked, so the order of edits and calls within a test matters.
 */
import { describe, expect, it } from "vitest";
import { failurePayload } from "../../../common/failure.ts";
import type { CheckGameDirResult } from "../../../common/launch.ts";
import { createFolderValidator } from "./folder-field.ts";

const FOLDER = "D:/SteamLibrary/steamapps/common/Euro Truck Simulator 2";
const INVALID = failurePayload({ code: "WDL-GAMEDIR-INVALID", title: "Invalid Game Directory", message: "", details: "Missing eurotrucks2.exe." });

function setup(answer: (dir: string) => Promise<CheckGameDirResult> = async (dir) => (dir === FOLDER ? { success: true } : INVALID)) {
  // The field is both input and output: the validator reads it at each call and writes the cleaned
  // text back, while the arrays keep the order of the other effects.
  const seen = {
    field: "",
    checked: [] as string[],
    stored: [] as [string, unknown][],
    cards: [] as unknown[],
    states: [] as string[],
    marks: [] as boolean[],
  };
  const validate = createFolderValidator({
    game: () => ({ shortName: "ETS2", pathSetting: "ets2Path" }),
    readField: () => seen.field,
    writeField: (text) => {
      seen.field = text;
    },
    checkGameDir: async (dir) => {
      seen.checked.push(dir);
      return answer(dir);
    },
    setSetting: async (key, value) => {
      seen.stored.push([key, value]);
    },
    showFailure: (failure) => seen.cards.push(failure),
    setFolderValid: (valid) => seen.states.push(valid ? "ready" : "error"),
    markField: (invalid) => seen.marks.push(invalid),
  });
  return { seen, validate };
}

describe("validating the game folder field", () => {
  it("cleans pasted quotes into the field, validates once per text and stores the clean folder", async () => {
    const { seen, validate } = setup();
    seen.field = `  "${FOLDER}"  `;
    await validate();
    // The first call wrote the clean text back, so this one reads the same folder, matches the
    // remembered text and returns before a second check.
    await validate();
    expect(seen.field).toBe(FOLDER);
    expect(seen.checked).toEqual([FOLDER]);
    expect(seen.stored).toEqual([["ets2Path", FOLDER]]);
    expect(seen.states).toEqual(["ready"]);
    expect(seen.cards).toEqual([]);
  });

  it("gives WDL-GAMEDIR-EMPTY for an empty field, the core's failure for an invalid one, and ready for a valid one", async () => {
    const { seen, validate } = setup();
    // Nothing has been validated yet, so even an untouched empty field gets a verdict, without
    // asking the core.
    await validate();
    expect(seen.checked).toEqual([]);
    expect(seen.cards[0]).toMatchObject({ code: "WDL-GAMEDIR-EMPTY", message: "Please select a valid ETS2 game directory." });

    seen.field = "C:/Nowhere";
    await validate();
    // Compared by identity: the core's failure reaches the card as the same object, not rebuilt.
    expect(seen.cards[1]).toBe(INVALID);

    seen.field = FOLDER;
    await validate();
    expect(seen.states).toEqual(["error", "error", "ready"]);
    expect(seen.marks).toEqual([true, true, false]);
    expect(seen.stored).toEqual([["ets2Path", FOLDER]]);
  });

  it("shows a failed request and sets error", async () => {
    const { seen, validate } = setup(async () => {
      throw new Error("bridge gone");
    });
    seen.field = FOLDER;
    await validate();
    // The thrown error itself is handed to the card, hence the match on its text instead of a
    // failure code.
    expect(String(seen.cards[0])).toContain("bridge gone");
    expect(seen.states).toEqual(["error"]);
    expect(seen.stored).toEqual([]);
  });

  it("drops the answer for a text the player has since replaced", async () => {
    // The promise executor runs at once, so the release function is assigned before anything can
    // call it.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const { seen, validate } = setup(async (dir) => {
      if (dir === "C:/Nowhere") {
        await slow;
        return INVALID;
      }
      return { success: true };
    });
    seen.field = "C:/Nowhere";
    // Not awaited: the call has already read the old text and is held at the folder check when the
    // field changes.
    const first = validate();
    seen.field = FOLDER;
    await validate();
    // The late failure arrives after the newer folder was accepted; without the stale check it
    // would add an error state and a card.
    releaseSlow();
    await first;
    expect(seen.states).toEqual(["ready"]);
    expect(seen.cards).toEqual([]);
  });
});
