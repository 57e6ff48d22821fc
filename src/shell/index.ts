/**
 * Our desktop shell: the system's Chromium-family browser in app mode, driven over the
 * debugging pipe. The browser starts with the first window; pages come from the page server;
 * each window gets its bridge; the browser's exit ends every window.
 */
import fs from "node:fs";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import { AppWindow } from "./app-window.ts";
import type { ShellLog } from "./bridge-host.ts";
import { launchBrowser, type BrowserProcess } from "./browser-process.ts";
import { PAGE_ORIGIN, createPageServer, type NoCacheRequestRules } from "./page-server.ts";
import type { BridgeDispatcher, DesktopShell, ShellWindow, WindowSpec } from "./types.ts";
import { centredBounds, readPlacement, writePlacement, type Placement, type WindowBounds } from "./window-placement.ts";

export type * from "./types.ts";
export { PAGE_ORIGIN } from "./page-server.ts";
export { NO_BROWSER_MESSAGE, findBrowser } from "./browser-finder.ts";
export type { BrowserFound, BrowserSearch } from "./browser-finder.ts";
export { acquireInstanceLock, lockAddress } from "./instance-lock.ts";
export type { InstanceLock, LockResult } from "./instance-lock.ts";
export type { ShellLog } from "./bridge-host.ts";

export interface ShellOptions {
  /** The application folder: pages/, assets/ and fonts/ are served from it. */
  appDir: string;
  /** The browser's own profile, inside the user-data folder. */
  profileDir: string;
  browserPath: string;
  /** Every window's title. */
  title: string;
  headless: boolean;
  asRoot: boolean;
  sync: { isWin32: boolean; platform: string };
  noCache: NoCacheRequestRules;
  /** Development runs only: where the stand-in services' pictures come from. */
  standInPictures?: string | null;
  dispatcher: BridgeDispatcher;
  /** A window tried to navigate away from our pages (stopped); the address, as the page asked. */
  onBlockedNavigation?: (url: string) => void;
  /** Test runs only: open a loopback debugging port and write its number to this file. */
  remoteDebuggingPortFile?: string | null;
  /** The screen's work area, asked only when no window has been measured yet (a first start). */
  screenWorkArea?: () => Promise<Placement["screen"] | null>;
  log?: ShellLog;
}

interface WindowRequest {
  marker: string;
  /** Opened by this window of ours: its new target shows no address of its own yet. */
  openerId?: string;
  /** Its window first shows at its place (explicit bounds, or the place kept in the profile). */
  openedInPlace?: boolean;
  spec: WindowSpec;
  prepare: ((window: ShellWindow) => void) | undefined;
  resolve(window: AppWindow): void;
  reject(error: Error): void;
}

