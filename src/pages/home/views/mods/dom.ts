/**
 * Writers that touch the DOM only when the value changes, so redrawing an unchanged tile or
 * toolbar costs no mutation at all.
 */
export function writeText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function writeHidden(el: HTMLElement | null | undefined, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

export function writeAttr(el: Element | null | undefined, name: string, value: string | null): void {
  if (!el) return;
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) {
    el.setAttribute(name, value);
  }
}

export function writeClass(el: Element | null | undefined, name: string, on: boolean): void {
  if (el && el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

export function writeDisabled(el: HTMLButtonElement | HTMLInputElement | null | undefined, disabled: boolean): void {
  if (el && el.disabled !== disabled) el.disabled = disabled;
}

export function writeStyle(el: HTMLElement | null | undefined, name: string, value: string): void {
  if (el && el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

/** Only http(s) pictures from a service are ever loaded. */
export function isWebImage(url: unknown): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url.trim());
}
