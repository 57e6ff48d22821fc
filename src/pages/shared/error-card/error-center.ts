/**
 * The error card: one card at a time over a dimmed backdrop, filled from a failure record.
 * Field resolution is pure (`resolveCard`) so it can be checked without a page; the rest binds to
 * the card's static markup in the main page.
 */
import { isRecord } from "../../../common/guards.ts";
import type { FailureLink, FailureRecord } from "../../../common/failure.ts";
import { trapFocus, type FocusTrap } from "../focus-trap.ts";

/**
 * Only a result of exactly `true`, returned directly or through a promise, closes the card; after
 * any other result it stays up for another try.
 */
export type RetryHandler = (failure: FailureRecord) => unknown;
/**
 * Runs when the card is already hidden, so a card raised from here stays up.
 */
export type DismissHandler = (failure: FailureRecord) => void;

/**
 * The index signature lets callers also pass the card's texts, `retryable` and `links`; these fill
 * in only where the failure has no usable value.
 */
export interface ErrorOptions {
  retry?: RetryHandler;
  onDismiss?: DismissHandler;
  [field: string]: unknown;
}

export type CardTone = "info" | "warning" | "danger";

export interface ResolvedCard {
  /** The failure as shown; what the handlers receive. */
  failure: FailureRecord;
  title: string;
  message: string;
  code: string;
  severity: string;
  severityLabel: string;
  tone: CardTone;
  critical: boolean;
  retryable: boolean;
  details: string;
  suggestedFix: string;
  debugInfo: string;
  actionLabel: string;
  dismissLabel: string;
  links: FailureLink[];
  retry: RetryHandler | null;
  onDismiss: DismissHandler | null;
}

/**
 * The keys also decide which fields `resolveCard` reads as text, so each entry here is both a
 * fallback and a field to look up.
 */
const DEFAULTS = {
  title: "Error",
  message: "An unknown error occurred.",
  code: "",
  severity: "error",
  details: "",
  suggestedFix: "",
  debugInfo: "",
  actionLabel: "Retry",
  dismissLabel: "Dismiss",
} as const;

type TextField = keyof typeof DEFAULTS;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/** A field counts only when it holds a non-empty text. */
function pickText(field: TextField, error: Record<string, unknown>, options: Record<string, unknown>): string {
  // Nothing is converted: a numeric code of 404 is skipped like a missing one. An empty title on
  // the failure with "Disk full" in the options gives "Disk full".
  for (const value of [error[field], options[field]]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return DEFAULTS[field];
}

/**
 * Entries without a usable address are dropped one by one, so a bad entry doesn't cost the others;
 * a missing label falls back to the address.
 */
function validLinks(value: unknown): FailureLink[] {
  if (!Array.isArray(value)) return [];
  const links: FailureLink[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.url !== "string" || item.url === "") continue;
    const label = typeof item.label === "string" && item.label !== "" ? item.label : item.url;
    links.push({ label, url: item.url });
  }
  return links;
}

/**
 * Case doesn't matter, and any severity not named here, including "critical" and the default
 * "error", gets the danger tone.
 */
function toneFor(severity: string): CardTone {
  const s = severity.toLowerCase();
  if (s === "info") return "info";
  if (s === "warning") return "warning";
  return "danger";
}

/** Turns whatever was raised into the card's fields: `error` first, then `options`, then defaults. */
export function resolveCard(error: unknown, options?: unknown): ResolvedCard {
  // A raised text becomes the message, and an empty one becomes "Unknown error". The message is
  // then never empty, so one in the options can't replace it.
  const source: Record<string, unknown> = isRecord(error)
    ? error
    : { message: textOf(error) || "Unknown error" };
  const opts: Record<string, unknown> = isRecord(options) ? options : {};

  const texts = Object.fromEntries(
    (Object.keys(DEFAULTS) as TextField[]).map((field) => [field, pickText(field, source, opts)]),
  ) as Record<TextField, string>;

  // Only real booleans count, so an explicit false on the failure wins over true in the options.
  let retryable = false;
  if (typeof source.retryable === "boolean") retryable = source.retryable;
  else if (typeof opts.retryable === "boolean") retryable = opts.retryable;

  // The two lists are never merged: one valid link on the failure hides all those in the options.
  const ownLinks = validLinks(source.links);
  const links = ownLinks.length > 0 ? ownLinks : validLinks(opts.links);

  // Handlers are read from the options alone; a `retry` function on the failure itself is not
  // used.
  const retry = typeof opts.retry === "function" ? (opts.retry as RetryHandler) : null;
  const onDismiss = typeof opts.onDismiss === "function" ? (opts.onDismiss as DismissHandler) : null;

  // The spread comes first, so extra fields of the raised record reach the handlers while the
  // resolved values replace the raw ones. It is a new object; the raised record stays unchanged.
  const failure: FailureRecord = {
    ...source,
    success: false,
    error: isRecord(source.error) ? source.error : {},
    code: texts.code,
    title: texts.title,
    message: texts.message,
    details: texts.details,
    severity: texts.severity,
    retryable,
    retryState: typeof source.retryState === "string" ? source.retryState : retryable ? "available" : "none",
    suggestedFix: texts.suggestedFix,
    links,
    actionLabel: texts.actionLabel,
    dismissLabel: texts.dismissLabel,
    debugInfo: texts.debugInfo,
  };

  return {
    failure,
    ...texts,
    severityLabel: texts.severity.toUpperCase(),
    tone: toneFor(texts.severity),
    critical: texts.severity.toLowerCase() === "critical",
    retryable,
    links,
    retry,
    onDismiss,
  };
}

