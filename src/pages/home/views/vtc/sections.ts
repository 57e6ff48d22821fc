/** The VTC view's convoys (at most two rows) and its news (one feature post and two rows). */
import type { EventRecord, VtcPostRecord, VtcRecord } from "../../../../common/community.ts";
import { UI_STATE, createEl, getEl } from "../../shell/page-state.ts";
import { carryUrl } from "../../community/links.ts";
import { loadablePicture } from "../../community/pictures.ts";
import { byStart, describeConvoyStart, eventGoing, eventRoute, formatPostDate, hasEnded, joinDot } from "../../community/time.ts";

export const VTC_CONVOY_ROWS = 2;
const POST_ROWS = 2;
export const NO_POSTS_TEXT = "No posts yet. VTC news shows here when a manager posts on the VTC page.";

/**
 * The whole row is one button carrying the convoy's link. The clock setting is read at each
 * drawing, so a switch between 12 and 24 hours shows only once the row is drawn again.
 */
function convoyRow(convoy: EventRecord, now: Date): HTMLButtonElement {
  const row = createEl("button", "vtc-convoy");
  row.type = "button";
  carryUrl(row, convoy.url);
  const start = describeConvoyStart(convoy, now, UI_STATE.get().is12HourClock);
  const when = createEl("span", "vtc-convoy__when tabular", start.text);
  when.classList.toggle("is-live", start.live);
  const going = createEl("span", "vtc-convoy__going");
  going.append(createEl("strong", "tabular", eventGoing(convoy)), " going");
  row.append(
    when,
    createEl("span", "vtc-convoy__name", convoy.name),
    createEl("span", "vtc-convoy__meta", joinDot([eventRoute(convoy), convoy.server])),
    going,
  );
  return row;
}

export function renderConvoys(vtc: VtcRecord, now: Date): void {
  // Ended convoys go before the list is cut, so they never take up one of the rows. The filter
  // also makes a new array, which keeps the in-place sort from reordering the company's own
  // record.
  const convoys = vtc.upcomingEvents.filter((convoy) => !hasEnded(convoy, now)).sort(byStart);
  const panel = getEl("vtc-convoys");
  const heading = getEl("vtc-convoys-head");
  const list = getEl("vtc-convoy-list");
  const notice = getEl("vtc-convoys-empty");
  const none = convoys.length === 0;
  panel?.classList.toggle("is-empty", none);
  if (heading) heading.hidden = none;
  if (notice) notice.hidden = !none;
  if (list) {
    list.hidden = none;
    list.replaceChildren(...convoys.slice(0, VTC_CONVOY_ROWS).map((convoy) => convoyRow(convoy, now)));
  }
  const count = getEl("vtc-convoys-count");
  // The total appears only when some convoys are left out: three give "3 planned", two give an
  // empty text.
  if (count) count.textContent = convoys.length > VTC_CONVOY_ROWS ? `${convoys.length} planned` : "";
}

function postMeta(post: VtcPostRecord): HTMLElement {
  return createEl("span", "vtc-post__meta tabular", joinDot([formatPostDate(post.createdAt), post.author]));
}

/** The post's picture, or null; one that fails to load is removed and `onFail` runs. */
function postPicture(post: VtcPostRecord, className: string, onFail?: () => void): HTMLImageElement | null {
  const picture = loadablePicture(post.image);
  if (!picture) return null;
  const img = createEl("img", className);
  img.alt = "";
  img.decoding = "async";
  // Lazy loading and the error listener are set before the address, since assigning it is what
  // starts the request.
  img.loading = "lazy";
  img.addEventListener("error", () => {
    img.remove();
    onFail?.();
  }, { once: true });
  img.src = picture;
  return img;
}

/**
 * Shared base of the feature card and the rows, so both open the post's link the same way.
 */
function postButton(post: VtcPostRecord, className: string): HTMLButtonElement {
  const button = createEl("button", className);
  button.type = "button";
  carryUrl(button, post.url);
  return button;
}

function featurePost(post: VtcPostRecord): HTMLButtonElement {
  const card = postButton(post, "vtc-feature");
  // The card's class follows its picture: it is added below only when there is one, and taken off
  // again if loading fails later, so the card falls back to its layout without art.
  const art = postPicture(post, "vtc-feature__art", () => card.classList.remove("has-art"));
  if (art) {
    card.classList.add("has-art");
    card.append(art);
  }
  const text = createEl("span", "vtc-feature__text");
  text.append(postMeta(post), createEl("span", "vtc-feature__title", post.title));
  card.append(text);
  return card;
}

function postRow(post: VtcPostRecord): HTMLButtonElement {
  const row = postButton(post, "vtc-post");
  // No failure callback is needed here, as the row has no class tied to its thumbnail.
  const thumb = postPicture(post, "vtc-post__thumb");
  if (thumb) row.append(thumb);
  const text = createEl("span", "vtc-post__text");
  text.append(postMeta(post), createEl("span", "vtc-post__title", post.title));
  const arrow = createEl("span", "vtc-post__arrow", "↗");
  arrow.setAttribute("aria-hidden", "true");
  row.append(text, arrow);
  return row;
}

export function renderNews(vtc: VtcRecord): void {
  const list = getEl("vtc-news-list");
  if (!list) return;
  // Posts are taken in the order the record gives them; nothing is sorted here. An empty list
  // leaves the feature undefined, which leads to the notice.
  const [feature, ...rest] = vtc.news;
  if (!feature) {
    list.replaceChildren(createEl("p", "vtc-notice__text", NO_POSTS_TEXT));
    return;
  }
  // With five posts, the first becomes the feature, the next two become rows and the last two are
  // not shown.
  list.replaceChildren(featurePost(feature), ...rest.slice(0, POST_ROWS).map(postRow));
}
