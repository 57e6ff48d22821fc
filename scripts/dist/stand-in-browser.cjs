// A stand-in for the Windows browser, for the installed-build checks under Wine only (Wine has no
// browser): built into a single executable by the check, never shipped. It answers the DevTools
// protocol on the pipe the launcher opens (file descriptors 3 and 4, messages ended by a NUL byte)
// just far enough for the launcher's windows to open: each window is a page target that attaches
// paused, "navigates" at once and reports its load; commands it has no use for answer empty.
// A second start for the same profile (a new window) hands its address to the first and ends.
/* eslint-disable @typescript-eslint/no-require-imports */
/* global require */
"use strict";
const fs = require("node:fs");
const net = require("node:net");
const path = require("node:path");

const argument = (name) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const profile = argument("user-data-dir") ?? ".";
const firstUrl = argument("app") ?? "about:blank";
const handover = path.join(profile, "stand-in-windows");

if (!process.argv.includes("--remote-debugging-pipe")) {
  fs.mkdirSync(handover, { recursive: true });
  fs.writeFileSync(path.join(handover, `${Date.now()}-${process.pid}.url`), firstUrl);
  process.exit(0);
}

const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let pending = Buffer.alloc(0);
let count = 0;
let attaching = false;
const targets = new Map();

function send(message) {
  output.write(`${JSON.stringify(message)}\0`);
}
function event(method, params, sessionId) {
  send({ method, params, ...(sessionId ? { sessionId } : {}) });
}

function attach(url, openerId) {
  count += 1;
  const target = { targetId: `T${count}`, sessionId: `S${count}`, windowId: count, url, context: 0 };
  targets.set(target.sessionId, target);
  const targetInfo = { targetId: target.targetId, type: "page", title: "", url, attached: true, canAccessOpener: false, ...(openerId ? { openerId } : {}) };
  event("Target.targetCreated", { targetInfo: { ...targetInfo, attached: false } });
  event("Target.attachedToTarget", { sessionId: target.sessionId, targetInfo, waitingForDebugger: true });
}

function navigate(target, url) {
  const loaderId = `L${target.targetId}-${Date.now()}`;
  target.url = url;
  let origin = "null";
  try {
    origin = new URL(url).origin;
  } catch {
    // An address without an origin keeps "null".
  }
  setTimeout(() => {
    event("Page.frameStartedLoading", { frameId: target.targetId }, target.sessionId);
    event("Page.frameNavigated", { frame: { id: target.targetId, loaderId, url, domainAndRegistry: "", securityOrigin: origin, mimeType: "text/html", secureContextType: "Secure", crossOriginIsolatedContextType: "NotIsolated", gatedAPIFeatures: [] }, type: "Navigation" }, target.sessionId);
    target.context += 1;
    event("Runtime.executionContextCreated", { context: { id: target.windowId * 1000 + target.context, origin, name: "", uniqueId: `${loaderId}-ctx`, auxData: { isDefault: true, type: "default", frameId: target.targetId } } }, target.sessionId);
    event("Page.lifecycleEvent", { frameId: target.targetId, loaderId, name: "load", timestamp: Date.now() / 1000 }, target.sessionId);
    event("Page.loadEventFired", { timestamp: Date.now() / 1000 }, target.sessionId);
    event("Target.targetInfoChanged", { targetInfo: { targetId: target.targetId, type: "page", title: "", url, attached: true, canAccessOpener: false } });
  }, 20);
  return { frameId: target.targetId, loaderId };
}

const bounds = { left: 0, top: 0, width: 1040, height: 640, windowState: "normal" };

function answer(message) {
  const target = message.sessionId ? targets.get(message.sessionId) : undefined;
  const params = message.params ?? {};
  switch (message.method) {
    case "Target.setAutoAttach":
      if (!attaching) {
        attaching = true;
        setTimeout(() => attach(firstUrl), 10);
      }
      return {};
    case "Target.createTarget":
      setTimeout(() => attach(params.url ?? "about:blank"), 10);
      return { targetId: `T${count + 1}` };
    case "Browser.getWindowForTarget": {
      const found = [...targets.values()].find((t) => t.targetId === params.targetId) ?? target;
      return { windowId: found?.windowId ?? 1, bounds };
    }
    case "Browser.getWindowBounds":
      return { bounds };
    case "Page.addScriptToEvaluateOnNewDocument":
      return { identifier: String(count) };
    case "Page.navigate":
      return target ? navigate(target, params.url) : {};
    case "Runtime.evaluate":
      // A page of ours opening the next window.
      if (target && String(params.expression).includes("window.open(")) setTimeout(() => attach("about:blank", target.targetId), 10);
      return { result: { type: "undefined" } };
    case "Target.closeTarget": {
      const found = [...targets.values()].find((t) => t.targetId === params.targetId);
      if (found) {
        targets.delete(found.sessionId);
        setTimeout(() => {
          event("Target.detachedFromTarget", { sessionId: found.sessionId, targetId: found.targetId });
          event("Target.targetDestroyed", { targetId: found.targetId });
          if (targets.size === 0) setTimeout(() => process.exit(0), 50);
        }, 10);
      }
      return { success: true };
    }
    case "Browser.close":
      setTimeout(() => process.exit(0), 50);
      return {};
    default:
      return {};
  }
}

input.on("data", (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
    const text = pending.subarray(0, end).toString("utf8");
    pending = pending.subarray(end + 1);
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      continue;
    }
    send({ id: message.id, result: answer(message), ...(message.sessionId ? { sessionId: message.sessionId } : {}) });
  }
});
// The launcher gone, the browser goes too.
for (const stream of [input, output]) {
  stream.on("close", () => process.exit(0));
  stream.on("error", () => process.exit(0));
}

// Windows asked for by a second start of the browser.
setInterval(() => {
  let names = [];
  try {
    names = fs.readdirSync(handover).filter((name) => name.endsWith(".url")).sort();
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(handover, name);
    const url = fs.readFileSync(file, "utf8");
    fs.rmSync(file, { force: true });
    attach(url);
  }
}, 200);
