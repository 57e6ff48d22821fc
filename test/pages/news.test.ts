/**
 * The News tab, the Dashboard's news card, the announcements column with its read marks, the
 * reader's focus handling, and hostile feeds, in the built main page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { unchecked } from "../helpers/fake-bridge.ts";
import { GAME_DIRS, homeAnswers } from "./home-fixture.ts";
import { announcements, articles, hostile, newsOverrides, type NewsAnswers } from "./news-fixture.ts";

/**
 * Kept outside the tests so that the hook below can close the page even when an assertion throws
 * halfway. It holds one harness, so a test that opens a second page closes the first itself.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * The overrides read `state` at the time of each call, not when the page opens. A test can
 * therefore change a field of the same object later and have the next load answer with it.
 */
async function open(state: NewsAnswers, settings: Record<string, unknown> = {}): Promise<PageHarness> {
  harness = await openPage({ page: "home", bridge: homeAnswers({ settings, overrides: newsOverrides(state) }) });
  // The tests click and read only once the launch splash has left the document.
  await harness.page.waitForSelector("#launch-splash", { state: "detached" });
  return harness;
}

/**
 * Lists the values written under one key, in order, from the recorded bridge calls. An empty
 * result means the page never wrote that key.
 */
const stored = (h: PageHarness, key: string) =>
  h.calls.filter((c) => c.name === "settings.set" && c.args[0] === key).map((c) => c.args[1]);

const text = (h: PageHarness, selector: string) => h.page.locator(selector).innerText();

/** What the page would fetch or run if markup from the feed got through. */
const injected = (h: PageHarness) => h.page.evaluate(() => ({
  pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
  scripts: document.querySelectorAll("#view-news script, #dashboard-news-card script, #popup-strip script").length,
  foreignImages: Array.from(document.querySelectorAll("#view-news img, #popup-strip img")).map((i) => i.getAttribute("src")).filter((s) => s && !/^https?:/.test(s)),
  handlers: Array.from(document.querySelectorAll("#view-news *, #popup-strip *")).flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith("on"))),
}));

