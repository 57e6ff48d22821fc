/** The Events view's detail panel: the selected convoy with its banner, chips, countdown and facts. */
import { UI_STATE, createEl } from "../../shell/page-state.ts";
import { carryUrl } from "../../community/links.ts";
import { gamePicture, showPictureChain } from "../../community/pictures.ts";
import type { UpcomingConvoy } from "../../community/state.ts";
import {
  capitalise, convoyCountdown, describeConvoyStart, eventGoing, eventRoute, formatConvoyTime, formatDayMonth, joinDot,
  validDate,
} from "../../community/time.ts";

/** "Going" fact: "1 driver", "1 / 10 drivers", "12 drivers". */
export function goingFact(convoy: Pick<UpcomingConvoy, "going" | "maxAttendees">): string {
  // Singular needs exactly one driver and no limit. With going 1 and maxAttendees 10 the noun
  // follows the limit, "1 / 10 drivers"; with going 0 it is plural too.
  const plural = !(convoy.going === 1 && !convoy.maxAttendees);
  return `${eventGoing(convoy)} driver${plural ? "s" : ""}`;
}

/**
 * Chips come out in the order of these checks, and one convoy can carry several, such as live, own
 * and official together. The result may be empty; the caller still adds the chip row.
 */
function chips(convoy: UpcomingConvoy, live: boolean): HTMLElement[] {
  const list: HTMLElement[] = [];
  if (live) list.push(createEl("span", "chip chip--live", "Live now"));
  if (convoy.own) list.push(createEl("span", "chip chip--accent", "Your VTC"));
  if (convoy.official) list.push(createEl("span", "chip chip--accent", "Official"));
  if (convoy.category) list.push(createEl("span", "chip", capitalise(convoy.category)));
  // Zero shows no chip; 1 gives "1 DLC required" and 3 gives "3 DLCs required".
  if (convoy.requiredDlcs > 0) {
    list.push(createEl("span", "chip", `${convoy.requiredDlcs} ${convoy.requiredDlcs === 1 ? "DLC" : "DLCs"} required`));
  }
  return list;
}

function fact(label: string, value: string): HTMLElement {
  const row = createEl("div", "event-fact");
  row.append(createEl("dt", "event-fact__label", label), createEl("dd", "event-fact__value tabular", value));
  return row;
}

/**
 * Facts with no usable value are dropped, while "Going" is always listed. Meetup shows the time
 * alone; the day appears only under "Departs".
 */
function facts(convoy: UpcomingConvoy): HTMLElement {
  const twelve = UI_STATE.get().is12HourClock;
  const list = createEl("dl", "event-facts");
  const meetup = validDate(convoy.meetupAt);
  const start = validDate(convoy.startAt);
  if (meetup) list.append(fact("Meetup", formatConvoyTime(meetup, twelve)));
  if (start) list.append(fact("Departs", `${formatDayMonth(start)} ${formatConvoyTime(start, twelve)}`));
  if (convoy.server) list.append(fact("Server", convoy.server));
  list.append(fact("Going", goingFact(convoy)));
  if (convoy.vtcsAttending > 0) list.append(fact("VTCs", String(convoy.vtcsAttending)));
  return list;
}

/** The banner keeps its picture across redraws of the same convoy, so a refresh doesn't flicker. */
function banner(panel: HTMLElement, convoy: UpcomingConvoy): HTMLElement {
  let art = panel.querySelector<HTMLElement>(".event-detail__banner");
  // The convoy's own banner comes first, with the selected game's picture after it as the
  // fallback.
  const candidates = [convoy.banner, gamePicture(UI_STATE.get().game.id)];
  const key = JSON.stringify(candidates);
  if (!art) {
    art = createEl("div", "event-detail__banner picture-frame");
    // Must come first in the panel, since renderDetail removes the body and appends a new one
    // after it on each draw.
    panel.prepend(art);
  }
  // The key depends on the pictures alone, so two convoys with the same candidates also share the
  // picture already showing. Writing the key before loading keeps the next redraw from starting
  // the same chain again.
  if (art.dataset.pictures !== key) {
    art.dataset.pictures = key;
    showPictureChain(art, candidates, "event-detail__art");
  }
  return art;
}

/**
 * Updates the panel in place: the banner element stays, while the overlay and body are rebuilt.
 * With no convoy the panel is only hidden; its old contents and eventId remain until the next
 * convoy is drawn.
 */
export function renderDetail(panel: HTMLElement, convoy: UpcomingConvoy | null, now: Date): void {
  panel.hidden = convoy === null;
  if (!convoy) return;
  const twelve = UI_STATE.get().is12HourClock;
  const art = banner(panel, convoy);
  const start = describeConvoyStart(convoy, now, twelve);
  const countdown = convoyCountdown(convoy, now, twelve);

  const overlay = createEl("div", "event-detail__overlay");
  const chipRow = createEl("div", "event-detail__chips");
  chipRow.append(...chips(convoy, start.live));
  overlay.append(chipRow);
  // A live convoy has its "Live now" chip instead of a countdown.
  if (!start.live && countdown !== "") {
    // Splits off the first word so the rest can be bold: a text like "in 2 days" becomes "in "
    // plus a bold "2 days". A one-word text leaves the bold part empty.
    const [first = "", ...rest] = countdown.split(" ");
    const badge = createEl("span", "event-detail__countdown tabular", `${first} `);
    badge.append(createEl("strong", null, rest.join(" ")));
    overlay.append(badge);
  }
  // Only the overlay is taken out, because clearing the whole banner would drop the picture that
  // banner() keeps. Removing before appending leaves a single overlay after each draw.
  art.querySelector(".event-detail__overlay")?.remove();
  art.append(overlay);

  const body = createEl("div", "event-detail__body");
  body.append(createEl("h2", "event-detail__title", convoy.name));
  const line = joinDot([eventRoute(convoy), convoy.host ? `Hosted by ${convoy.host}` : null]);
  if (line) body.append(createEl("p", "event-detail__line", line));
  if (convoy.summary) body.append(createEl("p", "event-detail__summary selectable", convoy.summary));
  body.append(facts(convoy));

  const actions = createEl("div", "event-detail__actions");
  const view = createEl("button", "btn event-detail__open", "View event ↗");
  view.type = "button";
  carryUrl(view, convoy.url);
  actions.append(view, createEl("span", "event-detail__note", "Times are in your local time"));
  body.append(actions);

  // The old body stays in place until the new one is complete, then both steps run together, so
  // the panel never holds two bodies.
  panel.querySelector(".event-detail__body")?.remove();
  panel.append(body);
  panel.dataset.eventId = String(convoy.id);
}
