/**
 * The mod operations through the real bridge: the page asks for the list, checks and installs a
 * Workshop mod from the simulated Steam library, and receives its progress events itself.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listedMd5, modFolder, SEED_ITEMS } from "../dev/machine/workshop.ts";
import { createHarness } from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";
import { readyLauncher } from "./helpers/settings.ts";

/**
 * The test skips the interface and calls the bridge from a script in the main page, one call after
 * another, so that the checks before and after the install frame that install and nothing else.
 * The script returns a single plain object with all the answers, and the installed copy is then
 * checked on disk.
 */
const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

describe("optional mods over the bridge", () => {
  it("lists, checks and installs a Workshop mod, with progress events to the asking page", async () => {
    const { machine, main } = await readyLauncher(harness);
    // The progress listener is registered before the install begins, since events sent earlier
    // would be lost. It only gathers them in an array that goes back with the answer.
    const answer = (await main.evaluate(`(async () => {
      const api = window.launcherAPI;
      const progress = [];
      api.onModInstallProgress((event) => progress.push(event));
      const list = await api.getOptionalMods();
      const before = await api.checkOptionalMods(["1001000001.scs", "promods-eu-v284.scs", "not-listed.scs"], { verifyInstalled: true });
      const installed = await api.installOptionalMod("1001000001.scs");
      const after = await api.checkOptionalMods(["1001000001.scs"]);
      return { success: list.success, count: list.mods.length, before, installed, after, progress, threads: await api.getModHashThreads() };
    })()`)) as Record<string, unknown>;
    // The three names cover three outcomes of one check: a mod ready to install, an own mod that
    // is absent, and a name not on the list. The last gets an error entry of its own and does not
    // fail the whole call.
    expect(answer).toMatchObject({
      success: true,
      count: 251,
      before: {
        "1001000001.scs": { state: "available" },
        "promods-eu-v284.scs": { state: "not_installed", own: true },
        "not-listed.scs": { state: "error", message: "Unknown mod." },
      },
      installed: { state: "installed" },
      after: { "1001000001.scs": { state: "installed" } },
    });
    // Only the final event is fixed, because the number of steps before it is not part of the
    // rule.
    expect((answer.progress as unknown[]).at(-1)).toEqual({ fileName: "1001000001.scs", progress: 1 });
    expect(answer.threads).toBeGreaterThanOrEqual(1);
    const copy = fs.readFileSync(path.join(modFolder(machine.layout), "1001000001.scs"));
    // Comparing the digest with the listed one catches a cut-off or wrong copy, which a check for
    // existence would let through.
    expect(crypto.createHash("md5").update(copy).digest("hex")).toBe(listedMd5(SEED_ITEMS[0] as (typeof SEED_ITEMS)[number]));
  });
});
