/**
 * Drawing the website's posts: the News tab's lead and cards, and the Dashboard's latest-news
 * card. Service text goes in as plain text only; a picture that fails to load is hidden.
 */
import type { NewsArticle } from "../../../../common/news.ts";
import { staggerIn } from "../../shell/animations.ts";
import { createEl, getEl } from "../../shell/page-state.ts";
import { newsExcerpt, newsMetaLine } from "./format.ts";
import { openAddress } from "../../shell/links.ts";

/**
 * Counts the cards after the lead, so the tab draws at most four posts.
 */
export const NEWS_MORE_COUNT = 3;
export const COPY_RESET_MS = 2000;

/**
 * The click handlers are bound once and read these holders at click time, so a redraw changes what
 * they open without binding again. A `copyTimer` of 0 means no label reset is pending.
 */
export const NEWS_VIEW = { lead: null as NewsArticle | null, copyTimer: 0 as ReturnType<typeof setTimeout> | 0 };
export const DASH_NEWS = { latest: null as NewsArticle | null };

function setText(id: string, text: string): void {
  const el = getEl(id);
  if (el) el.textContent = text;
}

function setHidden(id: string, hidden: boolean): void {
  const el = getEl(id);
  if (el) el.hidden = hidden;
}

/** Shows the post's picture in `image`; `onMissing` runs when there is none or it fails. */
function showPicture(image: HTMLImageElement | null, url: string, onMissing: () => void): void {
  if (!image) return;
  // Drops the handler of the post drawn before, so a late error from its picture can't run the old
  // `onMissing` against the new post.
  image.onerror = null;
  if (!url) {
    image.removeAttribute("src");
    image.hidden = true;
    onMissing();
    return;
  }
  // An earlier failure may have left the image hidden. The handler is in place before `src` is
  // set, so it belongs to this picture's load.
  image.hidden = false;
  image.onerror = () => {
    image.hidden = true;
    onMissing();
  };
  image.src = url;
}

/**
 * Browsers leave `navigator.clipboard` undefined outside secure contexts, so the method itself is
 * tested and not just `navigator`.
 */
function canWriteClipboard(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.clipboard?.writeText === "function";
}

/**
 * Draws a post into a place made of `<prefix>`, `-image`, `-meta`, `-title` and `-excerpt`, or
 * hides it and says there is no news in the state line. Answers whether a post is shown.
 */
function drawPost(prefix: string, stateId: string, post: NewsArticle | undefined): post is NewsArticle {
  const element = getEl(prefix);
  if (!post || !element) {
    if (element) element.hidden = true;
    setText(stateId, "No news published yet");
    setHidden(stateId, false);
    return false;
  }
  // Also takes away a failure message that `showNewsFailure` left in the same line.
  setHidden(stateId, true);
  element.hidden = false;
  // The class follows the address at first; the callback below takes it off again if the picture
  // turns out not to load.
  element.classList.toggle("has-image", post.image !== "");
  showPicture(getEl<HTMLImageElement>(`${prefix}-image`), post.image, () => element.classList.remove("has-image"));
  setText(`${prefix}-meta`, newsMetaLine(post));
  setText(`${prefix}-title`, post.title);
  const excerpt = newsExcerpt(post.content);
  setText(`${prefix}-excerpt`, excerpt);
  setHidden(`${prefix}-excerpt`, excerpt === "");
  return true;
}

function drawLead(lead: NewsArticle | undefined): void {
  // Stored before the early return, so an empty list also clears the lead that the open and copy
  // handlers read.
  NEWS_VIEW.lead = lead ?? null;
  // `drawPost` is a type guard: past this line `lead` is known to be a post.
  if (!drawPost("news-lead", "news-state", lead)) return;
  const copy = getEl("news-lead-copy");
  if (copy) {
    copy.hidden = !lead.url || !canWriteClipboard();
    // A redraw puts the label back at once; a reset timer still running only writes the same text
    // again.
    copy.textContent = "Copy link";
  }
}

