/**
 * The Servers view in the real page, in headless Chromium, fed by the stand-in services' 300
 * servers and 10,000 players through the core's own community operations. Measures with
 * performance marks in the page: (a) the first draw of the view's list, from the answer until the
 * rows are drawn and laid out; (b) one search keystroke, from the input event likewise; (c) an
 * unchanged refresh, counting DOM mutations in the server rows, the detail panel's body and the
 * Dashboard stage. The times to the next painted frame are printed beside them.
 * Goals: first draw <= 50 ms, keystroke <= 8 ms, unchanged refresh 0 mutations.
 */
import { communityServiceFor } from "../dev/services/community-client.ts";
import { startStandInServices } from "../dev/services/server.ts";
import { openPage, type PageHarness } from "../test/helpers/page-harness.ts";
import { homeAnswers } from "../test/pages/home-fixture.ts";
import { AFTER_PAINT, firstDraw, measureKeystrokes, median, watchFirstAnswer } from "./page-lib.ts";

const KEYSTROKES = 7;


async function waitForLoad(h: PageHarness): Promise<void> {
  await h.page.waitForFunction(() => !(document.getElementById("servers-refresh") as HTMLButtonElement).disabled);
}

export default async function run(): Promise<void> {
  const services = await startStandInServices();
  const community = communityServiceFor(services);
  // The start-up load fails, so the view's list first fills with the view open.
  let serve = false;
  let harness: PageHarness | null = null;
  try {
    const h = await openPage({
      page: "home",
      bridge: homeAnswers({
        overrides: {
          getServers: () => (serve ? community.getServers() : null),
          getServerPlayers: (id) => community.getServerPlayers(id),
        },
      }),
    });
    harness = h;
    await h.page.waitForSelector("#launch-splash", { state: "detached" });
    await h.page.click("#tab-servers");
    await h.page.waitForFunction(() => document.getElementById("servers-list-state")?.textContent === "Couldn't reach the server list");
    await waitForLoad(h);
    serve = true;

    // (a) The first draw: from the answer's arrival until the rows are drawn and laid out (the
    // page's own work; the frame it shows in follows at the next display refresh).
    await watchFirstAnswer(h.page, "getServers");
    await h.page.click("#servers-refresh");
    const { drawn: first, painted: firstPainted } = await firstDraw(h.page);
    const rows = await h.page.locator(".server-row").count();
    await h.page.waitForSelector(".server-roster__player");
    await waitForLoad(h);

    // (b) One search keystroke, typing "g" and deleting it in turn: from the input event until
    // the list is redrawn and laid out, and until the next painted frame; the medians of a few.
    const { work: keystrokes, painted } = await measureKeystrokes(h.page, "servers-search", "g", KEYSTROKES);
    const keystroke = median(keystrokes);

    // Let the Dashboard's player count finish rolling to its value, as it has long before a timed refresh.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    // (c) An unchanged refresh, as the 30 s timer runs it; the update text and the Refresh
    // button's disabled flag change on every load and are not watched.
    await h.page.evaluate(() => {
      const seen: MutationRecord[] = [];
      const observer = new MutationObserver((records) => seen.push(...records));
      for (const id of ["servers-list", "server-detail-body", "dashboard-stage-root"]) {
        const el = document.getElementById(id);
        if (el) observer.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
      }
      (window as unknown as { __mutations: MutationRecord[] }).__mutations = seen;
    });
    const before = h.calls.filter((c) => c.name === "getServers").length;
    await h.page.click("#servers-refresh");
    while (h.calls.filter((c) => c.name === "getServers").length === before) await new Promise((r) => setTimeout(r, 10));
    await waitForLoad(h);
    await h.page.evaluate(AFTER_PAINT);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const mutations = await h.page.evaluate(() => (window as unknown as { __mutations: MutationRecord[] }).__mutations.length);

    const held = communityServersHeld(await community.getServers());
    console.log(`stand-in: ${held.servers} listed servers (${held.ets2} ETS2 drawn as ${rows} rows), ${held.players} players on them`);
    console.log(`painted frames: first ${firstPainted.toFixed(1)} ms, keystroke median ${median(painted).toFixed(1)} ms (these add the wait for the display refresh)`);
    console.log(`first draw ${first.toFixed(1)} ms (goal <= 50), keystroke median of ${KEYSTROKES} ${keystroke.toFixed(1)} ms (goal <= 8), refresh mutations ${mutations} (goal 0)`);
    if (h.pageErrors.length) console.log(`page errors: ${h.pageErrors.join(" | ")}`);
    console.log(`servers page: first ${first.toFixed(1)} ms, keystroke ${keystroke.toFixed(1)} ms, refresh mutations ${mutations}`);
  } finally {
    await harness?.close();
    await services.close();
  }
}

function communityServersHeld(servers: { game: string | null; players: number }[] | null) {
  const list = servers ?? [];
  return {
    servers: list.length,
    ets2: list.filter((s) => s.game === "ets2").length,
    players: list.reduce((sum, s) => sum + s.players, 0),
  };
}
