/**
 * The stand-in news: the website's RSS 2.0 feed (namespaced creator and media, CDATA, entities,
 * RFC 822 dates, an untitled item), the forum's announcement board with Markdown first posts,
 * and the website's launcher pop-ups. Switches: a status for the feed, the board and the pop-up
 * list (404 there means "not served"), a hostile set of each, and the pop-up list itself.
 */
import { sendJson, sendText } from "../replies.ts";
import type { Router, StandInServices } from "../routing.ts";
import { hostileAnnouncements, hostileFeedItems, hostilePopups } from "./news-hostile.ts";
import type { FeedItem, ForumThread } from "./news-items.ts";
import { standInPicture } from "./pictures.ts";

export type { FeedItem, ForumThread } from "./news-items.ts";

/**
 * The thread list answers for this board alone; other forum ids get 404.
 */
export const ANNOUNCEMENTS_BOARD = 3;

/**
 * The route handlers keep the object they got at registration and read its fields on each request.
 * Change the fields of that object to switch behaviour; a new object put in its place would not
 * reach them.
 */
export interface NewsServiceState {
  /** Items of the feed as RSS writes them; `feedXml` replaces the whole document when set. */
  items: FeedItem[];
  /**
   * Null means the document is built from `items` on each request.
   */
  feedXml: string | null;
  /**
   * Goes before `feedXml` and `items`: any number here, even 200, sends the "Feed unavailable"
   * page.
   */
  feedStatus: number | null;
  threads: ForumThread[];
  /**
   * Affects the list only. The detail route doesn't look at it and fails through `failingDetails`
   * instead.
   */
  threadsStatus: number | null;
  /** Thread ids whose detail request fails with 500. */
  failingDetails: Set<number>;
  /** The pop-up list as the website's API gives it. */
  popups: unknown[];
  /**
   * Null serves `popups`; any number answers with that status and an error body.
   */
  popupsStatus: number | null;
}

// Pictures on the stand-in picture origin, which the pages of a development run can show.
const AVATAR = (name: string) => standInPicture(`avatar-${name}`);

/**
 * The items differ in form on purpose: links with and without a host, zones written as an offset,
 * GMT or EST, and a picture given as content, thumbnail or enclosure. One title has a bare
 * ampersand and another has ready-made references, so both paths of the title escaping in
 * rssDocument are used.
 */
export function seededItems(): FeedItem[] {
  return [
    {
      title: "Winter update: ferries, weather sync & a new Calais hub",
      link: "/news/winter-update?ref=rss",
      guid: "news-214",
      pubDate: "Thu, 17 Dec 2026 18:30:00 +0000",
      creator: "Mara Lindqvist",
      category: "Release",
      html: "<p>The <strong>winter update</strong> is live. Ferries now sync between drivers, the weather follows the server, and Calais gets a proper convoy hub.</p><p>Read the full notes for every change.</p>",
      media: { content: standInPicture("winter-update") },
    },
    {
      title: "Convoy of the month: the Nordkapp night run",
      link: "https://news.example.org/news/convoy-of-the-month-december",
      guid: "news-213",
      pubDate: "Mon, 14 Dec 2026 09:00:00 GMT",
      creator: "Jonas Weber",
      category: "Community",
      html: "<p>Three hundred trucks, minus twelve degrees and a sunrise that never came. Here is how the &quot;Nordkapp night run&quot; went.</p>",
      media: { thumbnail: standInPicture("nordkapp-night-run") },
    },
    {
      // An item without a title: the launcher leaves it out.
      link: "/news/untitled-draft",
      guid: "news-212",
      pubDate: "Sun, 13 Dec 2026 12:00:00 GMT",
      html: "<p>Draft.</p>",
    },
    {
      title: "Server maintenance on 20 December",
      link: "/news/maintenance-20-december",
      guid: "news-211",
      pubDate: "Fri, 11 Dec 2026 16:45:00 +0100",
      creator: "Ops Team",
      category: "Servers",
      html: "<p>All servers restart at 06:00 UTC for about <em>twenty minutes</em> while we move them to new hardware.</p>",
      media: { enclosure: standInPicture("maintenance") },
    },
    {
      title: "Rules refresh: overtaking &lt;3.5 t&gt; vans and ghosting",
      link: "/news/rules-refresh",
      guid: "news-210",
      pubDate: "Tue, 01 Dec 2026 10:00:00 EST",
      creator: "Moderation Team",
      category: "Rules",
      html: "<h2>What changes</h2><ul><li>Overtaking rules for vans</li><li>Ghosting near spawn</li></ul>",
    },
    {
      title: "Meet the team: the people behind the event calendar",
      link: "/news/meet-the-event-team",
      guid: "news-209",
      pubDate: "Wed, 25 Nov 2026 14:20:00 GMT",
      creator: "Event Team",
      category: "Community",
      html: "<p>Who plans two hundred convoys a month? We asked them.</p>",
    },
  ];
}

