/**
 * Our own look for a `<select>`: a button that shows the chosen option and opens a list in the
 * page's style, instead of the system's pop-up. The native select stays in the page, hidden, and
 * remains the one holder of the value: a choice is written to it and announced with its usual
 * `change` event, so the code that reads it is unchanged, and a value set on it in code is shown.
 *
 * Keyboard: Up/Down, Enter or Space on the button open the list; in the list Up/Down/Home/End
 * move, Enter or Space choose, Escape or Tab close. The list is a listbox driven through
 * `aria-activedescendant`; the button is named by the select's label and the option it shows.
 */
import { iconEl } from "./icons.ts";

let counter = 0;

interface Parts {
  select: HTMLSelectElement;
  button: HTMLButtonElement;
  value: HTMLElement;
  list: HTMLElement;
}

function options(select: HTMLSelectElement): HTMLOptionElement[] {
  return Array.from(select.options).filter((option) => !option.disabled);
}

function showValue(parts: Parts): void {
  parts.value.textContent = parts.select.selectedOptions[0]?.textContent ?? "";
}

function isOpen(parts: Parts): boolean {
  return !parts.list.hidden;
}

function setActive(parts: Parts, index: number): void {
  const items = Array.from(parts.list.children) as HTMLElement[];
  const clamped = Math.max(0, Math.min(items.length - 1, index));
  items.forEach((item, i) => item.classList.toggle("is-active", i === clamped));
  const active = items[clamped];
  if (!active) return;
  parts.list.setAttribute("aria-activedescendant", active.id);
  active.scrollIntoView({ block: "nearest" });
}

function activeIndex(parts: Parts): number {
  return Array.from(parts.list.children).findIndex((item) => item.classList.contains("is-active"));
}

function open(parts: Parts): void {
  const { select, list } = parts;
  list.replaceChildren();
  const id = list.id;
  options(select).forEach((option, index) => {
    const item = document.createElement("li");
    item.id = `${id}-option-${index}`;
    item.className = "select-list__option";
    item.setAttribute("role", "option");
    item.dataset.value = option.value;
    const chosen = option.selected;
    item.setAttribute("aria-selected", chosen ? "true" : "false");
    item.append(iconEl("check", "select-list__check"), Object.assign(document.createElement("span"), { textContent: option.textContent ?? "" }));
    list.append(item);
  });
  list.hidden = false;
  parts.button.setAttribute("aria-expanded", "true");
  const chosen = options(select).findIndex((option) => option.selected);
  setActive(parts, chosen < 0 ? 0 : chosen);
  list.focus({ preventScroll: true });
}

function close(parts: Parts, refocus: boolean): void {
  if (!isOpen(parts)) return;
  parts.list.hidden = true;
  parts.list.removeAttribute("aria-activedescendant");
  parts.button.setAttribute("aria-expanded", "false");
  if (refocus) parts.button.focus({ preventScroll: true });
}

function choose(parts: Parts, index: number): void {
  const item = parts.list.children[index] as HTMLElement | undefined;
  close(parts, true);
  if (!item || item.dataset.value === undefined || item.dataset.value === parts.select.value) return;
  parts.select.value = item.dataset.value;
  parts.select.dispatchEvent(new Event("input", { bubbles: true }));
  parts.select.dispatchEvent(new Event("change", { bubbles: true }));
}

function onListKey(parts: Parts, event: KeyboardEvent): void {
  const last = parts.list.children.length - 1;
  const index = activeIndex(parts);
  const moves: Record<string, number> = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: last };
  if (event.key in moves) {
    event.preventDefault();
    setActive(parts, moves[event.key] ?? index);
  } else if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    choose(parts, index);
  } else if (event.key === "Escape") {
    // Only the list closes; nothing else hears this Escape.
    event.preventDefault();
    event.stopPropagation();
    close(parts, true);
  } else if (event.key === "Tab") {
    close(parts, false);
    parts.button.focus({ preventScroll: true });
  }
}

/** Gives a select our own list; calling it again on the same select does nothing. */
export function enhanceSelect(select: HTMLSelectElement): void {
  if (select.dataset.selectList === "on" || !select.parentElement) return;
  select.dataset.selectList = "on";
  const id = `select-list-${(counter += 1)}`;
  const root = document.createElement("div");
  root.className = "select-list";
  const label = Object.assign(document.createElement("span"), { id: `${id}-label`, className: "sr-only", textContent: select.getAttribute("aria-label") ?? "" });
  const button = document.createElement("button");
  button.type = "button";
  button.id = `${id}-button`;
  // The button takes the select's own classes, and so its size and place in the toolbar.
  button.className = `${select.className} select-list__button`;
  button.setAttribute("aria-haspopup", "listbox");
  button.setAttribute("aria-expanded", "false");
  const value = Object.assign(document.createElement("span"), { id: `${id}-value`, className: "select-list__value" });
  button.setAttribute("aria-labelledby", `${label.id} ${value.id}`);
  button.append(value, iconEl("chevron-down", "select-list__chevron"));
  const list = document.createElement("ul");
  list.id = `${id}-list`;
  list.className = "select-list__menu";
  list.setAttribute("role", "listbox");
  list.setAttribute("aria-labelledby", label.id);
  list.tabIndex = -1;
  list.hidden = true;

  select.parentElement.insertBefore(root, select);
  root.append(select, label, button, list);
  select.classList.add("select-list__native");
  select.tabIndex = -1;
  select.setAttribute("aria-hidden", "true");
  const parts: Parts = { select, button, value, list };

  // A value set in code (a restored preference) shows on the button too.
  const proto = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value");
  if (proto?.get && proto.set) {
    const { get, set } = proto;
    Object.defineProperty(select, "value", {
      configurable: true,
      get() { return get.call(select); },
      set(next: string) { set.call(select, next); showValue(parts); },
    });
  }
  select.addEventListener("change", () => showValue(parts));
  showValue(parts);

  button.addEventListener("click", () => (isOpen(parts) ? close(parts, true) : open(parts)));
  button.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    open(parts);
  });
  list.addEventListener("keydown", (event) => onListKey(parts, event));
  list.addEventListener("click", (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>(".select-list__option") : null;
    if (item) choose(parts, Array.from(list.children).indexOf(item));
  });
  list.addEventListener("pointermove", (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>(".select-list__option") : null;
    if (item) setActive(parts, Array.from(list.children).indexOf(item));
  });
  list.addEventListener("focusout", (event) => {
    if (!(event.relatedTarget instanceof Node && root.contains(event.relatedTarget))) close(parts, false);
  });
  document.addEventListener("pointerdown", (event) => {
    if (isOpen(parts) && !(event.target instanceof Node && root.contains(event.target))) close(parts, false);
  }, true);
}
