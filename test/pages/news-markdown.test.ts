/**
 * The Markdown of announcements and pop-ups in Chromium: the forms each one knows, and hostile
 * posts that must come out as text with nothing run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOSTILE_MARKUP } from "../../dev/services/routes/news-hostile.ts";
import { openMarkdownPage, type MarkdownPage } from "../helpers/markdown-page.ts";

/**
 * One page serves the whole file, because opening Chromium for each case would be slow. Tests can
 * share it since each rendering replaces the contents of the `#out` element, so nothing has to be
 * cleaned up between them.
 */
let md: MarkdownPage;
beforeAll(async () => {
  md = await openMarkdownPage();
});
afterAll(async () => {
  // If opening the page threw, `md` is still unset at run time in spite of its type. The `?.` then
  // keeps this hook from adding a second error to the real one.
  await md?.close();
});

/**
 * The names are looked up as keys on `window.__markdown` inside the page. A function can't be
 * handed to `evaluate`, so the tests pass its name.
 */
type Renderer = "renderMarkdown" | "renderInline" | "renderPopupMarkdown";

/** The rendering as compact markup: classes and the link's copies of its address left out. */
async function render(renderer: Renderer, text: string, base = "https://site.example"): Promise<string> {
  // This callback runs in the browser and can't close over `renderer`, `text` or `base`. They
  // travel as one serialised tuple, and the rendering comes back as a string because DOM nodes
  // can't cross either.
  const html = await md.page.evaluate(([name, source, website]) => {
    const api = (window as unknown as { __markdown: Record<string, (t: string, b: string) => DocumentFragment> }).__markdown;
    const out = document.getElementById("out") as HTMLElement;
    out.replaceChildren(api[name as string]!(source as string, website as string));
    // Reading `innerHTML` escapes text again, so a literal `<br` left by a post shows up as
    // `&lt;br` and can be told from a real `<br>`.
    return out.innerHTML;
  }, [renderer, text, base] as const);
  // The patterns rely on how `innerHTML` writes attributes: one leading space and double quotes.
  // Any attribute not named here stays in the string and fails the exact comparison, `href`
  // included when its address is wrong.
  return html.replace(/ class="[^"]*"/g, "").replace(/ data-href="[^"]*"/g, "").replace(/ rel="noopener noreferrer"/g, "");
}

describe("announcement Markdown", () => {
  // Each row is a source and its exact markup, and `%j` names the test after the source. Headings
  // are shifted down, so `#` gives h3 and `###` gives h4. Numbered lines stay plain text in this
  // renderer, unlike in the pop-up one, and `ftp:` links keep their Markdown characters.
  it.each([
    ["# Big\n### Small", '<h3>Big</h3><h4>Small</h4>'],
    ["one\ntwo\n\nthree", "<p>one<br>two</p><p>three</p>"],
    ["- a\n* b\n+ c\ntext", "<ul><li>a</li><li>b</li><li>c</li></ul><p>text</p>"],
    ["1. first\n2. second", "<p>1. first<br>2. second</p>"],
    ["> quote", "<p>&gt; quote</p>"],
    ["[site](https://x.example/a) [ftp](ftp://x.example/a)", '<p><a href="https://x.example/a">site</a> [ftp](ftp://x.example/a)</p>'],
    // The leftmost form wins: the italics at 1 come before the bold at 5.
    ["**a*b** and **bold [l](http://x.example)**", '<p>*<em>a</em>b<strong> and </strong>bold <a href="http://x.example">l</a>**</p>'],
    ["**bold [l](http://x.example)**", '<p><strong>bold <a href="http://x.example">l</a></strong></p>'],
    ["<https://x.example/p> https://y.example/q<br", '<p><a href="https://x.example/p">https://x.example/p</a> <a href="https://y.example/q">https://y.example/q</a>&lt;br</p>'],
    ["`**code**` *it* _it_ * no* __x__", "<p><code>**code**</code> <em>it</em> <em>it</em> * no* _<em>x</em>_</p>"],
  ])("%j", async (source, html) => {
    expect(await render("renderMarkdown", source)).toBe(html);
  });
});