// ---- The card on the page ----

const IDS = {
  overlay: "error-overlay",
  card: "error-card",
  severity: "error-severity",
  code: "error-code",
  title: "error-title",
  message: "error-message",
  detailsSection: "error-details-section",
  details: "error-details",
  fixSection: "error-fix-section",
  fix: "error-fix",
  linksSection: "error-links-section",
  links: "error-links",
  debugSection: "error-debug-section",
  debug: "error-debug",
  action: "error-action",
  dismiss: "error-dismiss",
} as const;

function el(key: keyof typeof IDS): HTMLElement | null {
  return document.getElementById(IDS[key]);
}

/**
 * Set even without a document, so `currentFailure` answers there too.
 */
let current: ResolvedCard | null = null;
/** Bumped by every show and hide, so a late retry result can tell whether its card is still up. */
let generation = 0;
/**
 * Stays false while the overlay is missing, so a later `bindErrorUI` call can still attach the
 * listeners.
 */
let bound = false;
/** Held while the card is up: Tab stays in it, the page beneath is inert. */
let trap: FocusTrap | null = null;

/**
 * Writes the body even when the text is empty, so nothing of the previous card remains in the
 * hidden section.
 */
function setSection(section: HTMLElement | null, body: HTMLElement | null, text: string): void {
  if (body) body.textContent = text;
  if (section) section.hidden = text === "";
}

function renderLinks(links: FailureLink[]): void {
  const holder = el("links");
  if (holder) {
    holder.replaceChildren();
    for (const link of links) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "btn btn--ghost error-card__link";
      button.textContent = `${link.label} ↗`;
      button.addEventListener("click", () => {
        // The bridge may be absent, and its answer may be a plain value or a promise; wrapping it
        // handles each case, and a rejected open is ignored.
        void Promise.resolve(window.launcherAPI?.openExternal(link.url)).catch(() => undefined);
      });
      holder.append(button);
    }
  }
  const section = el("linksSection");
  if (section) section.hidden = links.length === 0;
}

/**
 * The button needs both `retryable` and a handler; with only one of them it stays hidden. This
 * also clears the disabled state and "Retrying..." label a running retry may have left.
 */
function renderAction(card: ResolvedCard | null): void {
  const action = el("action") as HTMLButtonElement | null;
  if (!action) return;
  action.hidden = !(card && card.retryable && card.retry);
  action.disabled = false;
  action.textContent = card ? card.actionLabel : DEFAULTS.actionLabel;
  action.classList.toggle("btn--danger", Boolean(card?.critical));
}

