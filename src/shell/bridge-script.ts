/**
 * The script injected into every document of our windows before the page's own scripts. It builds
 * the page's bridge object from the contract's name lists, pins the window title, swallows F12 and
 * hides the raw binding from page code. It is plain JavaScript text: it runs in the page, not here.
 */
import {
  LAUNCHER_EVENT_NAMES, LAUNCHER_INVOKE_NAMES, LAUNCHER_SEND_NAMES, SPLASH_EVENT_NAMES,
} from "../common/contract.ts";

/**
 * Name of the function on globalThis that carries all traffic from the page to the core, as JSON
 * text. The script keeps a private reference and then tries to delete the global. It stops early
 * when no function is found under this name, so the binding has to exist before the script runs.
 */
export const BRIDGE_BINDING = "__wendrelBridge";
/** The page-side entry the core calls with answers and events. */
export const BRIDGE_DELIVER = "__wendrelDeliver";
/** Re-applies the pinned title; the core calls it when it sees the title drift. */
export const BRIDGE_PIN_TITLE = "__wendrelPinTitle";
/** Hands the core a file the page asked `pathForFile` about, by its token. */
export const BRIDGE_FILE = "__wendrelFile";

export interface BridgeScriptOptions {
  /**
   * Decides what the page gets. "launcher" defines launcherAPI with invokes, sends, events,
   * settings, pathForFile and the two synchronous members; "splash" defines splashAPI, which can
   * only subscribe to events.
   */
  kind: "launcher" | "splash";
  origin: string;
  title: string;
  /** Constants of the synchronous members. */
  sync: { isWin32: boolean; platform: string };
  /** F12 asks the core to toggle the developer tools instead of doing nothing. */
  devtools: boolean;
}

/**
 * Builds the text only; nothing runs until a page evaluates it. The body is a template literal, so
 * a backtick, backslash or dollar-brace added to it is interpreted here first and not in the page.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  // Becomes the constant C in the page through JSON.stringify, so only values JSON can represent
  // survive. The name lists drive the API: an invoke called "settings.x" becomes settings.x on the
  // bridge, while its message still carries the full name "settings.x".
  const config = {
    binding: BRIDGE_BINDING,
    deliver: BRIDGE_DELIVER,
    pinTitle: BRIDGE_PIN_TITLE,
    file: BRIDGE_FILE,
    origin: options.origin,
    title: options.title,
    kind: options.kind,
    devtools: options.devtools,
    sync: options.sync,
    invokes: options.kind === "launcher" ? LAUNCHER_INVOKE_NAMES : [],
    sends: options.kind === "launcher" ? LAUNCHER_SEND_NAMES : [],
    events: options.kind === "launcher" ? LAUNCHER_EVENT_NAMES : SPLASH_EVENT_NAMES,
  };
  // Order matters in the script. The binding is removed before the origin check, so documents that
  // fail it lose the binding too. The native title accessor is saved before its replacement is
  // defined, because pin needs it to read and set the real title. Invokes and file requests share
  // ids counted from 1, so the 0 used by one-way messages never matches a pending call. Arguments
  // are serialised before the call is stored, so a failure there rejects and leaves no entry
  // behind. A file token is dropped once its request settles.
  return `(() => {
"use strict";
const C = ${JSON.stringify(config)};
const raw = globalThis[C.binding];
try { delete globalThis[C.binding]; } catch (_) {}
if (window.top !== window || location.origin !== C.origin || typeof raw !== "function") return;
const post = (message) => raw(JSON.stringify(message));
const define = (name, value) => Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });

// Title: app windows show the document title, so it is kept at the product name.
const titleProp = Object.getOwnPropertyDescriptor(Document.prototype, "title");
const pin = () => {
  try { if (titleProp.get.call(document) !== C.title) titleProp.set.call(document, C.title); } catch (_) {}
};
Object.defineProperty(Document.prototype, "title", { configurable: false, enumerable: true, get() { return C.title; }, set(_) {} });
let watcher = new MutationObserver(pin);
watcher.observe(document, { childList: true, subtree: true, characterData: true });
document.addEventListener("DOMContentLoaded", () => {
  pin();
  watcher.disconnect();
  watcher = new MutationObserver(pin);
  if (document.head) watcher.observe(document.head, { childList: true, subtree: true, characterData: true });
}, { once: true });
define(C.pinTitle, pin);

// F12 never reaches the browser; in development runs it asks the core for the developer tools.
const devtoolsKeys = (event) => event.key === "F12" ||
  ((event.ctrlKey || event.metaKey) && event.shiftKey && ["I", "J", "C"].includes(event.key.toUpperCase()));
window.addEventListener("keydown", (event) => {
  if (!devtoolsKeys(event)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (event.key === "F12" && C.devtools && !event.repeat) post({ id: 0, kind: "shell", name: "toggleDevTools", args: [] });
}, true);

const pending = new Map();
let nextId = 1;
const listeners = new Map(C.events.map((name) => [name, []]));
const report = (error) => {
  if (typeof reportError === "function") reportError(error); else setTimeout(() => { throw error; });
};

define(C.deliver, (message) => {
  if (!message || typeof message !== "object") return;
  if (message.type === "answer") {
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(typeof message.error === "string" ? message.error : "The request failed."));
  } else if (message.type === "event") {
    for (const listener of listeners.get(message.name) || []) {
      try { listener(message.payload); } catch (error) { report(error); }
    }
  }
});

const invoke = (name) => (...args) => new Promise((resolve, reject) => {
  const id = nextId++;
  let text;
  try { text = JSON.stringify({ id, kind: "invoke", name, args }); } catch (error) { reject(error); return; }
  pending.set(id, { resolve, reject });
  raw(text);
});

const api = {};
if (C.kind === "launcher") {
  const settings = {};
  for (const name of C.invokes) {
    if (name.startsWith("settings.")) settings[name.slice("settings.".length)] = invoke(name);
    else api[name] = invoke(name);
  }
  api.settings = Object.freeze(settings);
  for (const name of C.sends) api[name] = (...args) => { post({ id: 0, kind: "send", name, args }); };
  // A dropped file's path: the core reads it from the File object itself, by its token.
  const files = new Map();
  let nextFile = 1;
  define(C.file, (token) => files.get(token));
  api.pathForFile = (file) => {
    if (!(file instanceof File)) return Promise.reject(new Error("Not a file."));
    const token = nextFile++;
    files.set(token, file);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ id, kind: "file", name: "pathForFile", args: [token] });
    }).finally(() => files.delete(token));
  };
  api.isWin32 = () => C.sync.isWin32;
  api.platform = () => C.sync.platform;
}
for (const name of C.events) {
  api[name] = (listener) => { if (typeof listener === "function") listeners.get(name).push(listener); };
}
define(C.kind === "launcher" ? "launcherAPI" : "splashAPI", Object.freeze(api));
})();`;
}
