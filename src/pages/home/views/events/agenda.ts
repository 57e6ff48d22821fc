/** The Events view's agenda: convoys grouped under month headings, one row per convoy. */
import { UI_STATE, createEl } from "../../shell/page-state.ts";
import type { UpcomingConvoy } from "../../community/state.ts";
import {
  SHORT_WEEKDAYS, describeConvoyStart, eventGoing, eventRoute, formatConvoyTime, formatMonthHeading, joinDot, validDate,
} from "../../community/time.ts";

/**
 * fillAgenda puts this in any empty list, whichever filter is on. drawEvents hides the agenda when
 * nothing at all is upcoming, so the text suits the case that remains: convoys exist, but none is
 * the player's own.
 */
export const NO_OWN_CONVOYS_TEXT = "Your VTC has no upcoming convoys. They show up here as soon as they are published.";

/**
 * Live wins over the date, even when the start is valid. A convoy that is neither live nor validly
 * dated gets an empty block, so its row still has three parts.
 */
function dateBlock(convoy: UpcomingConvoy, now: Date): HTMLElement {
  const block = createEl("span", "event-row__date");
  const start = validDate(convoy.startAt);
  if (describeConvoyStart(convoy, now, UI_STATE.get().is12HourClock).live) {
    block.append(createEl("strong", null, "Live"), createEl("span", null, "now"));
    block.classList.add("is-live");
  } else if (start) {
    // getDay counts Sunday as 0, so SHORT_WEEKDAYS must begin with Sunday. Both values are in the
    // player's local time zone.
    block.append(createEl("strong", "tabular", start.getDate()), createEl("span", null, SHORT_WEEKDAYS[start.getDay()]));
  }
  return block;
}

function agendaRow(convoy: UpcomingConvoy, selected: boolean, now: Date): HTMLButtonElement {
  const row = createEl("button", "event-row");
  row.type = "button";
  // The click handler in bindEventsView finds rows by this attribute and turns it back into a
  // number for the selection.
  row.dataset.eventId = String(convoy.id);
  row.setAttribute("aria-pressed", selected ? "true" : "false");
  row.classList.toggle("is-own", convoy.own);
  // drawEvents looks for this class after filling the list, to scroll the selected row into view.
  row.classList.toggle("is-selected", selected);

  const main = createEl("span", "event-row__main");
  const start = validDate(convoy.startAt);
  // An empty route falls through to the server name, hence || and not ??.
  const where = eventRoute(convoy) || convoy.server;
  main.append(
    createEl("span", "event-row__name", convoy.name),
    createEl("span", "event-row__meta tabular", joinDot([start ? formatConvoyTime(start, UI_STATE.get().is12HourClock) : null, where])),
  );

  const side = createEl("span", "event-row__side");
  const going = createEl("span", "event-row__going");
  going.append(createEl("strong", "tabular", eventGoing(convoy)), " going");
  side.append(going);
  if (convoy.own) side.append(createEl("span", "event-row__own", "Your VTC"));

  row.append(dateBlock(convoy, now), main, side);
  return row;
}

/** Fills the list: a month heading whenever the month changes, then the rows; or the one notice row. */
export function fillAgenda(list: HTMLElement, shown: UpcomingConvoy[], selectedId: number | null, now: Date): void {
  const items: HTMLElement[] = [];
  let month = "";
  for (const convoy of shown) {
    const start = validDate(convoy.startAt);
    const heading = start ? formatMonthHeading(start) : "";
    // Expects convoys sorted by start, otherwise a month could get several headings. An undated
    // convoy adds no heading and leaves the remembered month alone, so June, undated, June gives
    // one June heading.
    if (heading && heading !== month) items.push(createEl("h2", "event-list__month", heading));
    if (heading) month = heading;
    items.push(agendaRow(convoy, convoy.id === selectedId, now));
  }
  if (shown.length === 0) items.push(createEl("p", "event-list__notice", NO_OWN_CONVOYS_TEXT));
  // Rows are rebuilt on every draw, which is why clicks are handled on the list and not on each
  // row.
  list.replaceChildren(...items);
}
