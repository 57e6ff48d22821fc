/**
 * Events, the VTC tab and the Dashboard's next-convoy card on the real launcher on the simulated
 * Windows machine, against the stand-in convoys and VTCs: a signed-in player with a VTC, one in
 * no VTC, and a signed-out player.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mainApiControls, SEEDED_USER_WITHOUT_VTC } from "../dev/services/routes/main-api.ts";
import {
  createHarness, installClientFiles, mainPage, storeCredential, storeKnownGameFolder, waitForOpened, waitForView,
} from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";
import { readyLauncher } from "./helpers/settings.ts";

const harness = createHarness();
// The void drops whatever the build returns, because Vitest gives a hook's return value a meaning:
// it awaits a promise and runs a returned function as teardown.
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

/**
 * Reads whatever matches at this moment, in document order, and gives an empty array when nothing
 * does. It does not wait, so callers first wait until the rows are drawn.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((el) => el.textContent?.trim() ?? ""));
const rowNames = (page: Page) => texts(page, "#events-list .event-row__name");

describe("a signed-in player with a VTC", () => {
  it("sees the next convoy, the agenda with their VTC's convoys, the detail and the VTC tab", async () => {
    const { machine, main } = await readyLauncher(harness);

    await main.waitForSelector("#dashboard-convoy-card:not([hidden])", { timeout: 10_000 });
    expect(await main.textContent("#dashboard-convoy-name")).toBe("Calais Night Run");
    expect(await main.textContent("#dashboard-convoy-start")).toBe("Live now");
    // The stand-in picture of the convoy loads through the shell.
    await main.waitForFunction(() => (document.querySelector<HTMLImageElement>("#dashboard-convoy-art img")?.naturalWidth ?? 0) > 0);

    await main.click("#tab-events");
    // The player in no VTC further down gets five public convoys, so a sixth row shows that the
    // VTC's own have been merged in. The full list is seven: five public plus three of the VTC,
    // less the one that is in both.
    await main.waitForFunction(() => document.querySelectorAll("#events-list .event-row").length >= 6);
    const names = await rowNames(main);
    // Public ETS2 convoys and the VTC's own, each once; the ended one and ATS's are not there.
    expect(names).toEqual([
      "Calais Night Run", "Rhine Valley Convoy", "Nordic Ferry Hop", "Northbound Monthly Meetup", "Iberian Sunrise",
      "Northbound Depot Run", "Alpine Pass Challenge",
    ]);
    expect(await texts(main, "#events-list .event-list__month")).toHaveLength(2);
    expect(await main.getAttribute('.event-row[data-event-id="9102"]', "class")).toContain("is-own");

    await main.click('.event-row[data-event-id="9104"]');
    // Its banner fails and the route picture takes over; the game picture is the last fallback.
    expect(await texts(main, ".event-detail__chips .chip")).toEqual(["Official", "Festival", "2 DLCs required"]);
    expect(await main.textContent(".event-detail__countdown")).toBe("Starts in 4 days");
    await main.click(".event-detail__open");
    // The machine records the opened address. Only its ending is compared, so the host of the
    // simulated website does not matter.
    await waitForOpened(machine.layout, (address) => address.endsWith("/events/9104"));

    await main.click('#events-filter [data-filter="vtc"]');
    // Exactly three, not at least three: the unfiltered list already has seven rows and would
    // satisfy a lower bound before the filter took effect.
    await main.waitForFunction(() => document.querySelectorAll("#events-list .event-row").length === 3);
    expect(await rowNames(main)).toEqual(["Rhine Valley Convoy", "Northbound Monthly Meetup", "Northbound Depot Run"]);

    await main.click("#tab-vtc");
    await main.waitForSelector("#vtc-content:not([hidden])", { timeout: 10_000 });
    expect(await main.textContent("#vtc-name")).toBe("Northbound Haulage");
    expect(await main.textContent("#vtc-tag")).toBe("[NBH]");
    // innerText follows the rendered layout and so puts white space between label and value, which
    // the \s+ in the pattern needs; textContent would give only the white space in the markup.
    expect(await main.innerText("#vtc-facts")).toMatch(/Your role\s+Driver\s+Members\s+64/);
    // The tab previews two of the VTC's three convoys, while the count below still gives the full
    // number.
    expect(await texts(main, ".vtc-convoy__name")).toEqual(["Rhine Valley Convoy", "Northbound Monthly Meetup"]);
    expect(await main.textContent("#vtc-convoys-count")).toBe("3 planned");
    await main.waitForFunction(() => /^\+\d+ more members ↗$/.test(document.getElementById("vtc-more-members")?.textContent ?? ""));
    await main.click("#vtc-more-members");
    await waitForOpened(machine.layout, (address) => address.endsWith("/vtc/northbound"));
  });
});

describe("the next start", () => {
  it("draws last run's convoys and VTC from the cache while the services fail", async () => {
    const { services, machine, launcher, main } = await readyLauncher(harness);
    // The VTC tab is opened and filled in this first run so that its data has arrived before the
    // launcher stops; the second run has nothing else to draw it from.
    await main.click("#tab-vtc");
    await main.waitForSelector("#vtc-content:not([hidden])", { timeout: 10_000 });
    await launcher.stop();

    // Set only after the first run has had its answers. The pattern covers just convoys and VTCs,
    // so the login check still works and the player comes back signed in.
    services.fail({ service: "api", path: /^\/(events|vtcs)/, mode: { status: 503 } });
    // The same machine is launched again, so the files the first run left on it are still there.
    const again = await mainPage(await harness.launch(machine));
    await waitForView(again, (v) => !v.loading && v.chip !== null, "the returning player");
    await again.click("#tab-events");
    await again.waitForFunction(() => document.querySelectorAll("#events-list .event-row").length >= 6, undefined, { timeout: 10_000 });
    expect(await again.getAttribute('.event-row[data-event-id="9110"]', "class")).toContain("is-own");
    await again.click("#tab-vtc");
    await again.waitForSelector("#vtc-content:not([hidden])", { timeout: 10_000 });
    expect(await again.textContent("#vtc-name")).toBe("Northbound Haulage");
  });
});

describe("a player in no VTC, and a signed-out player", () => {
  it("in no VTC: public convoys without the filter, and the VTC tab's way to the directory", async () => {
    const { services, machine } = await harness.newMachine();
    // The credential must be on the machine before the launch, since the launcher picks up a
    // stored login at start. Naming the user id replaces the default seeded player.
    storeCredential(machine, mainApiControls(services).issueCredential(SEEDED_USER_WITHOUT_VTC.userId));
    storeKnownGameFolder(machine);
    installClientFiles(services, machine);
    const main = await mainPage(await harness.launch(machine));
    await waitForView(main, (v) => !v.loading && v.chip?.name === SEEDED_USER_WITHOUT_VTC.username, "the player without a VTC");

    await main.click("#tab-events");
    await main.waitForFunction(() => document.querySelectorAll("#events-list .event-row").length === 5);
    // isHidden and count answer at once without waiting, which is why they come after the wait for
    // the five rows.
    expect(await main.locator("#events-filter").isHidden()).toBe(true);
    expect(await main.locator(".event-row.is-own").count()).toBe(0);

    await main.click("#tab-vtc");
    expect(await main.textContent("#vtc-empty .empty__title")).toBe("You're not in a VTC yet");
    await main.click("#vtc-empty .empty__action");
    // The directory address ends in /vtc itself; a page of one VTC, such as /vtc/northbound, would
    // not match.
    await waitForOpened(machine.layout, (address) => address.endsWith("/vtc"));
  });

  it("signed out: the VTC view asks to sign in while the public convoys still load behind the login screen", async () => {
    const { services, machine } = await harness.newMachine();
    storeKnownGameFolder(machine);
    installClientFiles(services, machine);
    const main = await mainPage(await harness.launch(machine));
    await waitForView(main, (v) => !v.loading && v.login, "the login screen");
    // textContent needs the element to be attached, not visible, so it can read the view that lies
    // behind the login screen.
    expect(await main.textContent("#vtc-empty .empty__title")).toBe("Sign in to see your VTC");
    await main.waitForFunction(() => document.getElementById("dashboard-convoy-name")?.textContent === "Calais Night Run");
    // Asked last, once the convoys have loaded: by then the launcher has talked to the services,
    // so the absence of a VTC request means something.
    expect(services.requests.some((r) => r.path.startsWith("/vtcs/"))).toBe(false);
  });
});
