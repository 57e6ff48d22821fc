/** Light and dark theme; a real change cross-fades colours for a moment. */
const SWITCHING_MS = 350;
let switchingTimer: ReturnType<typeof setTimeout> | null = null;

export function isLightTheme(): boolean {
  return document.documentElement.getAttribute("data-theme") === "light";
}

export function applyTheme(light: boolean): void {
  const root = document.documentElement;
  const wanted = Boolean(light);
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
