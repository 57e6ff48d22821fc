/** The Mods tab's pure rules: titles, groups, categories, sorts, texts, formats and the drop summary. */
import { describe, expect, it } from "vitest";
import { dropSummary } from "./drop.ts";
import { packResultCard } from "./pack.ts";
import { readSavedFilter } from "./prefs.ts";
import { modCategory, orderForGrid, ownModGroup, promodsTitle, sortMods } from "./state.ts";
import { formatModDate, formatModSize, formatSubscribers, modActionLabel, stateTag, statusLineText } from "./texts.ts";
import type { OptionalMod, ShownStatus } from "./types.ts";

/**
 * A listed Workshop mod by default, titled with its own file name. `fields` is spread last, so a
 * test names only what matters to it, such as `workshopListed: false` for an own mod.
 */
function mod(fileName: string, fields: Partial<OptionalMod> = {}): OptionalMod {
  return {
    fileName, md5: "0".repeat(32), gameId: "ets2", workshopId: null, title: fileName, image: null, tags: [],
    subscriptions: 0, fileSize: 0, updatedAt: null, excerpt: "", description: "", workshopListed: true, url: null, ...fields,
  };
}

describe("own mods", () => {
  // The region is left out of the title for "eu" and upper-cased otherwise, and hyphens,
  // underscores and spaces all split words: "PROMODS-ME-assets_v284.ZIP" gives "ME", "Assets",
  // "V284". "promods-.scs" has no second hyphen to end a region, so it gets no title and lands in
  // "other".
  it.each([
    ["promods-eu-assets-v284.scs", "Assets V284", "promods"],
    ["PROMODS-ME-assets_v284.ZIP", "ME Assets V284", "promods-addons"],
    ["promods-ca-map-part 2.scs", "CA Map Part 2", "promods-addons"],
    ["promods-.scs", "", "other"],
    ["my-map.zip", "", "other"],
  ])("%s reads %j in group %s", (fileName, title, group) => {
    expect(promodsTitle(fileName)).toBe(title);
    expect(ownModGroup(mod(fileName, { workshopListed: false }))).toBe(group);
  });

  it("puts Workshop mods first, then own mods group by group, each part in the chosen order", () => {
    // The list is arranged so that sorting by count alone would fail: "my-map.zip" has the most
    // subscriptions, 99, yet comes last because its group does, and the "me" file stands before
    // the "eu" file but its group follows. The counts only decide between the two Workshop mods,
    // 50 before 5.
    const list = [
      mod("my-map.zip", { workshopListed: false, subscriptions: 99 }),
      mod("1.scs", { subscriptions: 5 }),
      mod("promods-me-x.scs", { workshopListed: false }),
      mod("2.scs", { subscriptions: 50 }),
      mod("promods-eu-x.scs", { workshopListed: false }),
    ];
    expect(orderForGrid(list, "popular").map((m) => m.fileName)).toEqual(["2.scs", "1.scs", "promods-eu-x.scs", "promods-me-x.scs", "my-map.zip"]);
  });

  it("sorts by name in British order, newest first, and falls back to popular with ties in list order", () => {
    // A null `updatedAt` counts as 0, so "b" comes last when sorted by date. All three have 0
    // subscriptions, so the fallback to "popular" compares them as equal and the stable sort
    // leaves them as a, b, c.
    const list = [mod("a", { title: "beta", updatedAt: 1 }), mod("b", { title: "Alpha", updatedAt: null }), mod("c", { title: "Émile", updatedAt: 3 })];
    expect(sortMods(list, "name").map((m) => m.title)).toEqual(["Alpha", "beta", "Émile"]);
    expect(sortMods(list, "updated").map((m) => m.fileName)).toEqual(["c", "a", "b"]);
    expect(sortMods(list, "unknown").map((m) => m.fileName)).toEqual(["a", "b", "c"]);
  });
});

