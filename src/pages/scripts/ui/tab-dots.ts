/** Tab dots on Events, VTC, News and Optional Mods. Still to come. */
import type { ViewName } from "./views.ts";

/** Re-evaluates the view's dot; an open view clears it and stores what it shows as seen. */
export function evaluateTabDot(_view: ViewName): void {}
