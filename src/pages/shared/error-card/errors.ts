/**
 * The page's way to raise the error card, and the two start-up gates that hold core failures back
 * until both the loading screen and the login screen have gone.
 */
import type { FailureRecord } from "../../../common/failure.ts";
import { LauncherErrorCenter } from "./error-center.ts";
import type { ErrorOptions, RetryHandler, DismissHandler } from "./error-center.ts";
import { api, isRecord, markErrorCardShown } from "../../home/shell/page-state.ts";

export type { ErrorOptions, RetryHandler, DismissHandler };

export interface RaiseCall {
  error: unknown;
  options: Record<string, unknown> | undefined;
}

function handlersOf(record: Record<string, unknown>): Record<string, unknown> {
  const handlers: Record<string, unknown> = {};
  if ("retry" in record) handlers.retry = record.retry;
  if ("onDismiss" in record) handlers.onDismiss = record.onDismiss;
  return handlers;
}

/** The argument forms of `raiseLauncherError`, reduced to what the card shows. */
export function normaliseRaise(first: unknown, second?: unknown, third?: unknown): RaiseCall {
  if (typeof first === "string") {
    const error: Record<string, unknown> = { title: first };
    if (typeof second === "string") error.message = second;
    return { error, options: isRecord(third) ? third : undefined };
  }
  if (isRecord(second)) {
    return { error: first, options: isRecord(third) ? { ...second, ...handlersOf(third) } : second };
  }
  return { error: first, options: isRecord(third) ? third : undefined };
}

/** The one way page code raises a card. */
export function raiseLauncherError(first: unknown, second?: unknown, third?: unknown): void {
  markErrorCardShown();
  const { error, options } = normaliseRaise(first, second, third);
  LauncherErrorCenter.showError(error, options);
}

// ---- Start-up gates ----

export interface StartupGates {
  queueOrShow(payload: unknown, options?: ErrorOptions): void;
  flush(): void;
  openAuth(): void;
  openLoading(): void;
  readonly pending: number;
  readonly open: boolean;
}

/** Both gates closed at first; each opens once. `raise` shows one pair and may throw. */
export function createStartupGates(raise: (payload: unknown, options?: ErrorOptions) => void): StartupGates {
  let authOpen = false;
  let loadingOpen = false;
  const gated: { payload: unknown; options: ErrorOptions | undefined }[] = [];
  const bothOpen = () => authOpen && loadingOpen;

  const flush = () => {
    if (!bothOpen()) return;
    while (gated.length > 0) {
      const next = gated.shift();
      if (!next) break;
      try {
        raise(next.payload, next.options);
      } catch (error) {
        console.error("Failed to show queued launcher error", error);
      }
    }
  };

  return {
    queueOrShow(payload, options) {
      if (bothOpen()) raise(payload, options);
      else gated.push({ payload, options });
    },
    flush,
    openAuth() {
      authOpen = true;
      flush();
    },
    openLoading() {
      loadingOpen = true;
      flush();
    },
    get pending() {
      return gated.length;
    },
    get open() {
      return bothOpen();
    },
  };
}

const gates = createStartupGates((payload, options) => raiseLauncherError(payload, options));

export function queueOrShowStartupError(payload: unknown, options?: ErrorOptions): void {
  gates.queueOrShow(payload, options);
}
export function flushGatedStartupErrors(): void {
  gates.flush();
}
/** Called when the login screen is hidden. */
export function openAuthGateAndFlush(): void {
  gates.openAuth();
  if (gates.open) forgetHeldCoreFailures();
}
/** Called when the loading screen goes away after the first file check. */
export function openLoadingGateAndFlush(): void {
  gates.openLoading();
  if (gates.open) forgetHeldCoreFailures();
}

// ---- Core failures raised before the page existed ----

/** The Steam card's action: open Steam and keep the card up, so the player sees it worked. */
async function openSteamAndStay(): Promise<void> {
  try {
    const answer = await api()?.openSteam();
    if (isRecord(answer) && answer.success === false) console.warn("Open Steam request failed", answer);
  } catch (error) {
    console.error("Open Steam request failed", error);
  }
}

// The core hands each failure over once. A failure still held behind the gates is kept in the
// window's session store too, so a reload before the gates open (the game folder being found on a
// first start, a game switch) doesn't lose it.
const HELD_CORE_FAILURES_KEY = "heldCoreFailures";
let heldCoreFailures: unknown[] = [];

function saveHeldCoreFailures(): void {
  try {
    if (heldCoreFailures.length > 0) sessionStorage.setItem(HELD_CORE_FAILURES_KEY, JSON.stringify(heldCoreFailures));
    else sessionStorage.removeItem(HELD_CORE_FAILURES_KEY);
  } catch {
    /* no session store: nothing survives a reload, as before */
  }
}

function forgetHeldCoreFailures(): void {
  heldCoreFailures = [];
  saveHeldCoreFailures();
}

function takeStoredCoreFailures(): unknown[] {
  try {
    const text = sessionStorage.getItem(HELD_CORE_FAILURES_KEY);
    sessionStorage.removeItem(HELD_CORE_FAILURES_KEY);
    const list: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Every core failure this document took, to recognise one of them on the card. */
const coreFailuresTaken: unknown[] = [];

function queueCoreFailure(failure: FailureRecord | unknown): void {
  coreFailuresTaken.push(failure);
  if (!gates.open) {
    heldCoreFailures.push(failure);
    saveHeldCoreFailures();
  }
  queueOrShowStartupError(failure, { retry: openSteamAndStay });
}

/**
 * A core failure still on the card when the page reloads (the game folder found right after the
 * gates opened) comes back in the next document instead of vanishing unread.
 */
function keepCoreCardAcrossReload(): void {
  const onScreen = LauncherErrorCenter.currentFailure();
  if (!onScreen) return;
  const taken = coreFailuresTaken.find((f) => isRecord(f) && f.code === onScreen.code && f.message === onScreen.message);
  if (taken === undefined || heldCoreFailures.includes(taken)) return;
  heldCoreFailures.push(taken);
  saveHeldCoreFailures();
}

/** Runs while the page script loads: the live listener first, then what the core queued. */
export function listenForCoreFailures(): void {
  const bridge = api();
  if (!bridge) return;
  for (const failure of takeStoredCoreFailures()) queueCoreFailure(failure);
  window.addEventListener("pagehide", keepCoreCardAcrossReload);
  bridge.onLauncherError((failure) => queueCoreFailure(failure));
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(bridge.fetchPendingErrors());
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending
    .then((list) => {
      if (Array.isArray(list)) for (const failure of list) queueCoreFailure(failure);
    })
    .catch((error: unknown) => console.error("Failed to fetch pending launcher errors", error));
}

/** The page-wide `showError` is the same as `raiseLauncherError`. */
export function installPageShowError(): void {
  window.showError = raiseLauncherError;
}