function newsCard(article: NewsArticle): HTMLElement {
  const card = createEl("button", "news-card");
  card.type = "button";
  card.title = article.title;
  if (article.image) {
    const frame = createEl("span", "news-card__picture");
    const image = createEl("img", "news-card__image");
    image.alt = "";
    image.loading = "lazy";
    image.decoding = "async";
    image.referrerPolicy = "no-referrer";
    image.addEventListener("error", () => frame.classList.add("is-failed"), { once: true });
    // Set last, because assigning `src` can start the request: the lazy loading and the referrer
    // policy must already be in place to apply to it.
    image.src = article.image;
    frame.append(image);
    card.append(frame);
  }
  const meta = newsMetaLine(article);
  if (meta) card.append(createEl("span", "news-meta", meta));
  card.append(createEl("span", "news-card__title", article.title));
  const excerpt = newsExcerpt(article.content);
  if (excerpt) card.append(createEl("span", "news-card__excerpt", excerpt));
  card.addEventListener("click", () => openAddress(article.url));
  return card;
}

export function renderNewsList(articles: NewsArticle[]): void {
  drawLead(articles[0]);
  // With six posts, index 0 is the lead, 1 to 3 become cards, and 4 and 5 are not drawn.
  const more = articles.slice(1, 1 + NEWS_MORE_COUNT);
  const cards = getEl("news-cards");
  if (cards) {
    cards.replaceChildren(...more.map(newsCard));
    cards.hidden = more.length === 0;
  }
  getEl("view-news")?.classList.toggle("has-more-news", more.length > 0);
  staggerIn(getEl("news-page"));
}

export function renderDashboardNews(articles: NewsArticle[]): void {
  DASH_NEWS.latest = articles[0] ?? null;
  drawPost("dash-news", "dash-news-state", articles[0]);
}

/** The first load failed and nothing is shown: both places say so. */
export function showNewsFailure(): void {
  // Only the state lines change here. The next successful `drawPost` hides them again. `loadNews`
  // calls this only while no list has been shown, so a failed refresh leaves the drawn posts
  // alone.
  setText("news-state", "Could not load news");
  setHidden("news-state", false);
  setText("dash-news-state", "Couldn't load the news");
  setHidden("dash-news-state", false);
}

export function showNewsUnavailable(): void {
  setText("news-state", "News unavailable");
  setHidden("news-state", false);
}

async function copyLeadLink(button: HTMLElement): Promise<void> {
  const url = NEWS_VIEW.lead?.url;
  if (!url) return;
  try {
    // The browser may reject the write, for example when permission is denied; the button then
    // says so instead of the error going unhandled.
    await navigator.clipboard.writeText(url);
    button.textContent = "Link copied";
  } catch {
    button.textContent = "Couldn't copy";
  }
  // A second click restarts the wait: clicks at 0 and 1500 ms bring the label back at 3500 ms, not
  // at 2000.
  if (NEWS_VIEW.copyTimer) clearTimeout(NEWS_VIEW.copyTimer);
  NEWS_VIEW.copyTimer = setTimeout(() => {
    NEWS_VIEW.copyTimer = 0;
    button.textContent = "Copy link";
  }, COPY_RESET_MS);
}

/** A click on the lead or the Dashboard card anywhere but on a button opens the post. */
function opensOnClick(id: string, article: () => NewsArticle | null): void {
  getEl(id)?.addEventListener("click", (event) => {
    // Buttons inside the area have their own handlers and their clicks bubble up to here. Without
    // this check a copy click would open the post too, and an open click would open it twice.
    if (event.target instanceof Element && event.target.closest("button")) return;
    openAddress(article()?.url);
  });
}

/**
 * Call it once: each call adds another set of listeners, and one click would then act twice.
 */
export function bindNewsControls(switchToNews: () => void): void {
  getEl("news-lead-open")?.addEventListener("click", () => openAddress(NEWS_VIEW.lead?.url));
  const copy = getEl("news-lead-copy");
  copy?.addEventListener("click", () => void copyLeadLink(copy));
  opensOnClick("news-lead", () => NEWS_VIEW.lead);
  getEl("dash-news-open")?.addEventListener("click", () => openAddress(DASH_NEWS.latest?.url));
  getEl("dash-news-all")?.addEventListener("click", switchToNews);
  opensOnClick("dash-news", () => DASH_NEWS.latest);
}
