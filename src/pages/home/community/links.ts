/**
 * Website links of the community areas (Dashboard, Events, VTC, the announcement list). A
 * clickable element names its target with `data-url` (the address itself) or `data-site-link`
 * ("vtc", "events", "vtcDirectory"); the page never navigates: every address goes to the system
 * browser through `openExternal`.
 */
import { api, getEl } from "../shell/page-state.ts";
import { COMMUNITY_STATE, heldVtc } from "./state.ts";

export type SiteLinkName = "vtc" | "events" | "vtcDirectory";

/** The address a site link name stands for right now, or null. */
export function resolveSiteLink(name: string): string | null {
  if (name === "vtc") return heldVtc()?.url ?? null;
  if (name === "events") return COMMUNITY_STATE.get().links?.events ?? null;
  if (name === "vtcDirectory") return COMMUNITY_STATE.get().links?.vtcDirectory ?? null;
  return null;
}

/** Marks an element as a link to `address`. */
export function carryUrl(el: HTMLElement, address: string | null | undefined): void {
  if (address) el.dataset.url = address;
  else delete el.dataset.url;
}

export function carrySiteLink(el: HTMLElement, name: SiteLinkName): void {
  el.dataset.siteLink = name;
}

function onAreaClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-url], [data-site-link]") : null;
  if (!target || !(event.currentTarget instanceof Node) || !event.currentTarget.contains(target)) return;
  event.preventDefault();
  const address = target.dataset.url ?? resolveSiteLink(target.dataset.siteLink ?? "");
  if (!address) return;
  try {
    void Promise.resolve(api()?.openExternal(address)).catch(() => undefined);
  } catch {
    // The browser simply did not open.
  }
}

const bound = new WeakSet<HTMLElement>();

/**
 * Takes over link clicks in the given areas, or, without arguments, in the Dashboard, Events
 * and VTC views. Binding an area twice changes nothing.
 */
export function bindCommunityLinks(...areas: (HTMLElement | null | undefined)[]): void {
  const targets = areas.length > 0 ? areas : [getEl("view-dashboard"), getEl("view-events"), getEl("view-vtc")];
  for (const area of targets) {
    if (!area || bound.has(area)) continue;
    bound.add(area);
    area.addEventListener("click", onAreaClick);
  }
}