describe("News tab", () => {
  it("shows the cached list first, then redraws only when ids or titles change", async () => {
    const news = articles();
    // The cached list lacks the first article, so its lead differs from the fresh one. That
    // difference makes the change from the cached to the fresh list visible.
    const state: NewsAnswers = { cachedNews: news.slice(1), news, announcements: announcements() };
    const h = await open(state);
    // Polled, because the cached list may put another title here first.
    await expect.poll(() => text(h, "#dash-news-title")).toBe("Winter update: ferries, weather sync & a new Calais hub");
    expect(await text(h, "#dash-news-meta")).toBe("Release · 17 Dec 2026");
    await h.page.click("#tab-news");
    expect(await text(h, "#news-lead-title")).toBe("Winter update: ferries, weather sync & a new Calais hub");
    expect(await h.page.locator("#news-cards .news-card").count()).toBe(3);
    expect(await h.page.getAttribute("#view-news", "class")).toContain("has-more-news");
    expect(await text(h, "#news-lead-excerpt")).toBe(
      "The winter update is live. Ferries now sync between drivers, the weather follows the server, and Calais gets a proper convoy hub. Read the full notes for every change.",
    );

    // Same ids and titles with another description: nothing is redrawn.
    await h.page.evaluate(() => document.querySelector("#news-cards .news-card")?.setAttribute("data-mark", "kept"));
    // Only `content` changes, and the page compares ids and titles. The new array is picked up
    // through `state` on the next request.
    state.news = news.map((a) => ({ ...a, content: "changed" }));
    // Counts the requests for the list, cached or not. The rise by exactly one below proves that
    // the reload did ask, so an untouched card can't be explained by a load that never happened.
    const loads = () => h.calls.filter((c) => c.name === "getNewsList").length;
    const loadsBefore = loads();
    await h.page.evaluate(() => (window as unknown as { WendrelPage: { loadNews(): Promise<void> } }).WendrelPage.loadNews());
    expect(loads()).toBe(loadsBefore + 1);
    // A redraw would build new cards without this attribute, so finding it shows that the same
    // element is still there.
    expect(await h.page.getAttribute("#news-cards .news-card", "data-mark")).toBe("kept");

    // The lead, a card and the Dashboard card open the post in the browser.
    await h.page.click("#news-lead-open");
    // `nth` counts from 0 and the lead isn't a card, so this is the second card and the third
    // article.
    await h.page.click("#news-cards .news-card >> nth=1");
    await expect.poll(() => h.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0])).toEqual([
      "https://site.example/news/winter-update?ref=rss", "https://site.example/news/maintenance-20-december",
    ]);
  });

  it("copies the lead's link and says so for 2 seconds", async () => {
    const h = await open({ news: articles(), announcements: [] });
    // Without the grant, Chromium may refuse the clipboard calls and the test would fail for a
    // reason that has nothing to do with the button.
    await h.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await h.page.click("#tab-news");
    await h.page.click("#news-lead-copy");
    await expect.poll(() => text(h, "#news-lead-copy")).toBe("Link copied");
    expect(await h.page.evaluate(() => navigator.clipboard.readText())).toBe("https://site.example/news/winter-update?ref=rss");
    // The label stays for 2 seconds, so the wait gets 4 to leave some slack.
    await expect.poll(() => text(h, "#news-lead-copy"), { timeout: 4000 }).toBe("Copy link");
  });

  it("one post is a lead without cards; a failed first load says so in both places", async () => {
    // An empty announcements array still counts as a successful answer in the fixture, while
    // `null` stands for a failed request. That is why this half expects "No announcements yet" and
    // the next one an error.
    const h = await open({ news: articles().slice(0, 1), announcements: [] });
    await h.page.click("#tab-news");
    expect(await h.page.locator("#news-cards").isHidden()).toBe(true);
    expect(await h.page.getAttribute("#view-news", "class")).not.toContain("has-more-news");
    expect(await text(h, "#announce-state")).toBe("No announcements yet");
    // The next `open` overwrites `harness`, and the hook closes just the last page, so this one
    // has to be closed here.
    await h.close();

    // With `news` null and `cachedNews` not given, both the cached and the fresh request fail,
    // which leaves the page nothing to fall back on.
    const failed = await open({ news: null, announcements: null, announcementsMessage: "Announcements aren't available on this launcher." });
    await expect.poll(() => text(failed, "#dash-news-state")).toBe("Couldn't load the news");
    await failed.page.click("#tab-news");
    // The tab and the Dashboard card word the same failure differently, so each text is checked on
    // its own.
    expect(await text(failed, "#news-state")).toBe("Could not load news");
    // The message of the failed answer is shown as it came, not replaced by a general one.
    expect(await text(failed, "#announce-state")).toBe("Announcements aren't available on this launcher.");
    expect(await failed.page.locator("#announce-forum").isHidden()).toBe(true);
  });
});

