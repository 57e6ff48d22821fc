/**
 * The Optional Mods tab in the real page, in headless Chromium, with 1,000 mods (Workshop mods
 * in every state and a hundred own mods) from a stand-in mods core. Measures with performance
 * marks in the page: (a) the first draw of the grid, from the list's answer until the tiles are
 * drawn and laid out; (b) one search keystroke, from the input event likewise (median of a few);
 * (c) the unchanged five-minute refresh, counting DOM mutations in the tiles and the toolbar's
 * counts (the Refresh button's disabled flag changes on every load and is not watched). The
 * times to the next painted frame are printed beside them.
 * Goals: first draw <= 100 ms, keystroke <= 8 ms, unchanged refresh 0 mutations.
 * Runs on its own (`npx tsx bench/page-mods.ts`) or through `npm run bench:page -- mods`.
 */
import { pathToFileURL } from "node:url";
import { openPage, type PageHarness } from "../test/helpers/page-harness.ts";
import { mod, modsAnswers } from "../test/pages/mods-fixture.ts";
import { AFTER_PAINT, firstDraw, measureKeystrokes, median, watchFirstAnswer } from "./page-lib.ts";

const MODS = 1000;
const OWN = 100;
const KEYSTROKES = 7;
const STATES = [
  { state: "installed", size: 12_000_000 },
  { state: "not_subscribed", steam: null },
  { state: "available" },
  { state: "outdated", update: true, size: 4_000_000 },
  { state: "workshop_mismatch", steam: null },
];

/** Keeps the page's five-minute timers at hand, so the bench can run one round of them. */
const KEEP_FIVE_MINUTE_TIMERS = `(() => {
  const setInterval = window.setInterval;
  window.__fiveMinute = [];
  window.setInterval = (fn, ms, ...rest) => {
    if (ms === 300000) window.__fiveMinute.push(fn);
    return setInterval(fn, ms, ...rest);
  };
})()`;

function modList() {
  const tags = ["Trucks", "Trailers", "Graphics", "Sounds", "Physics", "Maps"];
  return Array.from({ length: MODS }, (_, i) => {
    if (i >= MODS - OWN) return mod({ fileName: i % 10 === 0 ? `promods-eu-part-${i}.scs` : `own-mod-${i}.zip` });
    const id = String(2_800_000_000 + i * 7919);
    return mod({
      fileName: `${id}.scs`,
      title: `Workshop Mod ${id}`,
      tags: [tags[i % tags.length] as string, tags[(i + 2) % tags.length] as string],
      subscriptions: (i * 7907) % 150_000,
      fileSize: 1_048_576 * (1 + (i % 700)),
      updatedAt: Date.UTC(2024, i % 12, 1 + (i % 27)),
      description: "A tidy addition for your convoy nights.",
      image: null,
    });
  });
}

export default async function run(): Promise<void> {
  const mods = modList();
  const statuses = Object.fromEntries(mods.map((m, i) => [m.fileName, m.workshopListed === false ? { state: "not_installed", own: true } : STATES[i % STATES.length]]));
  // The start-up load fails, so the grid first fills with the tab open.
  let serve = false;
  let harness: PageHarness | null = null;
  try {
    const { bridge } = modsAnswers({
      mods,
      statuses: statuses as never,
      overrides: {
        getOptionalMods: () => (serve ? { success: true, mods } : { success: false, mods: [], message: "Request failed" }),
      },
    });
    harness = await openPage({ page: "home", bridge });
    const h = harness;
    await h.page.addInitScript(KEEP_FIVE_MINUTE_TIMERS);
    await h.page.reload();
    await h.page.waitForSelector("#launch-splash", { state: "detached" });
    await h.page.waitForFunction(() => document.getElementById("mods-state-line")?.textContent === "Could not load optional mods");
    serve = true;

    // (a) The first draw: from the answer's arrival until the tiles are drawn and laid out.
    await watchFirstAnswer(h.page, "getOptionalMods", "answer && answer.success");
    await h.page.click("#tab-mods");
    const { drawn: first, painted: firstPainted } = await firstDraw(h.page);
    const tiles = await h.page.locator(".mod-tile[data-file]").count();
    await h.page.waitForFunction(() => !document.querySelector('.mod-tile[data-state="checking"]'), undefined, { timeout: 60_000 });

    // (b) One search keystroke, typing "7" and deleting it in turn.
    const { work: keystrokes, painted } = await measureKeystrokes(h.page, "mods-search", "7", KEYSTROKES);

    // (c) The unchanged refresh, as the five-minute timer runs it while the tab is closed.
    await h.page.click("#tab-dashboard");
    await h.page.evaluate(AFTER_PAINT);
    const before = h.calls.filter((c) => c.name === "getOptionalMods").length;
    const mutations = (await h.page.evaluate(`(async () => {
      let count = 0;
      const watcher = new MutationObserver((records) => { count += records.length; });
      const options = { subtree: true, childList: true, characterData: true, attributes: true };
      watcher.observe(document.getElementById("mods-grid"), options);
      for (const id of ["mods-count-all", "mods-count-installed", "mods-count-own", "mods-count-line", "mods-verify", "mods-state-line"]) {
        watcher.observe(document.getElementById(id), options);
      }
      for (const tick of window.__fiveMinute) tick();
      const refresh = document.getElementById("mods-refresh");
      await new Promise((done) => setTimeout(done, 50));
      while (refresh.disabled) await new Promise((done) => setTimeout(done, 20));
      await ${AFTER_PAINT};
      count += watcher.takeRecords().length;
      watcher.disconnect();
      return count;
    })()`)) as number;
    if (h.calls.filter((c) => c.name === "getOptionalMods").length === before) throw new Error("The refresh never asked for the list");

    console.log("keystrokes", keystrokes.map((k) => k.toFixed(1)).join(" "));
    const keystroke = median(keystrokes);
    console.log(`tiles: ${tiles}; first draw painted ${firstPainted.toFixed(1)} ms; keystroke painted ${median(painted).toFixed(1)} ms`);
    console.log(`mods page: first ${first.toFixed(1)} ms, keystroke ${keystroke.toFixed(1)} ms, refresh mutations ${mutations}`);
  } finally {
    await harness?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
