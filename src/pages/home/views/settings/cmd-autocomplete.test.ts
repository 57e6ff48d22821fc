/*
 * Checks the pure text side of launch option completion, with no page or box involved. One group
 * covers which options are offered for the text typed so far, the other the text left after a
 * pick.
 */
import { describe, expect, it } from "vitest";
import { CMD_PRESETS, completeWith, suggestionsFor } from "./cmd-autocomplete.ts";

const options = (text: string): string[] => suggestionsFor(text).map((p) => p.option);

describe("launch option suggestions", () => {
  // Expected lists follow the table's order. "-N" finds nothing because matching is
  // case-sensitive, and "-nointro " finds nothing because its last word is empty.
  it.each([
    ["-n", ["-nofilelog", "-nocpu", "-nowmi", "-nodstorage", "-nointro"]],
    ["-N", []],
    ["-nointro -no", ["-nofilelog", "-nocpu", "-nowmi", "-nodstorage"]],
    ["-log", ["-logall"]],
    ["-mm_", ["-mm_pool_size", "-mm_max_tmp_buffers_size", "-mm_max_resource_size"]],
    ["-nointro ", []],
    ["", []],
    ["-x", ["-xinput_async_period"]],
    ["nointro", []],
  ])("%j offers %j", (text, expected) => {
    expect(options(text)).toEqual(expected);
  });

  it("carries each option's description, empty where the table has none", () => {
    expect(suggestionsFor("-nowm")[0]).toEqual({ option: "-nowmi", description: "" });
    expect(suggestionsFor("-nointr")[0]?.description).toBe("Skips the intro videos");
    // Equal length and distinct count show that no option is listed twice.
    expect(CMD_PRESETS).toHaveLength(35);
    expect(new Set(CMD_PRESETS.map((p) => p.option)).size).toBe(35);
  });
});

describe("picking a suggestion", () => {
  // The double space in the third case must survive the pick.
  it.each([
    ["-nointro -mm_max_r", "-mm_max_resource_size", "-nointro -mm_max_resource_size"],
    ["-no", "-nofilelog", "-nofilelog"],
    ["-nointro  -lo", "-logall", "-nointro  -logall"],
    ["-a -b -nod", "-nodstorage", "-a -b -nodstorage"],
  ])("%j + %j gives %j", (text, option, expected) => {
    expect(completeWith(text, option)).toBe(expected);
  });
});
