/**
 * Lucide icons, inlined at build time. Only this fixed set of our own markup is ever inserted
 * as SVG; nothing from a service goes through here.
 */
import minus from "lucide-static/icons/minus.svg";
import x from "lucide-static/icons/x.svg";
import layoutDashboard from "lucide-static/icons/layout-dashboard.svg";
import server from "lucide-static/icons/server.svg";
import calendarDays from "lucide-static/icons/calendar-days.svg";
import users from "lucide-static/icons/users.svg";
import newspaper from "lucide-static/icons/newspaper.svg";
import puzzle from "lucide-static/icons/puzzle.svg";
import settings from "lucide-static/icons/settings.svg";
import folder from "lucide-static/icons/folder.svg";
import squareTerminal from "lucide-static/icons/square-terminal.svg";
import triangleAlert from "lucide-static/icons/triangle-alert.svg";
import info from "lucide-static/icons/info.svg";
import octagonAlert from "lucide-static/icons/octagon-alert.svg";
import circleAlert from "lucide-static/icons/circle-alert.svg";
import arrowUpRight from "lucide-static/icons/arrow-up-right.svg";
import wifi from "lucide-static/icons/wifi.svg";
import clock from "lucide-static/icons/clock.svg";
import user from "lucide-static/icons/user.svg";
import lifeBuoy from "lucide-static/icons/life-buoy.svg";
import slidersHorizontal from "lucide-static/icons/sliders-horizontal.svg";
import refreshCw from "lucide-static/icons/refresh-cw.svg";
import shieldCheck from "lucide-static/icons/shield-check.svg";
import truck from "lucide-static/icons/truck.svg";
import inbox from "lucide-static/icons/inbox.svg";
import mapPin from "lucide-static/icons/map-pin.svg";
import route from "lucide-static/icons/route.svg";
import circleCheck from "lucide-static/icons/circle-check.svg";
import logOut from "lucide-static/icons/log-out.svg";
import globe from "lucide-static/icons/globe.svg";
import loaderCircle from "lucide-static/icons/loader-circle.svg";
import search from "lucide-static/icons/search.svg";
import chevronDown from "lucide-static/icons/chevron-down.svg";
import check from "lucide-static/icons/check.svg";

/**
 * Each key is the name that callers and `data-icon` attributes use, and each value is the icon's
 * SVG text. A new icon needs its import and a row here.
 */
const ICONS = {
  "minus": minus,
  "x": x,
  "layout-dashboard": layoutDashboard,
  "server": server,
  "calendar-days": calendarDays,
  "users": users,
  "newspaper": newspaper,
  "puzzle": puzzle,
  "settings": settings,
  "folder": folder,
  "square-terminal": squareTerminal,
  "triangle-alert": triangleAlert,
  "info": info,
  "octagon-alert": octagonAlert,
  "circle-alert": circleAlert,
  "arrow-up-right": arrowUpRight,
  "wifi": wifi,
  "clock": clock,
  "user": user,
  "life-buoy": lifeBuoy,
  "sliders-horizontal": slidersHorizontal,
  "refresh-cw": refreshCw,
  "shield-check": shieldCheck,
  "truck": truck,
  "inbox": inbox,
  "map-pin": mapPin,
  "route": route,
  "circle-check": circleCheck,
  "log-out": logOut,
  "globe": globe,
  "loader-circle": loaderCircle,
  "search": search,
  "chevron-down": chevronDown,
  "check": check,
} as const;

/**
 * Derived from the table, so a name without a row fails type checking.
 */
export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  // Looks at own keys only. With a plain `in` test, an inherited name such as "constructor" would
  // pass, and `iconMarkup` would then call `replace` on a function.
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/** The icon's markup without its licence comment, sized by the styles. */
export function iconMarkup(name: IconName): string {
  // The order matters: collapsing whitespace turns a line break after the opening tag name into
  // the single space the next pattern looks for. Without that, the two attributes would not be
  // added. They hide the icon from screen readers and keep it out of the focus order, so a button
  // holding only an icon needs its own label.
  return ICONS[name]
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/\s+/g, " ")
    .replace(/<svg /, '<svg aria-hidden="true" focusable="false" ')
    .trim();
}

/** Puts one of our icons into `el` (a span with class "icon"). */
export function setIcon(el: Element, name: IconName): void {
  // The markup is a fixed build-time constant from the set above.
  el.innerHTML = iconMarkup(name);
}

/** A new icon element. */
export function iconEl(name: IconName, className = ""): HTMLSpanElement {
  // The span is returned unattached; the caller places it. A `className` of "nav" gives the class
  // "icon nav", and an empty one leaves no trailing space.
  const span = document.createElement("span");
  span.className = className ? `icon ${className}` : "icon";
  setIcon(span, name);
  return span;
}

/** Fills every `[data-icon]` placeholder of our own markup under `root`. */
export function hydrateIcons(root: ParentNode = document): void {
  // Searches descendants only, so a placeholder passed as `root` itself is not filled.
  for (const el of Array.from(root.querySelectorAll<HTMLElement>("[data-icon]"))) {
    const name = el.dataset.icon ?? "";
    // An unknown name leaves the placeholder as it is. One that already holds an element is
    // skipped, so repeated calls over the same root are harmless, but changing `data-icon` on a
    // filled placeholder doesn't redraw it; that takes `setIcon`.
    if (isIconName(name) && !el.firstElementChild) setIcon(el, name);
  }
}
