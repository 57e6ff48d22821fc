/**
 * The News tab's announcements column with its read marks. The first list ever loaded is the
 * baseline: everything on the board then counts as read, and only later posts get a mark. The
 * seen ids are pruned to those still on the board whenever one is added.
 */
import type { Announcement } from "../../../../common/news.ts";
import { fingerprint } from "../../../../common/fingerprint.ts";
import { pageLog } from "../../../shared/logger.ts";
import { bindCommunityLinks, carryUrl } from "../../community/links.ts";
import { api, createEl, getEl } from "../../shell/page-state.ts";
import { formatNewsDate, newsExcerpt } from "./format.ts";
import { ANNOUNCE_STATE, updateAnnouncements } from "./state.ts";

export const ANNOUNCE_VISIBLE = 4;
export const ANNOUNCE_SEEN_KEY = "seenAnnouncements";
const LOAD_FAILED = "Couldn't load announcements";

/** Readers of the column's state import it from here, beside the column. */
export { ANNOUNCE_STATE };

/** Set by the view: opens the reader for an item of the column. */
let openReader: (announcement: Announcement, item: HTMLElement) => void = () => undefined;
/** Set by the view: the News tab dot compares after each load. */
let afterLoad: () => void = () => undefined;

export function configureAnnouncements(hooks: { open: typeof openReader; loaded: typeof afterLoad }): void {
  openReader = hooks.open;
  afterLoad = hooks.loaded;
}

function announcementsKey(list: Announcement[]): string {
  return list.map((a) => fingerprint(a.id, a.title, a.content)).join(",");
}

async function readSeen(list: Announcement[]): Promise<void> {
  if (ANNOUNCE_STATE.get().seen !== null) return;
  const settings = api()?.settings;
  let stored: unknown = null;
  try {
    stored = settings ? await settings.get(ANNOUNCE_SEEN_KEY) : null;
  } catch {
    // Unknown rather than none: storing the shown ids now would take the marks of new ones.
    return;
  }
  if (Array.isArray(stored)) {
    updateAnnouncements({ seen: stored.filter((id): id is number => typeof id === "number") });
    return;
  }
  updateAnnouncements({ seen: list.map((a) => a.id) });
  void settings?.set(ANNOUNCE_SEEN_KEY, ANNOUNCE_STATE.get().seen).catch(() => undefined);
}

export function isUnread(announcement: Announcement): boolean {
  const { seen } = ANNOUNCE_STATE.get();
  return seen !== null && !seen.includes(announcement.id);
}

/** Opening marks it seen; only ids still on the board are kept. */
export function markSeen(announcement: Announcement): void {
  const seen = ANNOUNCE_STATE.get().seen;
  if (seen === null || seen.includes(announcement.id)) return;
  const shown = new Set((ANNOUNCE_STATE.get().list ?? []).map((a) => a.id));
  updateAnnouncements({ seen: [...seen.filter((id) => shown.has(id)), announcement.id] });
  void api()?.settings.set(ANNOUNCE_SEEN_KEY, ANNOUNCE_STATE.get().seen).catch(() => undefined);
}

/** The author's picture; removed when it fails to load. */
export function authorPicture(announcement: Announcement, className: string): HTMLImageElement | null {
  if (!announcement.authorImage) return null;
  const image = createEl("img", className);
  image.alt = "";
  image.decoding = "async";
  image.loading = "lazy";
  image.referrerPolicy = "no-referrer";
  image.addEventListener("error", () => image.remove(), { once: true });
  image.src = announcement.authorImage;
  return image;
}

function byLine(announcement: Announcement): HTMLElement {
  const line = createEl("span", "announce-item__by");
  const date = formatNewsDate(announcement.createdAt);
  if (announcement.author) {
    line.append(createEl("strong", null, announcement.author));
    if (date) line.append(` · ${date}`);
  } else line.textContent = date;
  return line;
}