/**
 * Holds a heading, bold, italics, a list, a named link, inline code and a bare address in angle
 * brackets, so one post exercises each of these. The backticks are escaped only because the text
 * is a template literal.
 */
const WINTER_POST = `## Winter update

The **winter update** is live on every server. Here's what changed:

- Ferries now sync between drivers
- Weather follows the server's clock
- A new convoy hub in *Calais*

Full notes are on [the website](https://news.example.org/news/winter-update), and the launcher updates itself.
Questions? Ask in the \`#support\` channel or at <https://news.example.org/support>.`;

/**
 * The list route sends the threads in this order and doesn't sort, so they stand newest first here
 * by hand.
 */
export function seededThreads(): ForumThread[] {
  // Derives the rest from a few values: thread 501 by "Mara Lindqvist" gets post id 5011 and the
  // picture "avatar-mara-lindqvist", and one date serves both the post and the thread's last
  // activity.
  const thread = (id: number, title: string, author: string, date: string, content: string, pinned = false): ForumThread => ({
    id, title, isPinned: pinned, authorName: author, authorImage: AVATAR(author.toLowerCase().replace(/\s+/g, "-")), lastPostAt: date,
    post: { id: id * 10 + 1, createdAt: date, content },
  });
  // Two entries skip the helper. The one with a text id is listed, but its detail can't be found,
  // as the detail route compares numbers. Thread 486 has an empty title, a blank author and a null
  // post, so its detail answers with an empty list of posts.
  return [
    thread(501, "Winter update is live", "Mara Lindqvist", "2026-12-17T18:30:00.000Z", WINTER_POST, true),
    thread(498, "Holiday convoy schedule", "Jonas Weber", "2026-12-12T08:00:00.000Z",
      "### Holiday convoys\n\nWe run **three** convoys between 24 and 31 December.\n\n* 24 Dec, Calais to Duisburg\n* 27 Dec, Oslo to Malmö\n* 31 Dec, the New Year run\n\nSign up on the events page."),
    { id: "not-a-number", title: "Broken thread", authorName: "Nobody" },
    thread(490, "Launcher 1.4 released", "Ops Team", "2026-12-02T12:00:00.000Z",
      "The launcher now checks its files faster and shows site notices.\n\n1. This line starts with a number and stays text.\n\nSee [the changelog](https://news.example.org/changelog)."),
    { id: 486, title: "", isPinned: false, authorName: "  ", lastPostAt: "2026-11-28T10:00:00.000Z", post: null },
    thread(481, "Reporting players: the new form", "Moderation Team", "2026-11-20T09:30:00.000Z",
      "Use the new report form on the website. Include a **clip** and the _server name_."),
    thread(477, "Autumn event results", "Event Team", "2026-11-02T19:00:00.000Z", "Thanks to everyone who drove!"),
  ];
}

