/**
 * The bridge's page side, injected into every document of our windows before the page's own
 * scripts. It builds `launcherAPI` (or `splashAPI`) from the contract's name lists, pins the
 * window title, swallows F12 and hides the raw binding from page code. The build bundles it into
 * one classic script the shell injects; it runs before anything else on the page, so it touches
 * only the DOM and the contract.
 */
import type { BridgePageConfig } from "../../common/bridge-page-config.ts";
import {
  LAUNCHER_EVENT_NAMES, LAUNCHER_INVOKE_NAMES, LAUNCHER_SEND_NAMES, SPLASH_EVENT_NAMES,
  type LauncherAPI, type SplashAPI,
} from "../../common/contract.ts";

/** A message the page posts to the core through the raw binding. */
interface PageMessage {
  id: number;
  kind: "invoke" | "send" | "file" | "shell";
  name: string;
  args: unknown[];
}

type Delivery =
  | { type: "answer"; id: number; ok: boolean; value?: unknown; error?: unknown }
  | { type: "event"; name: string; payload: unknown };

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (payload: unknown) => void;
type RawBinding = (text: string) => void;

export function installBridge(config: BridgePageConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[config.binding];
  try { delete scope[config.binding]; } catch { /* non-configurable: the origin check below still holds */ }
  if (window.top !== window || location.origin !== config.origin || typeof raw !== "function") return;
  const binding = raw as RawBinding;
  const post = (message: PageMessage): void => binding(JSON.stringify(message));
  const define = (name: string, value: unknown): void => {
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
  };

  pinTitle(config, define);
  guardDevtoolsKeys(config, post);

  const pending = new Map<number, PendingCall>();
  let nextId = 1;
  const events: readonly string[] = config.kind === "launcher" ? LAUNCHER_EVENT_NAMES : SPLASH_EVENT_NAMES;
  const listeners = new Map<string, Listener[]>(events.map((name) => [name, []]));

  define(config.deliver, (message: Delivery | null | undefined) => {
    if (!message || typeof message !== "object") return;
    if (message.type === "answer") {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(typeof message.error === "string" ? message.error : "The request failed."));
    } else if (message.type === "event") {
      for (const listener of listeners.get(message.name) ?? []) {
        try { listener(message.payload); } catch (error) { report(error); }
      }
    }
  });

  const call = (message: Omit<PageMessage, "id">): Promise<unknown> => new Promise((resolve, reject) => {
    const id = nextId++;
    let text: string;
    try { text = JSON.stringify({ id, ...message }); } catch (error) { reject(error as Error); return; }
    pending.set(id, { resolve, reject });
    binding(text);
  });

  const api: Record<string, unknown> = {};
  if (config.kind === "launcher") {
    const settings: Record<string, unknown> = {};
    for (const name of LAUNCHER_INVOKE_NAMES) {
      const member = (...args: unknown[]): Promise<unknown> => call({ kind: "invoke", name, args });
      if (name.startsWith("settings.")) settings[name.slice("settings.".length)] = member;
      else api[name] = member;
    }
    api.settings = Object.freeze(settings);
    for (const name of LAUNCHER_SEND_NAMES) api[name] = (...args: unknown[]): void => post({ id: 0, kind: "send", name, args });
    // A dropped file's path: the core reads it from the File object itself, by its token.
    const files = new Map<number, File>();
    let nextFile = 1;
    define(config.file, (token: number) => files.get(token));
    api.pathForFile = (file: unknown): Promise<unknown> => {
      if (!(file instanceof File)) return Promise.reject(new Error("Not a file."));
      const token = nextFile++;
      files.set(token, file);
      return call({ kind: "file", name: "pathForFile", args: [token] }).finally(() => files.delete(token));
    };
    api.isWin32 = (): boolean => config.sync.isWin32;
    api.platform = (): string => config.sync.platform;
  }
  for (const name of events) {
    api[name] = (listener: unknown): void => {
      if (typeof listener === "function") listeners.get(name)?.push(listener as Listener);
    };
  }
  // The object is assembled from the contract's own name lists, so it has the contract's shape.
  const typed: LauncherAPI | SplashAPI = Object.freeze(api) as LauncherAPI | SplashAPI;
  define(config.kind === "launcher" ? "launcherAPI" : "splashAPI", typed);
}

/** App windows show the document title, so it is kept at the product name. */
function pinTitle(config: BridgePageConfig, define: (name: string, value: unknown) => void): void {
  const titleProp = Object.getOwnPropertyDescriptor(Document.prototype, "title");
  const pin = (): void => {
    try {
      if (titleProp?.get?.call(document) !== config.title) titleProp?.set?.call(document, config.title);
    } catch { /* a document without a head: nothing to pin yet */ }
  };
  Object.defineProperty(Document.prototype, "title", {
    configurable: false, enumerable: true, get: () => config.title, set: () => undefined,
  });
  let watcher = new MutationObserver(pin);
  watcher.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener("DOMContentLoaded", () => {
    pin();
    watcher.disconnect();
    watcher = new MutationObserver(pin);
    if (document.head) watcher.observe(document.head, { childList: true, subtree: true, characterData: true });
  }, { once: true });
  define(config.pinTitle, pin);
}

/** F12 never reaches the browser; in development runs it asks the core for the developer tools. */
function guardDevtoolsKeys(config: BridgePageConfig, post: (message: PageMessage) => void): void {
  const devtoolsKeys = (event: KeyboardEvent): boolean => event.key === "F12" ||
    ((event.ctrlKey || event.metaKey) && event.shiftKey && ["I", "J", "C"].includes(event.key.toUpperCase()));
  window.addEventListener("keydown", (event) => {
    if (!devtoolsKeys(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.key === "F12" && config.devtools && !event.repeat) post({ id: 0, kind: "shell", name: "toggleDevTools", args: [] });
  }, true);
}

function report(error: unknown): void {
  if (typeof reportError === "function") reportError(error);
  else setTimeout(() => { throw error; });
}
