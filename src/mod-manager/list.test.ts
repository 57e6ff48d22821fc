/*
 * Runs the optional mods list against the harness's local services, which answer for the game API
 * and Steam. Tests change the served mods through modsState, make requests fail, and compare what
 * the list functions return. The first three call fetchOptionalMods directly and so bypass the
 * cache. The caching test goes through getOptionalMods, and its steps depend on their order, since
 * each builds on what the one before left in the cache. A fresh harness for each test keeps those
 * caches and failures apart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { modsState, OWN_MODS } from "../../dev/services/routes/mods.ts";
import { failSteamBatch, steamApiState } from "../../dev/services/routes/steam-api.ts";
import { createModsHarness, type ModsHarness } from "../../test/helpers/mods-harness.ts";
import { fetchOptionalMods, getOptionalMods, MAIN_LIST_KEY, optionalModsSource, PROD_LIST_KEY } from "./list.ts";

let h: ModsHarness;
beforeEach(async () => {
  h = await createModsHarness();
});
afterEach(() => h.close());

/**
 * Makes a distinct, well-formed md5 from a number: 10 becomes 31 zeros and an "a". The entries
 * need one to get past acceptedEntries.
 */
const md5 = (n: number) => n.toString(16).padStart(32, "0");
const listUrl = () => h.deps.endpoints.gameApi.optionalMods();

