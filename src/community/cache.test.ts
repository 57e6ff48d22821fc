/*
 * Exercises the cache rule and the helpers that shape service data. The cache tests run against a
 * store opened in a temporary folder, with loaders that count their calls, fail or answer null
 * and, where exact age matters, a clock passed in, so no test waits for real time to pass. The
 * helper tests are mostly pairs of input and expected output, but the one-pass summary is also
 * compared with plain regular expressions on generated text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../stores/index.ts";
import {
  SUMMARY_SCAN_MAX_CHARS, cachedCommunityFetch, countOrZero, eventSummary, normaliseEvent, siteImage, textOrNull,
} from "./cache.ts";

const WEBSITE = "https://site.example";
const dirs: string[] = [];

function tempStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "community-cache-"));
  dirs.push(dir);
  return openStore(path.join(dir, "community-cache.json"));
}

// splice(0) hands over the recorded folders and empties the list, so no later test removes them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("cachedCommunityFetch", () => {
  it("answers a fresh entry without loading, and loads again when forced or stale", async () => {
    const store = tempStore();
    let clock = 1_000_000;
    // The call count already includes the running call, so "n" tells which load produced an
    // answer.
    const load = vi.fn(async () => ({ n: load.mock.calls.length }));
    const fetch = (options = {}) => cachedCommunityFetch(store, "events-ETS2", 60_000, load, options, () => clock);

    expect(await fetch()).toEqual({ n: 1 });
    clock += 59_999;
    expect(await fetch()).toEqual({ n: 1 });
    expect(await fetch({ force: true })).toEqual({ n: 2 });
    // The forced load was stored at 1,059,999, so the age is now exactly 60,000; the limit itself
    // counts as stale.
    clock += 60_000;
    expect(await fetch()).toEqual({ n: 3 });
    expect(load).toHaveBeenCalledTimes(3);
    expect(store.get("events-ETS2")).toEqual({ at: clock, data: { n: 3 } });
  });

  it("counts an entry dated in the future as stale, and replaces it", async () => {
    const store = tempStore();
    const clock = 1_000_000_000;
    // The age comes out negative, which must not pass as younger than five minutes.
    store.set("news", { at: clock + 365 * 24 * 3_600_000, data: ["from a clock a year ahead"] });
    const load = vi.fn(async () => ["fresh"]);
    expect(await cachedCommunityFetch(store, "news", 300_000, load, {}, () => clock)).toEqual(["fresh"]);
    expect(store.get("news")).toEqual({ at: clock, data: ["fresh"] });
    // Written now, it is fresh from now on.
    expect(await cachedCommunityFetch(store, "news", 300_000, load, {}, () => clock + 1)).toEqual(["fresh"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("never loads with cachedOnly, even with nothing cached", async () => {
    const store = tempStore();
    const load = vi.fn(async () => [1]);
    expect(await cachedCommunityFetch(store, "k", 60_000, load, { cachedOnly: true })).toBeNull();
    store.set("k", { at: 0, data: [2] });
    // cachedOnly is looked at before age and force, so even an entry dated 0 is answered.
    expect(await cachedCommunityFetch(store, "k", 60_000, load, { cachedOnly: true, force: true })).toEqual([2]);
    expect(load).not.toHaveBeenCalled();
  });

  it("keeps the old entry when a load fails or answers null, and fails only with nothing cached", async () => {
    const store = tempStore();
    const failing = async () => { throw new Error("down"); };
    await expect(cachedCommunityFetch(store, "k", 60_000, failing)).rejects.toThrow("down");

    store.set("k", { at: 0, data: ["ancient"] });
    expect(await cachedCommunityFetch(store, "k", 60_000, failing)).toEqual(["ancient"]);
    // A load that answers null is not a failure: the caller gets null, not the old entry, which
    // stays stored.
    expect(await cachedCommunityFetch(store, "k", 60_000, async () => null)).toBeNull();
    expect(store.get("k")).toEqual({ at: 0, data: ["ancient"] });
  });
});

describe("shaping helpers", () => {
  it.each([
    [" hi ", "hi"], ["   ", null], [42, null], [null, null],
  ])("textOrNull(%j) is %j", (value, expected) => expect(textOrNull(value)).toBe(expected));

  it.each([
    [3.9, 3], ["7", 7], [-2, 0], [0, 0], [Infinity, 0], ["x", 0], [null, 0], ["", 0],
  ])("countOrZero(%j) is %j", (value, expected) => expect(countOrZero(value)).toBe(expected));

  it.each([
    ["/img/a.png", `${WEBSITE}/img/a.png`], ["HTTPS://cdn/a.png", "HTTPS://cdn/a.png"],
    ["javascript:alert(1)", null], ["data:image/png;base64,AA", null], ["ftp://x/a", null], [null, null],
  ])("siteImage(%j) is %j", (value, expected) => expect(siteImage(value, WEBSITE)).toBe(expected));

  it("summarises Markdown as plain text of at most 400 characters", () => {
    expect(eventSummary("![route](/r.png)")).toBeNull();
    expect(eventSummary("## Meet at **[Calais](https://x/c)** _today_ > go")).toBe("Meet at Calais today go");
    expect(eventSummary("a".repeat(1000))).toBe("a".repeat(400));
    expect(eventSummary(undefined)).toBeNull();
  });

  it("summarises exactly as the image and link patterns would, on every short mix of their characters", () => {
    // The patterns as a reader would write them: right on short text, quadratic on a long run of "[".
    const oracle = (text: string) => {
      // Images go first: were links replaced first, "![a](b)" would leave "!a" behind.
      const plain = text.replace(/!\[[^\]\n]*\]\([^)\n]*\)/g, " ").replace(/\[([^\]\n]+)\]\([^)\n]*\)/g, "$1")
        .replace(/[#*_`>|~]/g, " ").replace(/\s+/g, " ").trim();
      // No 400-character cut is needed, as the generated texts have at most 13.
      return plain === "" ? null : plain;
    };
    const alphabet = "![]()\nab";
    // The fixed seed yields the same 5000 texts on each run, so a mismatch can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    for (let round = 0; round < 5000; round += 1) {
      const text = Array.from({ length: next() % 14 }, () => alphabet[next() % alphabet.length]).join("");
      expect(eventSummary(text), JSON.stringify(text)).toBe(oracle(text));
    }
  });

  it.each([
    ["a run of [", "[".repeat(1_000_000), "[".repeat(400)],
    ["a run of ![", "![".repeat(500_000), "![".repeat(200)],
    ["a run of [a](", "[a](".repeat(250_000), "[a](".repeat(100)],
    ["a run of ](", "](".repeat(500_000), "](".repeat(200)],
  ])("summarises a megabyte of %s in one pass", (_shape, description, summary) => {
    // None of the runs holds a complete image or link, so the brackets stay and the summary is the
    // first 400 characters: 100 copies of "[a](", for instance.
    expect(eventSummary(description)).toBe(summary);
  });

  it("reads only the start of a long description", () => {
    // The spaces fill the 50,000 scanned characters, so "late" is never seen.
    expect(eventSummary(`${" ".repeat(SUMMARY_SCAN_MAX_CHARS)}late`)).toBeNull();
    // "Calais " takes 7 of the 400 characters, leaving 393.
    expect(eventSummary(`[Calais](https://x/c) ${"a".repeat(SUMMARY_SCAN_MAX_CHARS)}`)).toBe(`Calais ${"a".repeat(393)}`);
  });

  it("shapes an event with its fallbacks", () => {
    const event = normaliseEvent({
      id: 17, name: " ", attendeeCount: 0, goingCount: 12, maxAttendees: 0, departure: " Calais ",
      arrivalCity: "Lyon", arrival: "Paris", routeImage: "/r.png", requiredDlcs: ["a", "b"], vtcOfficial: "true",
    }, WEBSITE);
    // An attendee count of 0 stands, because only a missing or null count gives way to goingCount;
    // 0 as a maximum becomes null instead. arrivalCity wins over arrival, the route image replaces
    // the missing banner, and the text "true" is not the boolean that the official flag requires.
    expect(event).toMatchObject({
      id: 17, name: "Untitled convoy", going: 0, maxAttendees: null, departure: "Calais", arrival: "Lyon",
      banner: `${WEBSITE}/r.png`, requiredDlcs: 2, official: false, summary: null, url: `${WEBSITE}/events/17`,
    });
    expect(normaliseEvent({ id: 1, goingCount: 12 }, WEBSITE).going).toBe(12);
  });
});