/** Pop-ups for every place: two strips (priorities 10 and 5), a modal and a toast. */
export function seededPopups(): unknown[] {
  // Not served until assigned to `popups` of the state, which starts empty. Some entries leave out
  // fields such as eyebrow, style or dismissible, so a reader has to cope without them.
  return [
    {
      id: 7, revision: 1, placement: "above_nav", priority: 10, dismissible: true,
      content: { eyebrow: "Maintenance", body: "All servers restart on **20 December** at 06:00 UTC. [Details](/news/maintenance-20-december)", actions: [] },
    },
    {
      id: 9, revision: 2, placement: "below_nav", priority: 5,
      content: { body: "The *winter update* is live.", actions: [{ label: "Read the notes", href: "/news/winter-update", style: "secondary" }] },
    },
    {
      id: 12, revision: 1, placement: "modal", priority: 1,
      content: {
        eyebrow: "New rules",
        body: "## Rules refresh\nThe community rules changed on 1 December.\n\n1. Overtaking vans\n2) Ghosting near spawn",
        actions: [
          { label: "Read the rules", href: "/rules", style: "primary" },
          { label: "Later", href: "https://news.example.org/rules/summary", style: "secondary" },
        ],
      },
    },
    {
      id: 15, revision: 1, placement: "bottom_right", priority: 0,
      content: { eyebrow: "Convoy tonight", body: "Calais to Duisburg, meet-up at **19:30**.", actions: [{ label: "Join", href: "/events/1201" }] },
    },
  ];
}

export function newsServiceState(services: StandInServices): NewsServiceState {
  // The callback builds new arrays and a new Set each time it runs, so a change made in one state
  // doesn't leak into another.
  return services.state.slot<NewsServiceState>("news", () => ({
    items: seededItems(),
    feedXml: null,
    feedStatus: null,
    threads: seededThreads(),
    threadsStatus: null,
    failingDetails: new Set(),
    // None by default: a modal would cover every other journey.
    popups: [],
    popupsStatus: null,
  }));
}

/** Switches every feed to its hostile set: markup, script links and bracket floods as text. */
export function useHostileNews(services: StandInServices): void {
  // Changes the state in place, so it also works after the routes are registered. The statuses and
  // `feedXml` stay as they were: if one of them is set, it still hides the hostile items.
  const state = newsServiceState(services);
  state.items = hostileFeedItems();
  state.threads = hostileAnnouncements();
  state.popups = hostilePopups();
}

function cdata(text: string): string {
  // A CDATA section ends at the first "]]>", so the text is cut inside that mark: "a]]>b" becomes
  // two sections holding "a]]" and ">b", which an XML parser reads as one text again.
  return `<![CDATA[${text.split("]]>").join("]]]]><![CDATA[>")}]]>`;
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of a new "&lt;" isn't escaped a second time. The
  // double quote is included because results also go into attribute values.
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] as string);
}

/** A site path gets the website in front, as the real feed writes its links. */
function absolute(link: string, website: string): string {
  // With the website's base address in front, "/news/x" becomes a full link. Anything else passes
  // unchanged, including the hostile set's javascript links.
  return link.startsWith("/") ? website + link : link;
}