describe("states and texts", () => {
  const workshop = mod("1.scs");
  const own = mod("my.zip", { workshopListed: false });
  // Each row holds the status, then the expected filter category, tag, status line and button
  // label. Pairs of rows differ in one field to show what it changes: `update` moves an outdated
  // mod from "installed" to "ready", and progress 1 turns the percentage into "Verifying…". A null
  // category means the mod matches neither the installed filter nor any other category while it is
  // being checked. Steam's download stage changes the line but not the category.
  it.each<[ShownStatus, string | null, string, string, string]>([
    [{ state: "installed" }, "installed", "Installed", "", "Uninstall"],
    [{ state: "outdated", update: true }, "ready", "Update available", "Installed copy doesn't match, reinstall from Steam", "Reinstall"],
    [{ state: "outdated", update: false }, "installed", "Installed", "Installed copy doesn't match", "Uninstall"],
    [{ state: "available" }, "ready", "Ready", "", "Install"],
    [{ state: "installing", progress: 0.426 }, "ready", "Installing", "Installing… 43%", "Installing…"],
    [{ state: "installing", progress: 1 }, "ready", "Installing", "Verifying…", "Installing…"],
    [{ state: "checking" }, null, "Verifying", "Verifying…", "Verifying…"],
    [{ state: "checking", progress: 0.5 }, null, "Verifying", "Verifying… 50%", "Verifying…"],
    [{ state: "not_subscribed" }, "missing", "Not installed", "", "Subscribe on Steam"],
    [{ state: "not_subscribed", steam: { state: "downloading", stage: "finishing" } }, "missing", "Not installed", "Finishing on Steam…", "Subscribe on Steam"],
    [{ state: "not_subscribed", steam: { state: "queued" } }, "missing", "Not installed", "Queued on Steam", "Subscribe on Steam"],
    [{ state: "not_subscribed", noGameFolder: true }, "missing", "Not installed", "Set your game folder in Settings", "Subscribe on Steam"],
    [{ state: "workshop_mismatch", notSteamLibrary: true }, "missing", "Needs attention", "Game folder isn't a Steam install", "Subscribe on Steam"],
    [{ state: "workshop_mismatch" }, "missing", "Needs attention", "Steam has a different version", "Subscribe on Steam"],
    [{ state: "waiting", steam: { state: "downloading", stage: "preparing" } }, "missing", "On Steam", "Preparing on Steam…", "Waiting for Steam…"],
    [{ state: "error", message: "Install failed" }, "missing", "Error", "Install failed", "Try again"],
    [{ state: "error" }, "missing", "Error", "Something went wrong", "Try again"],
  ])("%j: category %s, tag %s, line %j, action %s", (status, category, tag, line, action) => {
    expect(modCategory(status)).toBe(category);
    expect(stateTag(status).text).toBe(tag);
    expect(statusLineText(status)).toBe(line);
    // The label is checked for a Workshop mod only; own mods differ and have their own test below.
    expect(modActionLabel(workshop, status)).toBe(action);
  });

  it("offers an own mod's folder until its copy is there", () => {
    // An own mod has no Workshop item to subscribe to, so the folder is offered instead. Once a
    // copy exists, even one that doesn't match, the label is the same as for a Workshop mod.
    expect(modActionLabel(own, { state: "not_installed" })).toBe("Open Mod Folder");
    expect(modActionLabel(own, { state: "outdated", update: false })).toBe("Uninstall");
  });

  // The edges of each unit: exactly 1024 * 1024 bytes already reads as MB, 5.25 rounds up to 5.3,
  // and 300 bytes, about 0.3 KB, reads as 1 KB instead of 0.
  it.each([
    [1536 * 1024 * 1024, "1.5 GB"],
    [3 * 1024 * 1024 * 1024, "3.0 GB"],
    [5.25 * 1024 * 1024, "5.3 MB"],
    [1024 * 1024, "1.0 MB"],
    [300, "1 KB"],
    [4096, "4 KB"],
  ])("formats %i bytes as %s", (bytes, text) => {
    expect(formatModSize(bytes)).toBe(text);
  });

  it("writes counts compactly and dates in British order", () => {
    expect(formatSubscribers(1234)).toBe("1.2K");
    expect(formatSubscribers(15_000)).toBe("15K");
    expect(formatSubscribers(950)).toBe("950");
    // `Date.UTC` counts months from 0, so 2 is March. Noon keeps the date on the 5th in time zones
    // less than twelve hours ahead of UTC, and in those up to twelve hours behind.
    expect(formatModDate(Date.UTC(2025, 2, 5, 12))).toBe("05 Mar 2025");
    expect(formatModDate(Number.NaN)).toBe("");
    expect(formatModDate(null)).toBe("");
  });

  it("reads the saved filter, the old Own Mods name included", () => {
    // A null answer makes `restoreModsPrefs` leave the current filter alone, so a dropped name
    // like "ready" or a value that isn't a string does no harm to the view.
    expect([readSavedFilter("manual"), readSavedFilter("own"), readSavedFilter("ready"), readSavedFilter(3)]).toEqual(["own", "own", null, null]);
  });
});

describe("cards", () => {
  // The cast to `never` lets these partial results pass as the argument type of `dropSummary`.
  // `extra` adds the `fileName` that some outcomes carry.
  const result = (name: string, outcome: string, extra = {}) => ({ source: `C:\\d\\${name}`, name, result: outcome, ...extra }) as never;

  it("titles the drop summary by what was added", () => {
    const title = (name: string) => `Title of ${name}`;
    // Only "a.scs" counts as installed.
    const installed = (name: string) => name === "a.scs";
    expect(dropSummary([result("a.scs", "added", { fileName: "a.scs" })], title, installed)).toMatchObject({ title: "Mods Added", severity: "info", message: "Added to your mod folder:\nTitle of a.scs" });
    // One added file beside one invalid file is enough to change the title from "Mods Added".
    expect(dropSummary([result("a.scs", "added", { fileName: "a.scs" }), result("x.rar", "invalid")], title, installed)?.title).toBe("Some Files Not Added");
    // The result carries no reason, so the default text is expected, and the message names the
    // file itself, not its title from the stub.
    expect(dropSummary([result("b.scs", "error", { fileName: "b.scs" })], title, installed)).toMatchObject({
      title: "Files Not Added", severity: "warning", message: "Could not add b.scs: something went wrong.",
    });
    // Nothing dropped means no card at all, not an empty one.
    expect(dropSummary([], title, installed)).toBeNull();
  });

  it("tells the packer's md5 was copied, or that it has to be copied from the card", () => {
    expect(packResultCard({ success: true, path: "C:\\d\\m.zip", md5: "ab", clipboard: true })).toMatchObject({
      title: "Folder Mod Packed", message: "Upload this zip to the admin panel. Its MD5 has been copied to your clipboard.", details: "MD5: ab\nC:\\d\\m.zip",
    });
    expect(packResultCard({ success: true, path: "m.zip", md5: "ab", clipboard: false })?.message).toBe(
      "Upload this zip to the admin panel. Copy its MD5 from here: the clipboard could not be used.",
    );
    // A cancelled dialog also has `success: false`, so it must be told apart from a real failure
    // by `canceled`.
    expect(packResultCard({ success: false, canceled: true })).toBeNull();
    // An empty message counts as none and gives the default text.
    expect(packResultCard({ success: false, message: "" })).toMatchObject({ title: "Could Not Pack Mod", message: "The folder could not be packed." });
  });
});