/** Shows a card, replacing the one on screen with its handlers. */
function showError(error: unknown, options?: ErrorOptions | Record<string, unknown>): void {
  const card = resolveCard(error, options);
  current = card;
  // A retry still waiting for the previous card now holds an outdated number and can't close this
  // one.
  generation += 1;
  if (typeof document === "undefined") return;

  const overlay = el("overlay");
  const box = el("card");
  if (box) {
    box.dataset.tone = card.tone;
    box.dataset.severity = card.severity.toLowerCase();
  }

  const code = el("code");
  if (code) {
    code.textContent = card.code;
    code.hidden = card.code === "";
  }
  const severity = el("severity");
  if (severity) severity.textContent = card.severityLabel;
  const title = el("title");
  if (title) title.textContent = card.title;
  const message = el("message");
  if (message) message.textContent = card.message;

  setSection(el("detailsSection"), el("details"), card.details);
  setSection(el("fixSection"), el("fix"), card.suggestedFix);
  setSection(el("debugSection"), el("debug"), card.debugInfo);
  const debug = el("debugSection");
  if (debug instanceof HTMLDetailsElement) debug.open = false;
  renderLinks(card.links);

  renderAction(card);
  const dismiss = el("dismiss") as HTMLButtonElement | null;
  if (dismiss) {
    dismiss.disabled = false;
    dismiss.textContent = card.dismissLabel;
  }

  if (overlay) {
    overlay.hidden = false;
    overlay.classList.remove("is-open");
    // Reading the width forces a layout between removing and adding the class; without it the
    // browser would merge the two changes and an opening animation wouldn't restart.
    void overlay.offsetWidth;
    overlay.classList.add("is-open");
  }
  // Must follow `renderAction`, which decides whether the action button is hidden and so which
  // button gets the focus.
  const action = el("action");
  const initial = action && !action.hidden ? action : dismiss;
  // A replacing card keeps the existing trap, so the focus still returns to what had it before the
  // first card.
  if (trap) trap.refocus(initial);
  else if (overlay) trap = trapFocus(overlay, { rank: "alert", initial });
}

/** Hides the card and forgets the failure and both handlers. */
function hideError(): void {
  current = null;
  generation += 1;
  if (typeof document === "undefined") return;
  const overlay = el("overlay");
  if (overlay) {
    overlay.hidden = true;
    overlay.classList.remove("is-open");
  }
  // Focus goes back to what had it before the card came up.
  trap?.release();
  trap = null;
}

/**
 * Goes by the overlay rather than `current`, so it is false without a page even after `showError`.
 */
function isErrorShown(): boolean {
  const overlay = typeof document === "undefined" ? null : el("overlay");
  return Boolean(overlay && !overlay.hidden);
}

/**
 * The card is taken before `hideError` clears it, and the handler runs last so that it can raise a
 * new card.
 */
function dismiss(): void {
  const card = current;
  hideError();
  if (card?.onDismiss) card.onDismiss(card.failure);
}

async function runRetry(): Promise<void> {
  const card = current;
  if (!card || !card.retry) return;
  const action = el("action") as HTMLButtonElement | null;
  // The disabled button doubles as the mark of a retry in progress, so a second call ends here.
  if (action?.disabled) return;
  // Started at generation 4 and dismissed while waiting, the card leaves generation at 5; a late
  // `true` then closes nothing.
  const token = generation;
  if (action) {
    action.disabled = true;
    action.textContent = "Retrying...";
  }
  // `hideError` bumps the generation, so after a successful retry the token no longer matches;
  // this flag still lets the button be reset.
  let closedByRetry = false;
  try {
    const result = await card.retry(card.failure);
    // Only close the card whose failure was retried; a card raised meanwhile stays.
    if (result === true && token === generation) {
      hideError();
      closedByRetry = true;
    }
  } catch (error) {
    // A failed retry raises its own card without handlers, so that card shows no action button.
    showError(error);
  }
  // If another card took over meanwhile, the button is now that card's and is left alone.
  if (action && (token === generation || closedByRetry)) {
    action.disabled = false;
    action.textContent = current ? current.actionLabel : DEFAULTS.actionLabel;
  }
}

/** Wires the card's buttons and backdrop; safe to call more than once. */
function bindErrorUI(): void {
  if (bound || typeof document === "undefined") return;
  const overlay = el("overlay");
  if (!overlay) return;
  bound = true;
  el("action")?.addEventListener("click", () => void runRetry());
  el("dismiss")?.addEventListener("click", () => dismiss());
  overlay.addEventListener("click", (event) => {
    // Clicks inside the card bubble up to the overlay too; only one on the backdrop itself
    // dismisses.
    if (event.target === overlay) dismiss();
  });
}

export const LauncherErrorCenter = {
  showError,
  hideError,
  bindErrorUI,
  isErrorShown,
  /** The failure on screen, or null. */
  currentFailure: (): FailureRecord | null => current?.failure ?? null,
};

export type LauncherErrorCenterApi = typeof LauncherErrorCenter;

declare global {
  interface Window {
    LauncherErrorCenter?: LauncherErrorCenterApi;
    showError?: (first: unknown, second?: unknown, third?: unknown) => void;
  }
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  window.LauncherErrorCenter = LauncherErrorCenter;
  // A text given first becomes the message here, and a third argument is ignored.
  // `installPageShowError` replaces this function with one that takes the first text as the title.
  window.showError = (first, second) => showError(first, isRecord(second) ? second : undefined);
  bindErrorUI();
}
