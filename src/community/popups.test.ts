/*
 * Checks how pop-ups from the website become the sorted, bounded list the page draws, first on
 * literal payloads and then over HTTP. The second group starts local services before each test and
 * builds a feed whose settings come from them. Changing the services' state between calls changes
 * what the next call receives, and the recording logger shows which failures were reported.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newsServiceState, seededPopups } from "../../dev/services/routes/news.ts";
import { hostilePopups } from "../../dev/services/routes/news-hostile.ts";
import { startStandInServices, type StandInServices } from "../../dev/services/server.ts";
import { createEndpoints } from "../endpoints/index.ts";
import { createHttpClient } from "../net/index.ts";
import { createPopupFeed, shapePopups } from "./popups.ts";
import { recordingLogger, testConfig } from "../../test/helpers/fakes.ts";

const WEB = "https://site.example";

describe("shapePopups", () => {
  it("keeps well-formed pop-ups, sorted by priority then id, with a non-finite priority counting as 0", () => {
    const popup = (id: unknown, priority: unknown, extra: Record<string, unknown> = {}) =>
      ({ id, priority, placement: "above_nav", content: { body: "b" }, ...extra });
    const shaped = shapePopups({
      popups: [
        popup(4, 5), popup(2, 10), popup(3, 10), popup(5, "NaN"), popup(6, Infinity), popup(7, "-1"),
        popup(8, 1, { placement: "sidebar" }), popup("9", 1), popup(10, 1, { content: { body: 3 } }), popup(11, 1, { content: null }), null,
      ],
    }, WEB);
    // An unknown placement, a text id, a body that is not text and null content each drop their
    // entry, as does a null in the list. The text "-1" is read as a number, while "NaN" and
    // Infinity count as 0; equal priorities go by id, so 2 precedes 3.
    expect(shaped.map((p) => [p.id, p.priority])).toEqual([[2, 10], [3, 10], [4, 5], [5, 0], [6, 0], [7, -1]]);
    expect(shapePopups({ popups: "no" }, WEB)).toEqual([]);
  });

  it("defaults revision and dismissible, and keeps two safe actions with labels cut by code point", () => {
    const [popup] = shapePopups({
      popups: [{
        id: 1, revision: "3", placement: "modal", dismissible: null,
        content: {
          eyebrow: "  ", body: " **as given** ",
          actions: [
            { label: "🚚".repeat(60), href: "/events", style: "secondary" },
            { label: "Mail", href: "mailto:a@b.example" },
            { label: "Script", href: "javascript:alert(1)" },
            { label: "", href: "https://ok.example" },
            { label: "Second", href: "HTTPS://ok.example/x", style: "loud" },
            { label: "Third", href: "https://ok.example/y" },
          ],
        },
      }],
    }, WEB);
    // Refused or unlabelled actions do not use up the two places: "Second", fifth in the list, is
    // kept and "Third" is dropped. Each truck is two UTF-16 units, so 48 whole trucks show that
    // the cut counts code points. The revision given as text becomes 1, and an unknown style
    // becomes primary.
    expect(popup).toEqual({
      id: 1, revision: 1, placement: "modal", priority: 0, dismissible: true, eyebrow: null, body: " **as given** ",
      actions: [
        { label: "🚚".repeat(48), url: "https://site.example/events", style: "secondary" },
        { label: "Second", url: "https://ok.example/x", style: "primary" },
      ],
    });
    // An explicit false is kept, unlike the null above, and an empty body is still a text.
    expect(shapePopups({ popups: [{ id: 2, placement: "modal", dismissible: false, content: { body: "" } }] }, WEB)[0]?.dismissible).toBe(false);
  });
});

describe("getPopups", () => {
  let services: StandInServices;
  beforeEach(async () => {
    services = await startStandInServices();
  });
  afterEach(async () => {
    await services.close();
  });

  function feed() {
    const config = testConfig(services.env());
    const logger = recordingLogger();
    const getPopups = createPopupFeed({ config, http: createHttpClient({ config, platform: "win32", arch: "x64", env: {} }), endpoints: createEndpoints(config), logger });
    return { getPopups, logger, web: config.WEBSITE_BASE_URL };
  }

  it("answers the website base with the shaped list; a 404 is silent, other failures are logged", async () => {
    const { getPopups, logger, web } = feed();
    const state = newsServiceState(services);
    state.popups = seededPopups();
    const answer = await getPopups();
    expect(answer.websiteBaseUrl).toBe(web);
    expect(answer.popups.map((p) => [p.id, p.placement])).toEqual([[7, "above_nav"], [9, "below_nav"], [12, "modal"], [15, "bottom_right"]]);

    state.popups = hostilePopups();
    expect((await getPopups()).popups).toMatchObject([{ id: 66, priority: 0, actions: [{ label: "x".repeat(48) }] }]);

    // Gives the same empty answer as the 500 below, but nothing may be logged; the log check after
    // it covers the earlier successful calls too.
    state.popupsStatus = 404;
    expect(await getPopups()).toEqual({ websiteBaseUrl: web, popups: [] });
    expect(logger.entries).toEqual([]);
    state.popupsStatus = 500;
    expect(await getPopups()).toEqual({ websiteBaseUrl: web, popups: [] });
    expect(logger.messages("warn")).toEqual(["Popup fetch failed"]);
  });
});
