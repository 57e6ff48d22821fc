/** Light and dark theme; a real change cross-fades colours for a moment. */
import { THEME_STORE_KEY } from "../../shared/first-theme.ts";

const SWITCHING_MS = 350;
let switchingTimer: ReturnType<typeof setTimeout> | null = null;

export function isLightTheme(): boolean {
  return document.documentElement.getAttribute("data-theme") === "light";
}

/** Kept for the head's marker, so the page reloaded by a game switch paints in this theme at once. */
function rememberTheme(light: boolean): void {
  try {
    sessionStorage.setItem(THEME_STORE_KEY, light ? "light" : "dark");
  } catch {
    // Without the store a reload paints the theme named at the window's opening first.
  }
}

export function applyTheme(light: boolean): void {
  const root = document.documentElement;
  const wanted = Boolean(light);
  rememberTheme(wanted);
  if (wanted === isLightTheme()) return;
  if (switchingTimer !== null) clearTimeout(switchingTimer);
  root.setAttribute("data-theme-switching", "");
  switchingTimer = setTimeout(() => {
    root.removeAttribute("data-theme-switching");
    switchingTimer = null;
  }, SWITCHING_MS);
  if (wanted) root.setAttribute("data-theme", "light");
  else root.removeAttribute("data-theme");
}