export function rssDocument(items: FeedItem[], website: string): string {
  // In titles only a bare ampersand is escaped: "sync & a" becomes "sync &amp; a", while "&lt;3.5
  // t&gt;" stays. The pattern ignores case, so "&#xD800;" counts as a reference too and goes out
  // untouched.
  const body = items.map((item) => {
    const lines = ["  <item>"];
    // Titles are sent already escaped, as the website's feed does.
    if (item.title !== undefined) lines.push(`    <title>${item.title.replace(/&(?![a-z]+;|#\d+;|#x[0-9a-f]+;)/gi, "&amp;")}</title>`);
    // The website goes in front first and escaping comes last, so the whole address is escaped
    // exactly once.
    lines.push(`    <link>${escapeXml(absolute(item.link, website))}</link>`);
    if (item.guid) lines.push(`    <guid isPermaLink="false">${escapeXml(item.guid)}</guid>`);
    // Written as it stands, so impossible dates reach the reader. It isn't escaped either: a date
    // here must not contain an ampersand or an angle bracket.
    if (item.pubDate) lines.push(`    <pubDate>${item.pubDate}</pubDate>`);
    if (item.creator) lines.push(`    <dc:creator>${cdata(item.creator)}</dc:creator>`);
    if (item.category) lines.push(`    <category>${cdata(item.category)}</category>`);
    // Tests for undefined, not for emptiness, so an item with empty html still gets a description
    // element, unlike an empty guid or creator, which is left out.
    if (item.html !== undefined) lines.push(`    <description>${cdata(item.html)}</description>`);
    // The three picture forms are independent, so an item may carry several. Sizes, length and
    // type are fixed values and don't describe the real picture.
    if (item.media?.content) lines.push(`    <media:content url="${escapeXml(item.media.content)}" medium="image" type="image/jpeg" />`);
    if (item.media?.thumbnail) lines.push(`    <media:thumbnail url="${escapeXml(item.media.thumbnail)}" width="480" height="270"/>`);
    if (item.media?.enclosure) lines.push(`    <enclosure url="${escapeXml(item.media.enclosure)}" length="48213" type="image/jpeg"/>`);
    lines.push("  </item>");
    return lines.join("\n");
  });
  // The XML declaration must be the very first characters of the document, so nothing may come
  // before it in this template. The dc, media and atom prefixes used in the elements have to be
  // declared on the root, or the document isn't valid for a namespace-aware parser.
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:media="http://search.yahoo.com/mrss/" xmlns:atom="http://www.w3.org/2005/Atom">
<channel>
  <title>Wendrel News</title>
  <link>${escapeXml(website)}/news</link>
  <description>News from the Wendrel team</description>
  <language>en-gb</language>
  <atom:link href="${escapeXml(website)}/news/rss.xml" rel="self" type="application/rss+xml" />
${body.join("\n")}
</channel>
</rss>
`;
}

export async function registerNewsRoutes(router: Router, services: StandInServices): Promise<void> {
  // Taken once and shared by the four handlers, which read its fields only when a request comes
  // in. Switches thrown later therefore work without registering again.
  const state = newsServiceState(services);
  const website = services.baseUrl("website");

  router.add("GET", "website", "/news/rss.xml", (_req, res) => {
    if (state.feedStatus !== null) return sendText(res, state.feedStatus, "<html><body>Feed unavailable</body></html>", "text/html");
    sendText(res, 200, state.feedXml ?? rssDocument(state.items, website), "application/rss+xml; charset=utf-8");
  });

  router.add("GET", "api", "/mobile/forum/:forumId/threads", (req, res) => {
    if (state.threadsStatus !== null) return sendJson(res, state.threadsStatus, { error: { message: "Forum unavailable." } });
    // The route parameter is text, so the board number is compared as text: "3" matches, "03"
    // doesn't.
    if (req.params.forumId !== String(ANNOUNCEMENTS_BOARD)) return sendJson(res, 404, { error: { message: "Forum not found." } });
    // The post is taken out of each row, so its content can only be had from the detail route. A
    // missing author image stays undefined and drops out of the JSON.
    const items = state.threads.map(({ post: _post, ...thread }) => ({
      ...thread,
      authorImage: typeof thread.authorImage === "string" ? absolute(thread.authorImage, website) : thread.authorImage,
    }));
    // All threads come in one answer, so the total is the row count.
    sendJson(res, 200, { items, total: items.length });
  });

  router.add("GET", "api", "/mobile/forum/thread/:id", (req, res) => {
    // "501" becomes 501. Text that isn't a number becomes NaN, which equals nothing, so such a
    // request ends in the 404 below.
    const id = Number(req.params.id);
    // Checked before the lookup, so an id fails with 500 even if no thread has it.
    if (state.failingDetails.has(id)) return sendJson(res, 500, { error: { message: "Thread detail failed." } });
    const thread = state.threads.find((t) => t.id === id);
    if (!thread) return sendJson(res, 404, { error: { message: "Thread not found." } });
    // A null post and a missing one both give an empty list.
    sendJson(res, 200, { id, title: thread.title, posts: thread.post ? [thread.post] : [] });
  });

  router.add("GET", "website", "/api/v1/launcher/popups", (_req, res) => {
    if (state.popupsStatus !== null) return sendJson(res, state.popupsStatus, { error: { message: "Not served." } });
    sendJson(res, 200, { popups: state.popups });
  });
}
