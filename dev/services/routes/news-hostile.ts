/**
 * The hostile set of the stand-in news: markup, script and data addresses, unbalanced and
 * nested brackets and asterisks, and floods, in every field the launcher renders. Each must
 * show as text, or not at all, and run nothing.
 */
import type { FeedItem, ForumThread } from "./news-items.ts";

/**
 * Joined with newlines into one text, so a single post or pop-up body carries every case at once.
 * Where a script assigns window.__pwned, the value differs from case to case ('img', 'js',
 * 'data'), so a value found on the page tells which one ran.
 */
export const HOSTILE_MARKUP = [
  "<script>window.__pwned = 'script'</script>",
  "<img src=x onerror=\"window.__pwned='img'\">",
  "[click](javascript:window.__pwned='js')",
  "[data](data:text/html,<script>window.__pwned='data'</script>)",
  "[vb](vbscript:msgbox(1))",
  "<javascript:alert(1)>",
  "**bold *nested [link](https://ok.example/a) ** and ** unbalanced",
  "[[[nested]](https://ok.example/b)]] ]( ) [unclosed](https://ok.example/c",
  "*a **b* c** _d __e_ f__ `code **not bold**`",
].join("\n");

/**
 * The first title is written already escaped because rssDocument keeps existing references as they
 * are, while creator, category and html stay raw and travel in CDATA. Number 0, x110000 (one past
 * the last code point) and the lone surrogate xD800 stand for no valid character, and 31 February
 * is no real date.
 */
export function hostileFeedItems(): FeedItem[] {
  return [
    {
      title: "&lt;script&gt;window.__pwned='title'&lt;/script&gt; Hostile &amp; loud",
      link: "javascript:window.__pwned='link'",
      guid: "hostile-1",
      pubDate: "Someday, 99 Smarch 20XX",
      creator: "<b>Mallory</b>",
      category: "<i>Attack</i>",
      html: `<img src=x onerror="window.__pwned='desc'"><script>window.__pwned='desc'</script>${"**[*".repeat(2000)}`,
      media: { content: "javascript:alert(1)", thumbnail: "data:image/png;base64,AAAA" },
    },
    {
      title: "Numeric references &#0; &#x110000; &#xD800; survive",
      link: "/news/numeric-refs",
      pubDate: "Tue, 31 Feb 2026 10:00:00 GMT",
      html: "plain",
    },
  ];
}

export function hostileAnnouncements(): ForumThread[] {
  // 50,000 asterisks, 25,000 opening brackets and 25,000 more asterisks: 100,000 characters in
  // which no bracket ever closes.
  const flood = "**".repeat(25_000) + "[".repeat(25_000) + "*".repeat(25_000);
  return [
    {
      id: 900, title: "<img src=x onerror=\"window.__pwned='atitle'\">", authorName: "<script>x</script>",
      authorImage: "javascript:window.__pwned='avatar'", lastPostAt: "2026-12-01T00:00:00.000Z",
      post: { id: 9001, createdAt: "2026-12-01T00:00:00.000Z", content: HOSTILE_MARKUP },
    },
    {
      id: 901, title: "Flood", authorName: "Flood", lastPostAt: "2026-11-30T00:00:00.000Z",
      post: { id: 9011, createdAt: "2026-11-30T00:00:00.000Z", content: flood },
    },
  ];
}

/**
 * Typed unknown because entries break the usual shape on purpose: a text priority, a text id, and
 * a placement that seededPopups doesn't use.
 */
export function hostilePopups(): unknown[] {
  return [
    {
      id: 66, revision: 1, placement: "above_nav", priority: "NaN",
      content: {
        eyebrow: "<script>window.__pwned='eyebrow'</script>",
        body: `${HOSTILE_MARKUP}\n\n[rel](../../../etc/passwd) [mail](mailto:a@b.example)`,
        actions: [
          { label: "Script", href: "javascript:window.__pwned='action'" },
          { label: "Mail", href: "mailto:staff@example.org" },
          { label: "x".repeat(60), href: "/events" },
        ],
      },
    },
    { id: 67, placement: "sidebar", content: { body: "unknown place" } },
    { id: "68", placement: "modal", content: { body: "text id" } },
  ];
}
