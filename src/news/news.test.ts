import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { newsServiceState, rssDocument, useHostileNews, type ForumThread } from "../../dev/services/routes/news.ts";
import { standInPicture } from "../../dev/services/routes/pictures.ts";
import { startStandInServices, type StandInServices } from "../../dev/services/server.ts";
import { createEndpoints } from "../endpoints/index.ts";
import { openStore } from "../stores/index.ts";
import { createHttpClient } from "../net/index.ts";
import { recordingLogger, testConfig, type RecordingLogger } from "../../test/helpers/fakes.ts";
import { createNewsFeeds, NO_BOARD_MESSAGE, type NewsContext } from "./index.ts";

let services: StandInServices;
let dir: string;
let logger: RecordingLogger;

beforeEach(async () => {
  services = await startStandInServices();
  // mkdtempSync adds a random ending, so each test starts without a cache file and a list stored
  // by one test can't answer another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-news-"));
  logger = recordingLogger();
});

afterEach(async () => {
  await services.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns ctx beside the feed functions so a test can replace ctx.http.fetchJson on the very
 * object the feeds were given. The channel is set after services.env(), so the argument wins, and
 * it is part of the cache file's name, so main and beta don't share a store.
 */
function feeds(channel: "main" | "beta" = "main") {
  const config = testConfig({ ...services.env(), WENDREL_CHANNEL: channel });
  const ctx: NewsContext = {
    config,
    http: createHttpClient({ config, platform: "win32", arch: "x64", env: {} }),
    endpoints: createEndpoints(config),
    communityCache: openStore(path.join(dir, `community-cache-${channel}.json`)),
    logger,
  };
  return { ...createNewsFeeds(ctx), ctx };
}

/**
 * Counts by a substring of the path over all requests recorded so far; tests can expect absolute
 * numbers because each has its own server.
 */
const requestsTo = (part: string) => services.requests.filter((r) => r.path.includes(part)).length;

describe("getNewsList", () => {
  it("answers the feed's titled posts, then the cache for five minutes; cachedOnly never requests", async () => {
    const news = feeds();
    expect(await news.getNewsList({ cachedOnly: true })).toEqual({ success: false, articles: [], message: "Not cached" });
    const answer = await news.getNewsList();
    // Narrows the result type for the lines below, and shows the feed's own message if the call
    // failed.
    if (!answer.success) throw new Error(answer.message);
    expect(answer.articles.map((a) => a.title)).toEqual([
      "Winter update: ferries, weather sync & a new Calais hub",
      "Convoy of the month: the Nordkapp night run",
      "Server maintenance on 20 December",
      "Rules refresh: overtaking <3.5 t> vans and ghosting",
      "Meet the team: the people behind the event calendar",
    ]);
    expect(answer.articles[0]).toMatchObject({ id: "winter-update", author: "Mara Lindqvist", createdAt: "2026-12-17T18:30:00.000Z" });
    expect(answer.articles[0]?.image).toBe(standInPicture("winter-update"));
    expect(await news.getNewsList()).toEqual(answer);
    expect(await news.getNewsList({ cachedOnly: true })).toEqual(answer);
    // One request for four calls: the first cachedOnly call failed without asking, the second call
    // fetched, and the last two were answered from the cache.
    expect(requestsTo("rss.xml")).toBe(1);
    await news.getNewsList({ force: true });
    expect(requestsTo("rss.xml")).toBe(2);
  });

  it("answers the stale list when the feed fails, and the failure with nothing cached", async () => {
    const news = feeds();
    const state = newsServiceState(services);
    state.feedStatus = 503;
    const failed = await news.getNewsList();
    expect(failed).toMatchObject({ success: false, articles: [] });
    expect(failed.success ? "" : failed.message).toMatch(/503/);
    expect(logger.messages("warn")).toEqual(["News fetch failed"]);

    // null lifts the forced status, so this call fills the cache with the list that the broken
    // feeds below must fall back to.
    state.feedStatus = null;
    const good = await news.getNewsList();
    // An error page served as 200, or a feed cut short, is a failure too; the cached list stays.
    const whole = rssDocument(state.items, services.baseUrl("website"));
    // Four bodies in which no channel element closes: no such tag at all, a tag merely mentioned
    // in a page, a cut inside the first item, and a cut just before the closing tag. rssChannel
    // gives null for each.
    for (const broken of [
      "<html><body>Oops</body></html>",
      "<html><body><pre>&lt;channel&gt; <channel> is not closed</pre></body></html>",
      whole.slice(0, whole.indexOf("<item>") + 60),
      whole.slice(0, whole.lastIndexOf("</channel>")),
    ]) {
      state.feedXml = broken;
      // Without force the fresh cache would answer and the broken body would never be requested.
      expect(await news.getNewsList({ force: true })).toEqual(good);
    }
    // The single entry is still the one from the 503 above; falling back to the cached list adds
    // no warning.
    expect(logger.messages("warn")).toEqual(["News fetch failed"]);
    // A complete feed without items is a real, empty list.
    state.feedXml = rssDocument([], services.baseUrl("website"));
    // The empty list must win over the cached one; answering the stale posts here would hide that
    // the feed was emptied.
    expect(await news.getNewsList({ force: true })).toEqual({ success: true, articles: [] });
  });

  it("getLatestNews answers the first post without the cache, and fails the call when the feed fails", async () => {
    const news = feeds();
    expect(await news.getLatestNews()).toMatchObject({ success: true, article: { id: "winter-update" } });
    // Changing the items between two calls shows that the second answer comes from the feed and
    // not from a stored list.
    newsServiceState(services).items = [];
    expect(await news.getLatestNews()).toEqual({ success: true });
    newsServiceState(services).feedStatus = 500;
    // Unlike getNewsList, which turns a failure into a result with success false, this call
    // rejects, so callers have to catch.
    await expect(news.getLatestNews()).rejects.toThrow(/500/);
  });
});

describe("the hostile set", () => {
  it("comes through as plain text, with unsafe addresses, bad dates and bad references made harmless", async () => {
    useHostileNews(services);
    const news = feeds();
    const list = await news.getNewsList();
    if (!list.success) throw new Error(list.message);
    const web = services.baseUrl("website");
    // Markup in the title and author is kept as literal characters, not stripped, so whatever
    // shows these fields must treat them as text. An unusable link falls back to the news page,
    // while a bad picture or date becomes "".
    expect(list.articles[0]).toMatchObject({
      title: "<script>window.__pwned='title'</script> Hostile & loud",
      url: `${web}/news`, id: "hostile-1", image: "", createdAt: "", author: "<b>Mallory</b>",
    });
    expect(list.articles[1]).toMatchObject({ title: "Numeric references \uFFFD \uFFFD \uFFFD survive", createdAt: "" });
    const board = await news.getAnnouncements();
    if (!board.success) throw new Error(board.message);
    // Announcements report an unusable picture as null, where news articles use "".
    expect(board.articles.map((a) => a.authorImage)).toEqual([null, null]);
    expect(board.articles[1]?.content.length).toBe(100_000);
  });
});

describe("getAnnouncements", () => {
  it("takes the first five threads with integer ids and each one's first post, asking two at a time", async () => {
    const news = feeds();
    let inFlight = 0;
    let most = 0;
    // Bound before the property is replaced; the wrapper would otherwise call itself.
    const fetchJson = news.ctx.http.fetchJson.bind(news.ctx.http);
    news.ctx.http.fetchJson = (async (url: string, options?: Record<string, unknown>) => {
      const detail = url.includes("/mobile/forum/thread/");
      // Counts only thread details, not the request for the board. With two running, most is 2;
      // when one ends and the third starts, inFlight goes 2, 1, 2 and most stays 2.
      if (detail) most = Math.max(most, ++inFlight);
      try {
        // The await matters: returning the bare promise would run finally at once, and most would
        // never rise above 1.
        return await fetchJson(url, options);
      } finally {
        if (detail) inFlight -= 1;
      }
    }) as typeof fetchJson;
    const web = services.baseUrl("website");
    const answer = await news.getAnnouncements();
    if (!answer.success) throw new Error(answer.message);
    expect(answer.articles.map((a) => a.id)).toEqual([501, 498, 490, 486, 481]);
    // The article keeps the thread's id, 501, while its address carries the post's number, 5011.
    expect(answer.articles[0]).toMatchObject({
      title: "Winter update is live", pinned: true, author: "Mara Lindqvist", url: `${web}/forum/post/5011`,
      authorImage: standInPicture("avatar-mara-lindqvist"), createdAt: "2026-12-17T18:30:00.000Z",
    });
    expect(answer.articles[0]?.content).toContain("## Winter update");
    // No posts: no text, the forum page, the thread's date; a blank title and author fall back.
    expect(answer.articles[3]).toEqual({
      id: 486, title: "Announcement", pinned: false, author: null, authorImage: null,
      createdAt: "2026-11-28T10:00:00.000Z", content: "", url: `${web}/forum`,
    });
    expect(requestsTo("/mobile/forum/thread/")).toBe(5);
    // An exact 2 catches both mistakes: asking one by one would give 1, and asking for all five
    // together would give more than 2.
    expect(most).toBe(2);
  });

  it("keeps the others when one detail fails, and shapes author pictures to web addresses only", async () => {
    const state = newsServiceState(services);
    state.failingDetails.add(498);
    // The cast lets a value of the wrong type, such as the number 7, reach the code as a careless
    // service might send it.
    const thread = (id: number, authorImage: unknown): ForumThread => ({ id, title: `T${id}`, authorImage: authorImage as string });
    state.threads = [thread(1, "javascript:alert(1)"), thread(2, "  https://cdn.example/a.png "), thread(498, "/local.png"), thread(4, 7)];
    const answer = await feeds().getAnnouncements();
    if (!answer.success) throw new Error(answer.message);
    expect(answer.articles.map((a) => a.authorImage)).toEqual([null, "https://cdn.example/a.png", `${services.baseUrl("website")}/local.png`, null]);
    // Thread 498 keeps its place in the list and looks like a thread without posts; its date is
    // null because the thread made here has none.
    expect(answer.articles[2]).toMatchObject({ content: "", url: `${services.baseUrl("website")}/forum`, createdAt: null });
  });

  it("fails with the message when the board can't be read, and beta asks nothing", async () => {
    newsServiceState(services).threadsStatus = 500;
    const failed = await feeds().getAnnouncements();
    expect(failed).toMatchObject({ success: false, articles: [] });
    expect(logger.messages("warn")).toEqual(["Announcements fetch failed"]);

    const before = services.requests.length;
    expect(await feeds("beta").getAnnouncements()).toEqual({ success: false, articles: [], message: NO_BOARD_MESSAGE });
    // An unchanged count shows that beta is refused before anything goes over the network. The
    // warnings stay at one as well, since having no board is not logged as a failure.
    expect(services.requests.length).toBe(before);
    expect(logger.messages("warn")).toEqual(["Announcements fetch failed"]);
  });
});