/** The page shown until the real one loads: the pages' background and the product name. */
export function placeholderUrl(title: string, marker: string): string {
  const escaped = title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><meta charset="utf-8"><title>${escaped}</title><style>html{background:#0b0b0c}</style><!--${marker}-->`;
  // The address names the app whose window place the browser keeps: no dots in that name.
  return `data:text/html,${encodeURIComponent(html).replace(/\./g, "%2E")}`;
}

/** The first window's marker stays the same from start to start, so its address and place do. */
const FIRST_WINDOW_MARKER = "wendrel-first-window";

export function createDesktopShell(options: ShellOptions): DesktopShell {
  const log: ShellLog = options.log ?? (() => undefined);
  const requests: WindowRequest[] = [];
  const windows = new Set<AppWindow>();
  const exitListeners: (() => void)[] = [];
  let browser: BrowserProcess | null = null;
  let starting: Promise<BrowserProcess> | null = null;
  let markerCount = 0;
  let exited = false;
  let placement: Placement | null = readPlacement(options.profileDir);
  const measured = (next: Placement): void => {
    if (JSON.stringify(next) === JSON.stringify(placement)) return;
    placement = next;
    writePlacement(options.profileDir, next);
  };

  function adopt(event: Protocol.Target.AttachedToTargetEvent, proc: BrowserProcess): void {
    const { sessionId, targetInfo } = event;
    const index = requests.findIndex(
      (r) => targetInfo.url.includes(r.marker) || (r.openerId !== undefined && r.openerId === targetInfo.openerId),
    );
    if (targetInfo.type !== "page" || index < 0) {
      // Not a window we asked for (a page's own popup): let it run without our bridge.
      void proc.cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
      void proc.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      return;
    }
    const [request] = requests.splice(index, 1) as [WindowRequest];
    const window = new AppWindow({
      cdp: proc.cdp,
      sessionId,
      targetId: targetInfo.targetId,
      spec: request.spec,
      origin: PAGE_ORIGIN,
      title: options.title,
      sync: options.sync,
      dispatcher: options.dispatcher,
      log,
      placement: () => placement,
      onMeasured: measured,
      hasOpener: targetInfo.openerId !== undefined,
      openedInPlace: request.openedInPlace === true,
    });
    windows.add(window);
    window.onClosed(() => windows.delete(window));
    window.open(request.prepare).then(
      () => request.resolve(window),
      (error: unknown) => request.reject(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** Where the first window goes: from the last measure, else from the screen (frame still unknown). */
  async function firstWindowPlace(spec: WindowSpec): Promise<{ bounds: WindowBounds; screen: Placement["screen"] } | undefined> {
    const { width, height } = spec;
    if (options.headless) return { bounds: { left: 0, top: 0, width, height }, screen: { left: 0, top: 0, width, height } };
    const screen = placement?.screen ?? (await options.screenWorkArea?.().catch(() => null)) ?? null;
    if (!screen) return undefined;
    const known = placement ?? { frameWidth: 0, frameHeight: 0, screen };
    return { bounds: centredBounds(known, width, height), screen };
  }

  /** Opens a later window from one of ours, at its place from the start; false when none can. */
  async function openFromWindow(request: WindowRequest): Promise<boolean> {
    const opener = [...windows].find((window) => !window.isDestroyed());
    if (!opener) return false;
    const { width, height } = request.spec;
    const at = placement ? centredBounds(placement, width, height) : null;
    // Set first: the new window may be adopted before the page's answer comes back.
    request.openerId = opener.targetId;
    request.openedInPlace = at !== null;
    // The new window has no address of its own yet: it is told apart by its opener.
    const opened = await opener.openPopup({ width, height, ...(at ? { left: at.left, top: at.top } : {}) });
    if (!opened) {
      delete request.openerId;
      request.openedInPlace = false;
    }
    return opened;
  }

  async function start(first: WindowRequest): Promise<BrowserProcess> {
    const firstWindow = await firstWindowPlace(first.spec);
    first.openedInPlace = firstWindow !== undefined && !options.headless;
    const proc = launchBrowser({
      executable: options.browserPath,
      profileDir: options.profileDir,
      headless: options.headless,
      asRoot: options.asRoot,
      firstUrl: placeholderUrl(options.title, FIRST_WINDOW_MARKER),
      remoteDebuggingPort: Boolean(options.remoteDebuggingPortFile),
      ...(firstWindow ? { firstWindow } : {}),
    });
    void proc.exited.then(() => {
      exited = true;
      for (const request of requests.splice(0)) request.reject(new Error(`The browser exited.\n${proc.stderrTail()}`));
      for (const window of [...windows]) window.markDestroyed();
      for (const listener of exitListeners) listener();
    });
    const server = createPageServer({
      appDir: options.appDir,
      cdp: proc.cdp,
      noCache: options.noCache,
      standInPictures: options.standInPictures ?? null,
      isWindowFrame: (frameId) => [...windows].some((window) => window.targetId === frameId),
      onBlockedNavigation: (url) => {
        log("warn", "Stopped a window from leaving the launcher's pages", { url: url.slice(0, 200) });
        options.onBlockedNavigation?.(url);
      },
      onError: (message, context) => log("warn", message, context),
    });
    proc.cdp.on("Fetch.requestPaused", (event) => void server.handle(event));
    proc.cdp.on("Target.attachedToTarget", (event, from) => {
      if (from === undefined) adopt(event, proc);
    });
    try {
      // Interception first: no page of ours may be requested before it can be answered. The
      // browser takes the commands in order, so they go out together.
      await Promise.all([
        proc.cdp.send("Fetch.enable", { patterns: server.patterns }),
        proc.cdp.send("Target.setDiscoverTargets", { discover: true }),
        proc.cdp.send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
          filter: [{ type: "page", exclude: false }],
        }),
        // "Copy link" on the News tab writes the clipboard; our pages may without asking.
        proc.cdp
          .send("Browser.grantPermissions", { origin: PAGE_ORIGIN, permissions: ["clipboardSanitizedWrite"] })
          .catch((error: unknown) => log("warn", "Clipboard permission not granted", { error: String(error) })),
      ]);
    } catch (error) {
      proc.kill();
      throw new Error(`The browser could not be controlled: ${String(error)}\n${proc.stderrTail()}`);
    }
    if (options.remoteDebuggingPortFile) {
      const port = await proc.readDevToolsPort();
      fs.mkdirSync(path.dirname(options.remoteDebuggingPortFile), { recursive: true });
      fs.writeFileSync(options.remoteDebuggingPortFile, String(port));
    }
    return proc;
  }

  return {
    async openWindow(spec, prepare) {
      if (exited) throw new Error("The browser has exited.");
      const marker = starting ? `wendrel-window-${++markerCount}-${process.pid}-${Date.now().toString(36)}` : FIRST_WINDOW_MARKER;
      const created = new Promise<AppWindow>((resolve, reject) => requests.push({ marker, spec, prepare, resolve, reject }));
      const request = requests[requests.length - 1] as WindowRequest;
      // Awaited below; a browser that dies first must not leave it unhandled meanwhile.
      created.catch(() => undefined);
      if (!starting) {
        starting = start(request);
        browser = await starting;
      } else {
        const proc = await starting;
        if (options.headless || !(await openFromWindow(request))) await proc.openAppWindow(placeholderUrl(options.title, marker));
      }
      return (await created) as ShellWindow;
    },
    onExit(listener) {
      if (exited) listener();
      else exitListeners.push(listener);
    },
    async quit() {
      const proc = browser;
      if (!proc || proc.hasExited()) return;
      await Promise.race([proc.cdp.send("Browser.close").catch(() => undefined), proc.exited]);
      const ended = await Promise.race([proc.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
      if (!ended) proc.kill();
      proc.cdp.close();
    },
  };
}
