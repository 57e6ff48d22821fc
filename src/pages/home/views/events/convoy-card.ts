/** The Dashboard's next-convoy card: hidden without an upcoming convoy; a click opens the convoy's page. */
import { UI_STATE, createEl, getEl } from "../../shell/page-state.ts";
import { carryUrl } from "../../community/links.ts";
import { gamePicture, showPictureChain } from "../../community/pictures.ts";
import type { UpcomingConvoy } from "../../community/state.ts";
import { describeConvoyStart, eventGoing, eventRoute } from "../../community/time.ts";

/**
 * Called on every draw with the first of all upcoming convoys, so the Events filter doesn't affect
 * the card. Every part but the card and its link is optional: a missing element is skipped and the
 * rest still fills.
 */
export function renderConvoyCard(next: UpcomingConvoy | null, now: Date): void {
  const card = getEl("dashboard-convoy-card");
  const link = getEl("dashboard-convoy");
  if (!card || !link) return;
  card.hidden = next === null;
  if (!next) {
    // The link is given null here so that the hidden card is not left with the previous convoy's
    // address.
    carryUrl(link, null);
    return;
  }
  carryUrl(link, next.url);
  const art = getEl("dashboard-convoy-art");
  if (art) {
    // The card wears the selected game's own picture; banners belong to the detail.
    const candidates = [gamePicture(UI_STATE.get().game.id)];
    // The array is new on each call, so its contents are compared as text. The picture is set up
    // again only when the selected game's picture changes.
    const key = JSON.stringify(candidates);
    if (art.dataset.pictures !== key) {
      art.dataset.pictures = key;
      showPictureChain(art, candidates, "convoy-card__picture");
    }
  }
  const start = describeConvoyStart(next, now, UI_STATE.get().is12HourClock);
  const when = getEl("dashboard-convoy-start");
  if (when) {
    when.textContent = start.text;
    when.classList.toggle("is-live", start.live);
  }
  const name = getEl("dashboard-convoy-name");
  if (name) name.textContent = next.name;
  const line = getEl("dashboard-convoy-line");
  if (line) {
    // Route and count are appended below, so without this each redraw would add another copy. The
    // dot goes in only after a route.
    line.replaceChildren();
    const route = eventRoute(next);
    if (route) line.append(createEl("span", null, route), " · ");
    line.append(createEl("span", "tabular", `${eventGoing(next)} going`));
  }
}
