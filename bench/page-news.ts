/**
 * The News tab's two hot paths: `parseNewsRss` of a 1 MB feed in the core, and the reader's
 * rendering of a 100 KB post in Chromium (a realistic post and a flood of "**", "[" and "*"),
 * laid out on the page. Goals: parse at most 50 ms, render at most 50 ms (medians of 7 rounds).
 * Runs through `npm run bench:page -- news`, or alone with `npx tsx bench/page-news.ts`.
 */
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { rssDocument, seededItems, type FeedItem } from "../dev/services/routes/news.ts";
import { parseNewsRss } from "../src/news/rss.ts";
import { openMarkdownPage, type MarkdownPage } from "../test/helpers/markdown-page.ts";

const ROUNDS = 7;
const FEED_BYTES = 1024 * 1024;
const POST_CHARS = 100 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** About 1 MB of items; with `untitledFirst`, only the last 20 have titles, so the scan reads it all. */
function bigFeed(untitledFirst: boolean): string {
  const seed = seededItems();
  const items: FeedItem[] = [];
  // Untitled items are shorter, so that feed gets more of them.
  const target = untitledFirst ? FEED_BYTES * 1.1 : FEED_BYTES;
  for (let i = 0; rssDocument(items, "https://site.example").length < target; i += 1) {
    const base = seed[i % seed.length] as FeedItem;
    // Long bodies as real feeds carry them: the whole post, not an excerpt.
    for (let j = 0; j < 40; j += 1) items.push({ ...base, guid: `news-${i}-${j}`, html: `${base.html ?? ""}${"<p>More of the post &amp; its details.</p>".repeat(20)}` });
  }
  if (untitledFirst) items.forEach((item, index) => void (item.title = index < items.length - 20 ? undefined : item.title ?? "Titled"));
  return rssDocument(items, "https://site.example");
}

function parseTime(feed: string): { ms: number; articles: number } {
  const times: number[] = [];
  let articles = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const start = performance.now();
    articles = parseNewsRss(feed, "https://site.example").length;
    // The first round warms the JIT up.
    if (round > 0) times.push(performance.now() - start);
  }
  return { ms: median(times), articles };
}

function realisticPost(): string {
  const block = [
    "## Convoy report",
    "",
    "The **Nordkapp night run** left Calais at 19:30 with *three hundred* trucks. Read the [full report](https://news.example.org/news/nordkapp) or ask at <https://news.example.org/support>.",
    "- Meet-up at `Calais Docks`, slot 4",
    "- Ferry to Dover, then the M20",
    "+ Fuel stop at https://maps.example.org/stop/12",
    "",
    "Thanks to everyone who drove, and to the _marshals_ who kept it moving.",
    "",
  ].join("\n");
  return block.repeat(Math.ceil(POST_CHARS / block.length)).slice(0, POST_CHARS);
}

/** The floods the reader must survive: each marker alone, and all three mixed around words. */
function floods(): [string, string][] {
  return [
    ['"**" flood', "**".repeat(POST_CHARS / 2)],
    ['"[" flood', "[".repeat(POST_CHARS)],
    ['"*" flood', "*".repeat(POST_CHARS)],
  ];
}

const MIXED_FLOOD = ("**[*" + "word ").repeat(Math.ceil(POST_CHARS / 9)).slice(0, POST_CHARS);

/**
 * Medians of the work of showing a post on the reader's box: building it, inserting it with a
 * layout, and the next frame's rendering (from its start, leaving out the wait for the frame).
 */
async function renderTimes(page: MarkdownPage["page"], post: string): Promise<number> {
  // No named inner functions in here: the TypeScript runner would wrap them in a helper the page lacks.
  const times = await page.evaluate(async ([text, rounds]) => {
    const api = (window as unknown as { __markdown: { renderPost(t: string): DocumentFragment } }).__markdown;
    const out = document.getElementById("out") as HTMLElement;
    const measured: number[] = [];
    for (let round = 0; round < (rounds as number) + 1; round += 1) {
      out.replaceChildren();
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const start = performance.now();
      out.replaceChildren(api.renderPost(text as string));
      void out.offsetHeight;
      const built = performance.now() - start;
      const frame = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const frameStart = performance.now();
          setTimeout(() => resolve(performance.now() - frameStart), 0);
        }),
      );
      // The first round warms the JIT up.
      if (round > 0) measured.push(built + frame);
    }
    return measured;
  }, [post, ROUNDS] as const);
  return median(times);
}

export default async function run(): Promise<void> {
  let parse = 0;
  for (const [name, untitledFirst] of [["titled items", false], ["all but the last 20 items untitled", true]] as const) {
    const feed = bigFeed(untitledFirst);
    const { ms, articles } = parseTime(feed);
    parse = Math.max(parse, ms);
    console.log(`parse: ${(feed.length / 1024 / 1024).toFixed(2)} MB feed, ${name}, ${articles} articles, median ${ms.toFixed(1)} ms`);
  }

  const md = await openMarkdownPage();
  const renders: number[] = [];
  let mixed = 0;
  try {
    for (const [name, post] of [["realistic post", realisticPost()], ...floods()] as const) {
      const time = await renderTimes(md.page, post);
      renders.push(time);
      console.log(`render: 100 KB ${name}, median ${time.toFixed(1)} ms`);
    }
    mixed = await renderTimes(md.page, MIXED_FLOOD);
    renders.push(mixed);
    console.log(`render: 100 KB of "**[*word " (11 000 italics in one paragraph), median ${mixed.toFixed(1)} ms`);
  } finally {
    await md.close();
  }
  const render = Math.max(...renders);
  console.log(`goals: parse ≤ 50 ms (${parse <= 50 ? "met" : "missed"}), render ≤ 50 ms (${render <= 50 ? "met" : "missed"})`);
  console.log(`news page: parse ${parse.toFixed(1)} ms, render ${render.toFixed(1)} ms`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
