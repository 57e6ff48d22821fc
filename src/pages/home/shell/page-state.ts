/**
 * Page-wide state and the small DOM helpers every view uses. Service text only ever reaches the
 * page as plain text through `createEl` / `textContent`.
 */
import type { LauncherAPI } from "../../../common/contract.ts";
import { launcherBridge } from "../../shared/bridge-client.ts";
import { GAME_TABLE, type GameListEntry, type GameRecord } from "../../../common/games.ts";
import { createStore, type ReadableStore } from "../../shared/store.ts";

/** The bridge; undefined only when the page runs outside the launcher. */
export function api(): LauncherAPI | undefined {
  return launcherBridge();
}

/** The game the page shows until the core's table arrives: ETS2, the first of the table. */
export const ETS2_DEFAULT: GameRecord = { ...(GAME_TABLE[0] as GameRecord) };

export interface UiState {
  is12HourClock: boolean;
  game: GameRecord | GameListEntry;
  games: GameListEntry[];
  lastErrorPopupTime: number;
}

const uiState = createStore<UiState>({
  is12HourClock: false,
  game: { ...ETS2_DEFAULT },
  games: [],
  lastErrorPopupTime: 0,
});

/** Page-wide state; each field has one writer, named beside its setter below. */
export const UI_STATE: ReadableStore<UiState> = uiState;

/** The game switch keeps the core's game table and, when the table holds it, the selected game. */
export function setGameTable(games: GameListEntry[], selected: GameListEntry | undefined): void {
  uiState.update(selected ? { games, game: selected } : { games });
}

/** Settings applies the stored clock form. */
export function setHourClock12(on: boolean): void {
  uiState.update({ is12HourClock: on });
}

/** Whoever shows the error card marks the moment; the click-outside rule reads it. */
export function markErrorCardShown(): void {
  uiState.update({ lastErrorPopupTime: Date.now() });
}

export function getEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function createEl<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string | null,
  text?: string | number | null,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined && text !== null) el.textContent = String(text);
  return el;
}

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export { isRecord } from "../../../common/guards.ts";

/**
 * Runs `fn` once the document has been parsed. Module scripts run before DOMContentLoaded, so
 * handlers registered from them run in registration order when it fires.
 */
export function whenDocumentReady(fn: () => void): void {
  if (document.readyState === "complete") setTimeout(fn, 0);
  else document.addEventListener("DOMContentLoaded", () => fn(), { once: true });
}

/** Writes plain text into the element with that id; a missing element is skipped. */
export function setText(id: string, text: string): void {
  const el = getEl(id);
  if (el) el.textContent = text;
}

/** Root markers the styles and other views read (`data-view`, `data-theme`, `data-channel`, ...). */
export function rootMarker(name: string): string | null {
  return document.documentElement.getAttribute(`data-${name}`);
}

export function isBetaChannel(): boolean {
  return rootMarker("channel") === "beta";
}