describe("a long post in the reader", () => {
  it("groups more than 20 blocks in chunks of 20, and leaves a short post as it is", async () => {
    const chunks = (count: number) => md.page.evaluate((n) => {
      const api = (window as unknown as { __markdown: { renderPost(t: string): DocumentFragment } }).__markdown;
      const out = document.getElementById("out") as HTMLElement;
      // The blank line between `p0`, `p1` and so on makes each of them a block of its own, so
      // `count` is the number of blocks.
      out.replaceChildren(api.renderPost(Array.from({ length: n }, (_, i) => `p${i}`).join("\n\n")));
      // A chunk reports how many blocks it holds. A bare paragraph has text but no child elements,
      // so its 0 falls through to the tag name "P". The second value counts paragraphs at any
      // depth and shows that none were lost in the grouping.
      return [Array.from(out.children, (c) => c.children.length || c.tagName), out.querySelectorAll("p").length];
    }, count);
    expect(await chunks(45)).toEqual([[20, 20, 5], 45]);
    // Exactly 20 is the edge: the paragraphs stay direct children of the output, with no chunk
    // around them.
    expect(await chunks(20)).toEqual([Array(20).fill("P"), 20]);
  });

  it("lays a very long paragraph out in parts that keep its text and its forms", async () => {
    // Nine characters repeated 2000 times make about 18,000, full of openers for bold, links and
    // italics, so a careless cut is likely to land inside a form.
    const flood = "**[*word ".repeat(2000).trim();
    const result = await md.page.evaluate((source) => {
      const api = (window as unknown as { __markdown: Record<string, (t: string) => DocumentFragment> }).__markdown;
      const out = document.getElementById("out") as HTMLElement;
      // Rendering the same source inline gives the reference for text and italics that the divided
      // paragraph is compared with below.
      out.replaceChildren(api.renderInline!(source));
      const whole = { text: out.textContent, italics: out.querySelectorAll("em").length };
      // The short first line checks that a long line is divided even when it shares its paragraph,
      // and the second paragraph checks that short ones are left alone.
      out.replaceChildren(api.renderMarkdown!(`short line\n${source}\n\nshort paragraph`));
      const [first, second] = Array.from(out.querySelectorAll("p"));
      return {
        whole,
        parts: Array.from(first!.querySelectorAll(".md-part"), (part) => part.textContent?.length ?? 0),
        text: first!.textContent,
        italics: first!.querySelectorAll(".md-part em").length,
        shortParts: second!.querySelectorAll(".md-part").length,
      };
    }, flood);
    expect(result.parts.length).toBeGreaterThan(3);
    expect(Math.max(...result.parts)).toBeLessThan(3200);
    // The texts are compared before `expect` sees them, so a failure prints the short label and
    // not thousands of characters. A `<br>` adds nothing to `textContent`, which is why "short
    // line" runs straight into the flood.
    expect(result.text === `short line${result.whole.text}`, "the same text").toBe(true);
    // A cut through an italic form would break that form and change the count.
    expect(result.italics).toBe(result.whole.italics);
    expect(result.shortParts).toBe(0);
  });
});

describe("pop-up Markdown", () => {
  it.each([
    ["## Title\nplain line", "<h3>Title</h3><p>plain line</p>"],
    ["1. one\n2) two", "<ol><li>one</li><li>two</li></ol>"],
    ["  - a\n  * b", "<ul><li>a</li><li>b</li></ul>"],
    ["## Head\n- a\n- b", "<h3>Head</h3><p>- a<br>- b</p>"],
    ["a\n  \n\nb\r\n\r\nc", "<p>a</p><p>b</p><p>c</p>"],
    ["[events](/events) [bad](javascript:alert(1)) [**b**](https://x.example)", '<p><a href="https://site.example/events">events</a> bad) <a href="https://x.example/"><strong>b</strong></a></p>'],
    ["__bold__ *it _in_ it* `co*de`", "<p><strong>bold</strong> <em>it <em>in</em> it</em> <code>co*de</code></p>"],
    ["https://bare.example stays", "<p>https://bare.example stays</p>"],
  ])("%j", async (source, html) => {
    expect(await render("renderPopupMarkdown", source)).toBe(html);
  });
});

