/**
 * Addresses of the News tab, the reader and the pop-ups open in the player's browser; the page
 * itself never navigates. Clicks on anything carrying `data-href` inside a bound container go
 * through `openAddress`. (The announcement list's own links go through the community links.)
 */
import { api } from "./page-state.ts";

/** Opens a website address in the browser; the core refuses anything but http(s). */
export function openAddress(url: string | null | undefined): void {
  if (!url) return;
  const bridge = api();
  if (!bridge?.openExternal) return;
  bridge.openExternal(url).catch(() => undefined);
}

/** A click (any button) on an element with an address inside `container` opens it instead of navigating. */
export function bindAddressClicks(container: HTMLElement | null): void {
  if (!container) return;
  const onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-href]") : null;
    const anchor = event.target instanceof Element ? event.target.closest("a") : null;
    // Even an anchor without an address of ours must not navigate the page.
    if (anchor && container.contains(anchor)) event.preventDefault();
    if (!target || !container.contains(target)) return;
    event.preventDefault();
    event.stopPropagation();
    openAddress(target.dataset.href);
  };
  container.addEventListener("click", onClick);
  container.addEventListener("auxclick", onClick);
}
