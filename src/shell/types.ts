/**
 * What the desktop shell offers the core: app windows showing our pages, the bridge transport
 * into them, and quitting. The core codes against these types only, so it can run on a stand-in.
 */
import type { CallerInfo } from "../common/contract.ts";

export type { CallerInfo } from "../common/contract.ts";

/** One message from a page through the bridge. */
export interface BridgeCall {
  kind: "invoke" | "send";
  name: string;
  args: unknown[];
}

/** How a request/answer call ends on the page: its promise resolves with `value` or rejects. */
export type BridgeOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** The core side of the bridge: answers request/answer calls (null for one-way sends). */
export interface BridgeDispatcher {
  dispatch(caller: CallerInfo, call: BridgeCall): Promise<BridgeOutcome | null>;
}

export type WindowRole = "main" | "splash";

export interface WindowSpec {
  role: WindowRole;
  /** Page path below the pages' origin, e.g. "pages/home/index.html". */
  page: string;
  query: Record<string, string>;
  /** Size of the page's area in CSS pixels. */
  width: number;
  height: number;
  /** Which bridge object the page gets. */
  bridge: "launcher" | "splash";
  /** F12 toggles the developer tools (unpackaged runs, main window only). */
  devtools: boolean;
  /**
   * Keep the window out of sight until its page has loaded, then show it; a window that opens
   * at its place on the dark background shows at once instead.
   */
  hiddenUntilLoaded: boolean;
}

export interface ShellWindow {
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** The window shows one of our pages and its main frame can receive events now. */
  hasLivePage(): boolean;
  /**
   * Sends an event to the page's bridge object; false when there is no live page, or when `page`
   * is given and the live page is no longer that one.
   */
  sendEvent(name: string, payload: unknown, page?: string): boolean;
  isMinimized(): Promise<boolean>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  /** A new document of ours began in the main frame (first load and every reload). */
  onNavigated(listener: () => void): void;
  /** The main frame's page of ours finished loading. */
  onLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
}

export interface DesktopShell {
  /**
   * Opens a window. `prepare` runs before the page starts loading, so listeners it adds see
   * the very first navigation and load.
   */
  openWindow(spec: WindowSpec, prepare?: (window: ShellWindow) => void): Promise<ShellWindow>;
  /** The browser went away (crash, or its last window closed). */
  onExit(listener: () => void): void;
  quit(): Promise<void>;
}
