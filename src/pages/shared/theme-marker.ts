/**
 * Marks the page root with the player's theme before the first paint, so a light-theme player
 * never sees a dark frame first. Loaded as a classic script in the head.
 */
import { THEME_STORE_KEY, firstTheme } from "./first-theme.ts";

function storedTheme(): string | null {
  try {
    return sessionStorage.getItem(THEME_STORE_KEY);
  } catch {
    return null;
  }
}

if (firstTheme(window.location.search, storedTheme()) === "light") document.documentElement.setAttribute("data-theme", "light");
