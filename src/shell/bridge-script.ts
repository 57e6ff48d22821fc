/**
 * The script injected into every document of our windows before the page's own scripts: the
 * bridge's page side (`src/pages/shared/bridge-page.ts`, bundled by the build) started with this
 * window's names and constants. It runs in the page, not here.
 */
import type { BridgePageConfig } from "../common/bridge-page-config.ts";

/** The page side's bundled text; the build (and the test runner) define it. */
declare const __WENDREL_BRIDGE_PAGE__: string | undefined;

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

export function bridgeScript(options: BridgeScriptOptions): string {
  if (typeof __WENDREL_BRIDGE_PAGE__ !== "string") throw new Error("This build carries no bridge page script.");
  const config: BridgePageConfig = {
    binding: BRIDGE_BINDING,
    deliver: BRIDGE_DELIVER,
    pinTitle: BRIDGE_PIN_TITLE,
    file: BRIDGE_FILE,
    origin: options.origin,
    title: options.title,
    kind: options.kind,
    devtools: options.devtools,
    sync: options.sync,
  };
  // The bundle declares its entry in this function's scope, so nothing leaks onto the page.
  return `(() => {\n"use strict";\n${__WENDREL_BRIDGE_PAGE__}\nwendrelBridgePage.installBridge(${JSON.stringify(config)});\n})();`;
}
