/*
 * Checks the feed reader on strings alone, with no server. Ordinary feeds are built by
 * rssDocument, while hand-written XML covers shapes that a proper writer wouldn't produce. Most of
 * the path is tested through parseNewsRss, which cuts out the items, reads and decodes their
 * fields and applies the fallbacks; the tag, attribute, CDATA and date helpers are also called
 * directly for their own edge cases.
 */
import { describe, expect, it } from "vitest";
import { rssDocument, type FeedItem } from "../../dev/services/routes/news.ts";
import { decodeXmlText, parseNewsRss, xmlAttr, xmlTag } from "./rss.ts";
import { rfc822ToIso } from "./rfc822.ts";

/**
 * No slash at the end, because the parser appends "/news" to it directly.
 */
const WEB = "https://site.example";

function feed(items: FeedItem[]): string {
  return rssDocument(items, WEB);
}

describe("parseNewsRss", () => {
  it("keeps the first 20 titled items of 30, in feed order", () => {
    const items = Array.from({ length: 30 }, (_, i): FeedItem => ({
      title: i === 3 || i === 7 ? undefined : `Post ${i}`,
      link: `/news/post-${i}`,
    }));
    // Item 3 has no title and item 7 a blank one, so both ways of being untitled are covered.
    items[7] = { ...items[7]!, title: "   " };
    const articles = parseNewsRss(feed(items), WEB);
    expect(articles).toHaveLength(20);
    expect(articles[0]?.id).toBe("post-0");
    expect(articles[3]?.id).toBe("post-4");
    // Posts 0 to 21 are 22 items; without 3 and 7 that leaves 20, so the limit counts kept
    // articles, not items read.
    expect(articles.at(-1)?.id).toBe("post-21");
  });

  it("reads ids, addresses, pictures, authors and dates as the feed gives them", () => {
    // Each item tests one fallback. Pictures are tried as media:content, media:thumbnail, then
    // enclosure, and an unusable address passes the turn to the next. The id is the slug, then the
    // guid.
    const [relative, absolute, enclosureOnly, badPicture, noLink] = parseNewsRss(
      feed([
        { title: "A", link: "/news/summer-update?ref=rss", media: { content: "/uploads/a.jpg", enclosure: "https://cdn.example/x.jpg" }, creator: "Mara", category: "Release", pubDate: "Tue, 09 Dec 2025 18:30:00 +0200" },
        { title: "B", link: "https://Site.example/news/summer-update#top", media: { content: "ftp://x/y.jpg", thumbnail: "HTTPS://cdn.example/t.jpg" } },
        { title: "C", link: "/news/c/", media: { enclosure: "/uploads/c.jpg" } },
        { title: "D", link: "/news/d", media: { content: "javascript:alert(1)", thumbnail: "data:image/png;base64,AA" } },
        { title: "E", link: "", guid: "guid-e" },
      ]),
      WEB,
    );
    // 18:30 at +0200 is 16:30 in UTC. The full address survives because rssDocument writes the
    // link as absolute; the parser itself keeps only http and https links, as the next test shows.
    expect(relative).toEqual({
      id: "summer-update", url: `${WEB}/news/summer-update?ref=rss`, title: "A", content: "", image: `${WEB}/uploads/a.jpg`, pinned: false,
      createdAt: "2025-12-09T16:30:00.000Z", author: "Mara", category: "Release",
    });
    expect(absolute).toMatchObject({ id: "summer-update", url: "https://Site.example/news/summer-update#top", image: "HTTPS://cdn.example/t.jpg" });
    // The slash at the end of "/news/c/" stops the slug, so the id is "c" and not "c/".
    expect(enclosureOnly).toMatchObject({ id: "c", image: `${WEB}/uploads/c.jpg` });
    expect(badPicture?.image).toBe("");
    expect(noLink).toMatchObject({ id: "guid-e", url: `${WEB}/news`, createdAt: "", author: "", category: "" });
  });

  it("gives a relative link the news page as its address and its slug as the id", () => {
    const xml = "<rss><channel><item><title>T</title><link>/news/summer-update?ref=rss</link></item></channel></rss>";
    expect(parseNewsRss(xml, WEB)[0]).toMatchObject({ id: "summer-update", url: `${WEB}/news` });
  });

  it("cuts each text of an item, so the cached list stays small whatever an item holds", () => {
    const long = `https://site.example/news/${"s".repeat(3000)}`;
    const [article] = parseNewsRss(feed([{ title: "t".repeat(5000), link: long, creator: "c".repeat(5000), html: "d".repeat(150_000) }]), WEB);
    // Texts are cut, but the link of 3,026 characters is dropped whole, since a shortened address
    // would point somewhere else. The news page takes its place.
    expect(article).toMatchObject({ title: "t".repeat(2000), author: "c".repeat(2000), url: `${WEB}/news` });
    expect(article?.content).toHaveLength(100_000);
  });

  it("decodes entities, character references and CDATA; bad references become U+FFFD", () => {
    const xml = `<rss><channel>
      <item><title>Tom &amp; Jerry &lt;3 &#38; &#x26; &quot;q&quot; &apos;a&apos;</title><description><![CDATA[<p>a &amp; b</p>]]> &amp; <![CDATA[x]]></description></item>
      <item><title>Bad &#0; &#x110000; &#xD800; end</title></item>
    </channel></rss>`;
    const [first, second] = parseNewsRss(xml, WEB);
    expect(first?.title).toBe(`Tom & Jerry <3 & & "q" 'a'`);
    // Inside CDATA "&amp;" stays as written, while the one between the two sections is decoded;
    // the pieces are joined in order.
    expect(first?.content).toBe("<p>a &amp; b</p> & x");
    // Zero, a number above 10FFFF and a lone surrogate are not valid characters; each becomes one
    // U+FFFD and the text around it is kept.
    expect(second?.title).toBe("Bad \uFFFD \uFFFD \uFFFD end");
  });

  it("tolerates a malformed feed: attributes on items, a missing close, stray tags", () => {
    // "<items>" and "<titles>" must not count as "item" and "title": a tag matches only when its
    // name ends right there. "<item/>" is skipped because it has no inner text.
    const xml = `<rss><channel><items>not an item</items>
      <item id="1"><title>One</title><titles>no</titles><link>/news/one</link>
      <item><title>Two <b>bold</b></title><link>/news/two</link></item>
      <item/><item><title>Unclosed title<link>/news/three</link></item>
      <item><title>Four</title><description>open`;
    const articles = parseNewsRss(xml, WEB);
    // "One" runs up to the first </item>, so its first title wins; the unclosed title and the unclosed item drop.
    expect(articles.map((a) => [a.title, a.id])).toEqual([["One", "one"]]);
    expect(parseNewsRss(`<item><title>Two <b>bold</b></title></item>`, WEB)[0]?.title).toBe("Two <b>bold</b>");
  });
});