describe("hostile posts", () => {
  it("render as text: no element from the post, no script run, only http(s) links", async () => {
    for (const renderer of ["renderMarkdown", "renderPopupMarkdown"] as const) {
      const result = await md.page.evaluate(async ([name, source]) => {
        const api = (window as unknown as { __markdown: Record<string, (t: string, b: string) => DocumentFragment> }).__markdown;
        const out = document.getElementById("out") as HTMLElement;
        out.replaceChildren(api[name as string]!(source as string, "https://site.example"));
        // Image errors and similar handlers fire later, not while the nodes are inserted. The
        // pause gives them time to set `__pwned` before it is read.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const tags = new Set(Array.from(out.querySelectorAll("*"), (el) => el.tagName.toLowerCase()));
        const links = Array.from(out.querySelectorAll("a"), (a) => a.getAttribute("href"));
        const handlers = Array.from(out.querySelectorAll("*")).flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith("on")));
        return { tags: [...tags].sort(), links, handlers, pwned: (window as unknown as { __pwned?: string }).__pwned ?? null, text: out.textContent };
      }, [renderer, HOSTILE_MARKUP] as const);
      expect(result.pwned).toBeNull();
      expect(result.handlers).toEqual([]);
      // This is a list of permitted tags, so an element nobody thought of fails the test too.
      expect(result.tags.every((tag) => ["a", "br", "code", "em", "li", "ol", "p", "strong", "ul", "h3", "h4"].includes(tag))).toBe(true);
      // A link without an `href` counts as an empty string and fails. Addresses with any other
      // scheme or host must have stayed text.
      expect(result.links.every((href) => /^https:\/\/ok\.example\//.test(href ?? ""))).toBe(true);
      // The markup has to be readable in the output. Dropping it would pass the checks above but
      // lose part of the post.
      expect(result.text).toContain("<script>window.__pwned = 'script'</script>");
      expect(result.text).toContain("<img src=x onerror=");
      expect(result.text).toContain("<javascript:alert(1)>");
    }
  });

  it("floods and 1 MB bodies finish and keep every character", async () => {
    // These repeat openers that are mostly never closed, the inputs on which a backtracking
    // pattern becomes very slow; a renderer like that would run into the test's time limit. The
    // last one is a single word of a million characters.
    const floods = ["**".repeat(50_000), "[".repeat(100_000), "*".repeat(100_000), "_a ".repeat(30_000), "[a](http".repeat(10_000), "x".repeat(1_000_000)];
    for (const source of floods) {
      const length = await md.page.evaluate((text) => {
        const api = (window as unknown as { __markdown: Record<string, (t: string, b: string) => DocumentFragment> }).__markdown;
        const out = document.getElementById("out") as HTMLElement;
        out.replaceChildren(api.renderMarkdown!(text, ""));
        const inline = out.textContent?.length ?? 0;
        out.replaceChildren(api.renderPopupMarkdown!(text, "https://site.example"));
        return [inline, out.textContent?.length ?? 0];
      }, source);
      // Markers of matched forms go; a flood of one marker has nothing to match but the italics of "_a _".
      expect(length[0]).toBeGreaterThan(source.trim().length * 0.6);
      // The limit leaves room for `_a _a `, where one match takes 2 of 6 characters and about 0.67
      // of the text remains.
      expect(length[1]).toBeGreaterThan(source.trim().length * 0.6);
    }
  });
});