describe("the optional mods list", () => {
  it("asks Steam in batches of 100 and keeps every mod when only the third batch fails", async () => {
    modsState(h.services).mods = Array.from({ length: 250 }, (_v, i) => ({ name: `${3_000_000 + i}.scs`, md5: md5(i) }));
    // Batches count from 0 here, so 2 is the third, holding the mods from index 200 on.
    failSteamBatch(h.services, 2);
    const mods = await fetchOptionalMods(h.deps, listUrl());
    // The failed batch is recorded as well, which shows it was asked for and that 250 ids split as
    // 100, 100 and 50.
    expect(steamApiState(h.services).batches.map((batch) => batch.length)).toEqual([100, 100, 50]);
    expect(steamApiState(h.services).batches[1]?.[0]).toBe("3000100");
    expect(mods).toHaveLength(250);
    // One failed batch leaves the listing unknown for all 250 mods, even the 200 whose details
    // arrived.
    expect(mods.every((mod) => mod.workshopListed === null)).toBe(true);
    expect(mods.filter((mod) => mod.title.startsWith("Workshop Mod "))).toHaveLength(200);
    expect(mods[199]?.image).toBe("https://stand-in-pictures.wendrel.internal/pictures/workshop-3000199.svg");
    // The first mod of the failed batch falls back to its file name as title and to empty Steam
    // fields.
    expect(mods[200]).toMatchObject({ title: "3000200.scs", image: null, tags: [], workshopListed: null });
  });

  it("shapes the served list: dropped entries, own mods, Steam's missing items and its fields", async () => {
    const mods = await fetchOptionalMods(h.deps, listUrl());
    const names = mods.map((mod) => mod.fileName);
    expect(names).not.toContain("..\\escape.scs");
    expect(names).not.toContain("archive.rar");
    expect(names).not.toContain("short-md5.scs");
    expect(mods).toHaveLength(251);
    const byName = new Map(mods.map((mod) => [mod.fileName, mod]));
    expect(byName.get("promods-eu-v284.scs")).toMatchObject({ gameId: "ets2", workshopId: null, workshopListed: false, url: null });
    expect(byName.get("ats-own-sounds.zip")).toMatchObject({ gameId: "ats", workshopListed: false });
    // Steam answers result 9: not listed, but the page still links the item.
    expect(byName.get("1999999999.scs")).toMatchObject({
      title: "1999999999.scs",
      workshopListed: false,
      url: `${h.deps.config.STEAM_COMMUNITY_BASE_URL}/sharedfiles/filedetails/?id=1999999999`,
    });
    const workshop = byName.get("ats-2001000001.scs");
    expect(workshop).toMatchObject({ gameId: "ats", workshopId: "2001000001", workshopListed: true, excerpt: "Hello drivers! A tidy addition for your convoy nights." });
    // Paragraphs are parted by a blank line, and the first of them is the text the excerpt above
    // shows.
    expect(workshop?.description.split("\n\n")).toEqual(["Hello drivers! A tidy addition for your convoy nights.", "Support the author", "v1.2: fixes"]);
    expect(typeof workshop?.subscriptions).toBe("number");
    // Own mods have no Workshop id to ask Steam about, yet none may be lost on the way.
    expect(mods.filter((mod) => OWN_MODS.includes(mod.fileName))).toHaveLength(OWN_MODS.length);
    // Every ninth stand-in item has no update time.
    expect(mods.some((mod) => mod.workshopListed && mod.updatedAt === null)).toBe(true);
  });

  it("keeps a picture only when Steam gives a web address", async () => {
    // Steam has no details for this id, so there is no picture address to keep.
    modsState(h.services).mods = [{ name: "1999999999.scs", md5: md5(1) }];
    const [mod] = await fetchOptionalMods(h.deps, listUrl());
    expect(mod?.image).toBeNull();
  });

  it("caches the list for five minutes, answers stale on failure, and tells what it can't answer", async () => {
    // With nothing cached, cachedOnly gives an answer of its own kind instead of an error from a
    // request.
    expect(await getOptionalMods(h.deps, { cachedOnly: true })).toEqual({ success: false, mods: [], message: "Not cached" });
    h.services.fail({ service: "gameApi", path: "/api/public/mods", mode: { status: 503 } });
    // With no older list to fall back on, the failure itself is told.
    const failed = await getOptionalMods(h.deps);
    expect(failed).toMatchObject({ success: false, mods: [], message: expect.stringContaining("503") });
    expect(h.logger.messages("warn")).toContain("Optional mods fetch failed");
    h.services.clearFailures();

    // An empty list is a valid answer and is cached like a full one.
    modsState(h.services).mods = [];
    expect(await getOptionalMods(h.deps)).toEqual({ success: true, mods: [] });
    modsState(h.services).mods = [{ name: "1.scs", md5: md5(1) }];
    // The service now has one mod, but the empty list is still fresh, so no new one shows.
    expect(await getOptionalMods(h.deps)).toEqual({ success: true, mods: [] });
    h.services.fail({ service: "gameApi", path: "/api/public/mods", mode: "malformed" });
    // Forcing skips the fresh cache; the malformed answer then falls back to the cached list,
    // still as a success.
    expect(await getOptionalMods(h.deps, { force: true })).toEqual({ success: true, mods: [] });
    h.services.clearFailures();
    expect((await getOptionalMods(h.deps, { force: true })).mods).toHaveLength(1);
  });

  it("reads the production list only on a build that has one, with the setting exactly true", async () => {
    expect(optionalModsSource(h.deps).cacheKey).toBe(MAIN_LIST_KEY);
    // The setting alone isn't enough: this build has no production address.
    h.deps.settings.set("useProdOptionalMods", true);
    expect(optionalModsSource(h.deps).cacheKey).toBe(MAIN_LIST_KEY);
    // afterEach closes only the harness that h holds at the end, so the first one is closed before
    // it is replaced.
    await h.close();
    h = await createModsHarness({ WENDREL_CHANNEL: "beta", WENDREL_PROD_GAME_API_BASE_URL: "http://127.0.0.1:9/prod" });
    // The text "true" must not switch lists; only the boolean does.
    h.deps.settings.set("useProdOptionalMods", "true");
    expect(optionalModsSource(h.deps).cacheKey).toBe(MAIN_LIST_KEY);
    h.deps.settings.set("useProdOptionalMods", true);
    expect(optionalModsSource(h.deps)).toEqual({ cacheKey: PROD_LIST_KEY, url: "http://127.0.0.1:9/prod/api/public/mods" });
  });
});
