/** The theme the page paints its first frame in, before it can read the settings. */
export const THEME_STORE_KEY = "wendrel.theme";

/**
 * A choice made in this window (kept in its own store, which survives the reload of a game switch)
 * wins over the theme the core named in the address when it opened the window.
 */
export function firstTheme(search: string, stored: string | null): "light" | "dark" {
  if (stored === "light" || stored === "dark") return stored;
  return new URLSearchParams(search).get("theme") === "light" ? "light" : "dark";
}
