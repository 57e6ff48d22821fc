/**
 * Late-bound links between the tab's modules: a tile's buttons lead to the actions and the
 * details panel, and every applied tile state reaches the panel, without the modules importing
 * each other in a circle. Each is set once when the tab's controls are bound.
 */
import type { OptionalMod } from "./types.ts";

type ModHandler = (mod: OptionalMod) => void;

const handlers: {
  action: ModHandler;
  openDetails: (mod: OptionalMod, opener: HTMLElement | null) => void;
  openPromods: () => void;
  tileApplied: ((fileName: string) => void)[];
} = {
  action: () => undefined,
  openDetails: () => undefined,
  openPromods: () => undefined,
  tileApplied: [],
};

export function setModActionHandler(handler: ModHandler): void {
  handlers.action = handler;
}

export function runModAction(mod: OptionalMod): void {
  handlers.action(mod);
}

export function setOpenDetailsHandler(handler: (mod: OptionalMod, opener: HTMLElement | null) => void): void {
  handlers.openDetails = handler;
}

export function openModDetails(mod: OptionalMod, opener: HTMLElement | null): void {
  handlers.openDetails(mod, opener);
}

export function setOpenPromodsHandler(handler: () => void): void {
  handlers.openPromods = handler;
}

export function openPromodsSetup(): void {
  handlers.openPromods();
}

export function onTileApplied(listener: (fileName: string) => void): void {
  handlers.tileApplied.push(listener);
}

export function notifyTileApplied(fileName: string): void {
  for (const listener of handlers.tileApplied) listener(fileName);
}
