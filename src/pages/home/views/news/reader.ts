/**
 * The announcement reader: it covers the News tab, holds the focus while open, and gives it back
 * to the announcement's item when it closes. The post's Markdown is built as elements only.
 */
import type { Announcement } from "../../../../common/news.ts";
import { LauncherErrorCenter } from "../../../shared/error-card/error-center.ts";
import { createEl, getEl } from "../../shell/page-state.ts";
import { trapFocus, type FocusTrap } from "../../../shared/focus-trap.ts";
import { isViewOpen } from "../../shell/views.ts";
import { authorPicture, markSeen } from "./announcements.ts";
import { setAnnouncementReturnItem } from "./state.ts";
import { formatNewsDate, joinMeta } from "./format.ts";
import { bindAddressClicks, openAddress } from "../../shell/links.ts";
import { renderPost } from "../../markdown/markdown.ts";

const NO_TEXT = "This announcement has no text here. Open it on the forum to read it.";

let trap: FocusTrap | null = null;
let openUrl: string | null = null;
let openId: number | null = null;

export function isReaderOpen(): boolean {
  const reader = getEl("announce-reader");
  return Boolean(reader && !reader.hidden);
}

export function openAnnouncement(announcement: Announcement, item: HTMLElement | null): void {
  const reader = getEl("announce-reader");
  if (!reader) return;
  const avatar = getEl("reader-avatar");
  if (avatar) {
    const picture = authorPicture(announcement, "reader__avatar-img");
    avatar.replaceChildren(...(picture ? [picture] : []));
  }
  const author = getEl("reader-author");
  if (author) author.textContent = announcement.author ?? "Wendrel";
  const date = getEl("reader-date");
  if (date) date.textContent = joinMeta(announcement.pinned ? "Pinned" : "", formatNewsDate(announcement.createdAt));
  const title = getEl("reader-title");
  if (title) title.textContent = announcement.title;
  const body = getEl("reader-body");
  if (body) {
    if (announcement.content.trim() !== "") body.replaceChildren(renderPost(announcement.content));
    else body.replaceChildren(createEl("p", "md-paragraph reader__empty", NO_TEXT));
  }
  openUrl = announcement.url || null;
  openId = announcement.id;
  const forum = getEl("reader-open");
  if (forum) forum.hidden = openUrl === null;

  setAnnouncementReturnItem(item);
  const view = getEl("view-news");
  view?.classList.add("is-reading");
  reader.hidden = false;
  reader.scrollTop = 0;
  const content = getEl("content");
  if (content) content.scrollTop = 0;
  trap?.release();
  trap = trapFocus(reader, { initial: getEl("reader-back"), returnTo: item });
  markSeen(announcement);
  item?.classList.remove("is-new");
  item?.querySelector(".announce-item__new")?.remove();
}

export function closeAnnouncement(): void {
  const reader = getEl("announce-reader");
  if (!reader || reader.hidden) return;
  reader.hidden = true;
  getEl("view-news")?.classList.remove("is-reading");
  const current = trap;
  trap = null;
  // The trap gives the focus back to the item, now that it shows again.
  current?.release();
  // A refresh may have redrawn the column meanwhile: the same announcement's new item, else the tab.
  const focused = document.activeElement;
  if (focused === null || focused === document.body || reader.contains(focused)) {
    const again = document.querySelector<HTMLElement>(`.announce-item[data-announcement-id="${String(openId)}"]`);
    (again ?? getEl("tab-news"))?.focus();
  }
}

export function bindReader(): void {
  getEl("reader-back")?.addEventListener("click", closeAnnouncement);
  getEl("reader-open")?.addEventListener("click", () => openAddress(openUrl));
  bindAddressClicks(getEl("reader-body"));
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !isReaderOpen() || !isViewOpen("news")) return;
    // A card or a pop-up over the reader takes the key first.
    if (LauncherErrorCenter.isErrorShown() || document.querySelector(".popup-overlay:not([hidden])")) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    closeAnnouncement();
  });
}