function announcementItem(announcement: Announcement, first: boolean): HTMLLIElement {
  const row = createEl("li");
  const item = createEl("button", "announce-item");
  item.type = "button";
  item.dataset.announcementId = String(announcement.id);
  const head = createEl("span", "announce-item__head");
  const picture = authorPicture(announcement, "announce-item__avatar");
  if (picture) head.append(picture);
  head.append(byLine(announcement));
  if (announcement.pinned) head.append(createEl("span", "tag tag--accent", "Pinned"));
  if (isUnread(announcement)) {
    item.classList.add("is-new");
    const mark = createEl("span", "announce-item__new");
    mark.title = "New";
    // The dot alone says nothing to a screen reader; the item's name carries the word.
    mark.append(createEl("span", "sr-only", "New"));
    head.append(mark);
  }
  item.append(head, createEl("span", "announce-item__title", announcement.title));
  const excerpt = first ? newsExcerpt(announcement.content) : "";
  if (excerpt) item.append(createEl("span", "announce-item__excerpt", excerpt));
  item.addEventListener("click", () => openReader(announcement, item));
  row.append(item);
  return row;
}

function boardAddress(list: Announcement[]): string | null {
  for (const announcement of list) {
    try {
      return `${new URL(announcement.url).origin}/forum/announcements`;
    } catch {
      /* not an address: try the next */
    }
  }
  return null;
}

export function moreText(count: number): string {
  const older = count - ANNOUNCE_VISIBLE;
  if (older <= 0) return "Older announcements are on the forum";
  return older === 1 ? "+1 older announcement" : `+${older} older announcements`;
}

export function renderAnnouncements(list: Announcement[]): void {
  const column = getEl("announce-list");
  if (column) column.replaceChildren(...list.slice(0, ANNOUNCE_VISIBLE).map((a, i) => announcementItem(a, i === 0)));
  updateAnnouncements({ boardUrl: boardAddress(list) });
  const forum = getEl("announce-forum");
  if (forum) {
    forum.hidden = ANNOUNCE_STATE.get().boardUrl === null;
    carryUrl(forum, ANNOUNCE_STATE.get().boardUrl);
  }
  const seeAll = getEl("announce-see-all");
  if (seeAll) carryUrl(seeAll, ANNOUNCE_STATE.get().boardUrl);
  const more = getEl("announce-more");
  if (more) more.hidden = ANNOUNCE_STATE.get().boardUrl === null || list.length === 0;
  const text = getEl("announce-more-text");
  if (text) text.textContent = moreText(list.length);
}

function setState(text: string | null): void {
  const line = getEl("announce-state");
  if (!line) return;
  line.hidden = text === null;
  line.textContent = text ?? "";
}

async function showList(list: Announcement[]): Promise<void> {
  const key = announcementsKey(list);
  if (ANNOUNCE_STATE.get().list !== null && key === ANNOUNCE_STATE.get().key) {
    updateAnnouncements({ settled: true });
    return;
  }
  await readSeen(list);
  // Settled only with the list in place: the News tab dot reads both together.
  updateAnnouncements({ list, settled: true });
  renderAnnouncements(list);
  updateAnnouncements({ key });
  setState(list.length > 0 ? null : "No announcements yet");
}

function fail(message: string): void {
  updateAnnouncements({ settled: true });
  if (ANNOUNCE_STATE.get().list === null) setState(message);
}

export async function loadAnnouncements(): Promise<void> {
  if (ANNOUNCE_STATE.get().running) return;
  updateAnnouncements({ running: true });
  try {
    const bridge = api();
    if (!bridge?.getAnnouncements) {
      fail("Announcements unavailable");
      return;
    }
    if (ANNOUNCE_STATE.get().list === null) {
      const cached = await bridge.getAnnouncements({ cachedOnly: true }).catch(() => null);
      if (cached?.success) await showList(cached.articles);
    }
    try {
      const answer = await bridge.getAnnouncements();
      if (answer.success) await showList(answer.articles);
      else fail(!answer.message || /not cached/i.test(answer.message) ? LOAD_FAILED : answer.message);
    } catch (error) {
      pageLog("warn", "Announcements request failed", { message: error instanceof Error ? error.message : String(error) });
      fail(LOAD_FAILED);
    }
  } finally {
    updateAnnouncements({ running: false });
    afterLoad();
  }
}

/** "Forum ↗" and "See all" carry the board's address; the page's community links open it. */
export function bindAnnouncementLinks(): void {
  bindCommunityLinks(getEl("announce-column"));
}
