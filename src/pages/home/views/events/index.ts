/**
 * The Events view: the agenda of upcoming convoys for the selected game (public ones and the
 * player's own VTC's, each once), the "All" / "My VTC" filter, the selected convoy in detail, and
 * the Dashboard's next-convoy card. It draws only from the community state; the community
 * refresh decides when.
 */
import { UI_STATE, getEl } from "../../shell/page-state.ts";
import { setEmptyState, type EmptyState } from "../../community/empty-state.ts";
import { keepingFocus } from "../../community/focus.ts";
import { COMMUNITY_STATE, hasVtcId, heldEvents, heldVtc, type UpcomingConvoy } from "../../community/state.ts";
import { byStart, hasEnded } from "../../community/time.ts";
import { fillAgenda } from "./agenda.ts";
import { renderConvoyCard } from "./convoy-card.ts";
import { renderDetail } from "./detail.ts";

export interface EventsViewState {
  filter: "all" | "vtc";
  selectedId: number | null;
  scrolledTo: number | null;
}

export const EVENTS_VIEW: EventsViewState = { filter: "all", selectedId: null, scrolledTo: null };

/** Public convoys plus the VTC's own for the selected game, each once, without the ended ones, by start. */
export function upcomingGameEvents(now: Date = new Date()): UpcomingConvoy[] {
  const byId = new Map<number, UpcomingConvoy>();
  for (const event of heldEvents() ?? []) byId.set(event.id, { ...event, own: false });
  const vtc = heldVtc();
  if (vtc && (vtc.games.length === 0 || vtc.games.includes(UI_STATE.get().game.id))) {
    for (const event of vtc.upcomingEvents) {
      const held = byId.get(event.id);
      // A convoy that is also public keeps the public record and only becomes own.
      if (held) held.own = true;
      else byId.set(event.id, { ...event, own: true });
    }
  }
  return [...byId.values()].filter((convoy) => !hasEnded(convoy, now)).sort(byStart);
}

/**
 * Scrolls the nearest vertically scrolling box just enough to show the row. Unlike
 * `scrollIntoView`, it never scrolls the page frame itself sideways.
 */
function revealRow(row: HTMLElement | null): void {
  let box = row?.parentElement ?? null;
  while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
  if (!row || !box) return;
  const rowBox = row.getBoundingClientRect();
  const view = box.getBoundingClientRect();
  if (rowBox.top < view.top) box.scrollTop -= view.top - rowBox.top;
  else if (rowBox.bottom > view.bottom) box.scrollTop += Math.min(rowBox.bottom - view.bottom, rowBox.top - view.top);
}

function emptyState(hasNext: boolean): EmptyState | null {
  if (hasNext) return null;
  if (COMMUNITY_STATE.get().events === "not-loaded") return { title: "Loading events…" };
  if (COMMUNITY_STATE.get().events === "failed" && !heldVtc()) {
    return { title: "Couldn't load events", text: "Check your connection. The launcher will try again shortly." };
  }
  return {
    title: `No upcoming ${UI_STATE.get().game.shortName} convoys`,
    text: "New convoys show up here as soon as they are published.",
    action: true,
  };
}

function renderFilter(): void {
  const bar = getEl("events-filter");
  if (!hasVtcId()) EVENTS_VIEW.filter = "all";
  if (!bar) return;
  bar.hidden = !hasVtcId();
  for (const button of Array.from(bar.querySelectorAll<HTMLElement>("[data-filter]"))) {
    const on = button.dataset.filter === EVENTS_VIEW.filter;
    button.classList.toggle("is-active", on);
    button.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

/** Redraws the Events view and the Dashboard card from the held state. */
export function renderEvents(now: Date = new Date()): void {
  keepingFocus(getEl("view-events"), () => drawEvents(now));
}

function drawEvents(now: Date): void {
  const upcoming = upcomingGameEvents(now);
  renderConvoyCard(upcoming[0] ?? null, now);
  renderFilter();

  const shown = EVENTS_VIEW.filter === "vtc" ? upcoming.filter((convoy) => convoy.own) : upcoming;
  if (!shown.some((convoy) => convoy.id === EVENTS_VIEW.selectedId)) EVENTS_VIEW.selectedId = shown[0]?.id ?? null;
  const selected = shown.find((convoy) => convoy.id === EVENTS_VIEW.selectedId) ?? null;

  const list = getEl("events-list");
  if (list) {
    fillAgenda(list, shown, EVENTS_VIEW.selectedId, now);
    if (EVENTS_VIEW.selectedId !== EVENTS_VIEW.scrolledTo) {
      EVENTS_VIEW.scrolledTo = EVENTS_VIEW.selectedId;
      revealRow(list.querySelector<HTMLElement>(".event-row.is-selected"));
    }
  }
  const detail = getEl("events-detail");
  if (detail) renderDetail(detail, selected, now);
  const agenda = getEl("events-agenda");
  if (agenda) agenda.hidden = upcoming.length === 0;
  setEmptyState(getEl("events-empty"), emptyState(upcoming.length > 0));
}

/** Wires the filter and the rows once at startup. */
export function bindEventsView(): void {
  getEl("events-filter")?.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-filter]") : null;
    const filter = button?.dataset.filter;
    if ((filter !== "all" && filter !== "vtc") || filter === EVENTS_VIEW.filter) return;
    EVENTS_VIEW.filter = filter;
    renderEvents();
  });
  getEl("events-list")?.addEventListener("click", (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".event-row[data-event-id]") : null;
    if (!row) return;
    EVENTS_VIEW.selectedId = Number(row.dataset.eventId);
    renderEvents();
  });
}