describe("xmlTag and xmlAttr", () => {
  it("read the first element and the first tag carrying the attribute", () => {
    const item = `<media:content medium="image"/><media:content data-url="no" url="/a?x=1&amp;y=2"/><title a="1">T</title><title>U</title>`;
    // The first media:content has no url, so the search moves to the second; there "data-url" is
    // passed over because the character before "url" is a hyphen.
    expect(xmlAttr(item, "media:content", "url")).toBe("/a?x=1&y=2");
    expect(xmlAttr(item, "enclosure", "url")).toBe("");
    expect(xmlTag(item, "title")).toBe("T");
    // Only the first element of the name is looked at, and a self-closing one has no text.
    expect(xmlTag(item, "media:content")).toBe("");
    expect(decodeXmlText("<![CDATA[unclosed &amp;")).toBe("unclosed &amp;");
  });
});

describe("rfc822ToIso", () => {
  // Offsets are subtracted: 04:00 at +0130 gives 02:30, and 23:59:59 PDT, seven hours behind,
  // falls on the next day. The year 97 becomes 1997 because two-digit years from 50 up belong to
  // the 1900s. 31 Feb 2026 would roll over to 3 March, so the changed day number exposes it. "+99"
  // fails for its length, as an offset needs a sign and four digits.
  it.each([
    ["Tue, 10 Jun 2025 04:00:00 GMT", "2025-06-10T04:00:00.000Z"],
    ["10 Jun 2025 04:00 +0130", "2025-06-10T02:30:00.000Z"],
    ["Wed, 1 Jan 97 00:00:00 EST", "1997-01-01T05:00:00.000Z"],
    ["Mon, 01 December 2025 23:59:59 PDT", "2025-12-02T06:59:59.000Z"],
    ["2025-06-10T04:00:00Z", "2025-06-10T04:00:00.000Z"],
    ["Tue, 31 Feb 2026 10:00:00 GMT", ""],
    ["Someday, 99 Smarch 20XX", ""],
    ["Tue, 10 Jun 2025 25:00:00 GMT", ""],
    ["Tue, 10 Jun 2025 04:00:00 +99", ""],
    ["", ""],
  ])("%s", (text, iso) => {
    expect(rfc822ToIso(text)).toBe(iso);
  });
});