describe("announcements and the reader", () => {
  it("takes the first load as read, marks later posts new, and prunes the seen ids when one is opened", async () => {
    const list = announcements();
    const h = await open({ news: articles(), announcements: list });
    await h.page.click("#tab-news");
    // All five ids are stored although four items are drawn. If the fifth were left out, it could
    // count as new once it moved into view.
    await expect.poll(() => stored(h, "seenAnnouncements")).toEqual([[501, 498, 490, 486, 481]]);
    expect(await h.page.locator(".announce-item.is-new").count()).toBe(0);
    expect(await h.page.locator("#announce-list .announce-item").count()).toBe(4);
    // Five announcements less the four shown leave one.
    expect(await text(h, "#announce-more-text")).toBe("+1 older announcement");
    await h.page.click("#announce-forum");
    await h.page.click("#announce-see-all");
    // Both buttons lead to the same forum page, so the address is expected twice.
    await expect.poll(() => h.calls.filter((c) => c.name === "openExternal").map((c) => c.args[0])).toEqual([
      "https://site.example/forum/announcements", "https://site.example/forum/announcements",
    ]);
    await h.close();

    // 501 is new since; 7 is gone from the board.
    const again = await open({ news: articles(), announcements: list }, { seenAnnouncements: [7, 498, 490, 486, 481] });
    await again.page.click("#tab-news");
    // The stored list has 498, 490, 486 and 481 but not 501, so exactly one item is new.
    await expect.poll(() => again.page.locator(".announce-item.is-new").count()).toBe(1);
    expect(await again.page.getAttribute(".announce-item.is-new", "data-announcement-id")).toBe("501");
    await again.page.click(".announce-item.is-new");
    expect(await again.page.locator(".announce-item.is-new").count()).toBe(0);
    // Opening 501 appends it and drops 7, which no longer matches a post, so the stored list can't
    // grow without end. One inner array means one write: loading the list wrote nothing this time.
    expect(stored(again, "seenAnnouncements")).toEqual([[498, 490, 486, 481, 501]]);
  });

  it("marks nothing new and stores nothing when the seen ids cannot be read", async () => {
    // Opened by hand because `open` has no way to make a settings read fail.
    harness = await openPage({
      page: "home",
      bridge: homeAnswers({
        overrides: {
          ...newsOverrides({ news: articles(), announcements: announcements() }),
          "settings.get": (key) => {
            // Just this key throws. The other reads still answer, so the rest of the page starts
            // as usual.
            if (key === "seenAnnouncements") throw new Error("The settings store is busy.");
            return key === "ets2Path" ? GAME_DIRS.ets2 : undefined;
          },
        },
      }),
    });
    // The constant keeps the non-null type inside the callbacks below, where TypeScript would
    // treat the outer `let` as possibly null again.
    const h = harness;
    await h.page.click("#tab-news");
    await expect.poll(() => h.page.locator("#announce-list .announce-item").count()).toBe(4);
    // A failed read is not the same as an empty list. Treating it as one could mark old posts as
    // new or overwrite ids that are still in the store.
    expect(await h.page.locator(".announce-item.is-new").count()).toBe(0);
    // Opening an item is the other moment when ids are written, so it has to happen before the
    // check that nothing was stored.
    await h.page.click("#announce-list .announce-item >> nth=0");
    await h.page.keyboard.press("Escape");
    expect(stored(h, "seenAnnouncements")).toEqual([]);
  });

  it("takes a damaged cached list as no list, without a page error", async () => {
    // The announcements override comes after the spread and so replaces the one from the fixture.
    // Its `articles` is a non-empty string, which would pass a test for truth or length and break
    // later as a list.
    harness = await openPage({
      page: "home",
      bridge: homeAnswers({
        overrides: {
          ...newsOverrides({ news: articles() }),
          // What the core answers from a cache entry edited by hand.
          getAnnouncements: () => unchecked({ success: true, articles: "damaged" }),
        },
      }),
    });
    const h = harness;
    await h.page.click("#tab-news");
    await expect.poll(() => text(h, "#announce-state")).toBe("Couldn't load announcements");
    // Only the news pictures (unreachable here) may fail.
    expect(h.pageErrors.filter((line) => !line.startsWith("Failed to load resource"))).toEqual([]);
  });

  it("holds the focus in the reader, makes the page beneath inert, and Escape gives it back to the item", async () => {
    const h = await open({ news: articles(), announcements: announcements() });
    await h.page.click("#tab-news");
    // Opened by keyboard on the second item, 498, so the test can tell later whether the focus
    // came back to that item or just to the start of the list.
    await h.page.focus(".announce-item >> nth=1");
    await h.page.keyboard.press("Enter");
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe("reader-back");
    expect(await text(h, "#reader-title")).toBe("Holiday convoy schedule");
    expect(await text(h, "#reader-author")).toBe("Jonas Weber");
    expect(await h.page.locator("#reader-body h4").innerText()).toBe("Holiday convoys");
    // The tabs are inert through an ancestor, while the title bar stays usable so that the window
    // can still be moved or closed.
    expect(await h.page.evaluate(() => [document.getElementById("tabs")?.closest("[inert]") !== null, document.getElementById("titlebar")?.inert])).toEqual([true, false]);
    // With the page beneath inert, repeated Tab presses must still end inside the reader.
    for (let i = 0; i < 4; i += 1) await h.page.keyboard.press("Tab");
    expect(await h.page.evaluate(() => Boolean(document.activeElement?.closest("#announce-reader")))).toBe(true);

    await h.page.keyboard.press("Escape");
    expect(await h.page.locator("#announce-reader").isHidden()).toBe(true);
    expect(await h.page.evaluate(() => document.activeElement?.getAttribute("data-announcement-id"))).toBe("498");
    // An `inert` left behind after closing would make the page look normal but ignore clicks and
    // keys.
    expect(await h.page.evaluate(() => document.getElementById("tabs")?.closest("[inert]") ?? null)).toBeNull();

    // A post without text points to the forum; each author brings their own picture.
    await h.page.click('.announce-item[data-announcement-id="486"]');
    expect(await text(h, "#reader-body")).toBe("This announcement has no text here. Open it on the forum to read it.");
    // The post before was by another author, so a name left over from the last reading would show
    // here.
    expect(await text(h, "#reader-author")).toBe("Wendrel");
    await h.page.click("#reader-back");
    // Escape on another tab does nothing to the reader.
    await h.page.click('.announce-item[data-announcement-id="501"]');
    // Switched through the page's own function, since the tabs are inert while the reader is open
    // and can't be clicked.
    await h.page.evaluate(() => (window as unknown as { WendrelPage: { switchView(v: string): void } }).WendrelPage.switchView("dashboard"));
    await h.page.keyboard.press("Escape");
    // The attribute is read rather than the visibility, because the News tab is no longer the one
    // on screen. No `hidden` attribute means that the reader is still open.
    expect(await h.page.getAttribute("#announce-reader", "hidden")).toBeNull();
  });

  it("gives the focus to the redrawn item when a refresh replaced the list while reading", async () => {
    const state: NewsAnswers = { news: articles(), announcements: announcements() };
    const h = await open(state);
    await h.page.click("#tab-news");
    await h.page.click('.announce-item[data-announcement-id="490"]');
    // The added "!" changes every title, which is what makes the page redraw the list instead of
    // keeping its items.
    state.announcements = announcements().map((a) => ({ ...a, title: `${a.title}!` }));
    await h.page.evaluate(() => (window as unknown as { WendrelPage: { loadNews(): Promise<void> } }).WendrelPage.loadNews());
    // Escape must wait until the new items are in place, or the focus would go back to the old
    // element and the test would prove nothing.
    await expect.poll(() => h.page.locator('.announce-item[data-announcement-id="490"] .announce-item__title').innerText()).toBe("Launcher 1.4 released!");
    await h.page.keyboard.press("Escape");
    // The element that opened the reader has been replaced, so the focus has to be given by
    // announcement id and not through a kept reference.
    expect(await h.page.evaluate(() => document.activeElement?.getAttribute("data-announcement-id"))).toBe("490");
  });

  it("renders hostile feeds and posts as text and runs nothing", async () => {
    const h = await open({ news: hostile.articles(), announcements: hostile.announcements(), popups: hostile.popups() });
    await h.page.click("#tab-news");
    expect(await text(h, "#news-lead-title")).toBe("<script>window.__pwned='title'</script> Hostile & loud");
    // The hostile lead brings no picture that the page accepts, so the image stays hidden instead
    // of showing a broken frame.
    expect(await h.page.locator("#news-lead-image").isHidden()).toBe(true);
    await h.page.click('.announce-item[data-announcement-id="900"]');
    expect(await text(h, "#reader-title")).toBe("<img src=x onerror=\"window.__pwned='atitle'\">");
    await h.page.click("#reader-back");
    await h.page.click('.announce-item[data-announcement-id="901"]');
    // Whatever a hostile picture could run would run once the page's pictures have loaded or failed.
    await h.page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
    await h.nextFrames();
    // One comparison covers the script flag, script elements, image addresses that are not
    // http(s), and `on…` attributes, so a failure shows which way the markup got in.
    expect(await injected(h)).toEqual({ pwned: null, scripts: 0, foreignImages: [], handlers: [] });
    // The strip's action to a script address and to mail are gone; the long label is cut.
    expect(await h.page.locator("#popup-strip button[data-href]").allInnerTexts()).toEqual(["x".repeat(48)]);
  });
});
