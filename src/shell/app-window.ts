/**
 * One app window: a page target of the browser, prepared with our bridge, background and title,
 * sized and centred, then pointed at one of our pages. Window state goes through the browser's
 * window commands; the page's own life (navigations, loads, close) comes back as events.
 */
import type { CdpConnection } from "./cdp-client.ts";
import { BridgeHost, type ShellLog } from "./bridge-host.ts";
import { BRIDGE_PIN_TITLE, bridgeScript } from "./bridge-script.ts";
import type { BridgeDispatcher, ShellWindow, WindowSpec } from "./types.ts";
import { centredBounds, type Placement } from "./window-placement.ts";

/** #0b0b0c, the pages' own background, shown before the first paint. */
export const WINDOW_BACKGROUND = { r: 11, g: 11, b: 12, a: 1 };

export interface AppWindowOptions {
  cdp: CdpConnection;
  sessionId: string;
  targetId: string;
  spec: WindowSpec;
  origin: string;
  title: string;
  sync: { isWin32: boolean; platform: string };
  dispatcher: BridgeDispatcher;
  log: ShellLog;
  /** The frame and work area measured last (this run or an earlier one), if any. */
  placement?: () => Placement | null;
  onMeasured?: (placement: Placement) => void;
  /** Opened by another window of ours. */
  hasOpener?: boolean;
  /** The browser showed it at its place on the dark background from its first frame. */
  openedInPlace?: boolean;
}

export function pageUrl(origin: string, page: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return `${origin}/${page.replace(/^\/+/, "")}${search ? `?${search}` : ""}`;
}

export class AppWindow implements ShellWindow {
  readonly role: ShellWindow["role"];
  /** Also the id of the window's main frame. */
  readonly targetId: string;
  private readonly bridge: BridgeHost;
  private windowId: number | null = null;
  private destroyed = false;
  private currentUrl = "";
  /** The main frame's current document, so a late load event of an earlier one is ignored. */
  private currentLoader = "";
  private historyReset = false;
  private devtoolsTargetId: string | null = null;
  private readonly navigated: (() => void)[] = [];
  private readonly loaded: (() => void)[] = [];
  private readonly closed: (() => void)[] = [];
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly options: AppWindowOptions) {
    this.role = options.spec.role;
    this.targetId = options.targetId;
    this.bridge = new BridgeHost({
      cdp: options.cdp,
      sessionId: options.sessionId,
      targetId: options.targetId,
      role: options.spec.role,
      origin: options.origin,
      dispatcher: options.dispatcher,
      onShellMessage: (name, fromMainFrame) => {
        if (name === "toggleDevTools" && fromMainFrame && options.spec.devtools) void this.toggleDevTools();
      },
      log: options.log,
    });
    const { cdp, sessionId, targetId } = options;
    this.unsubscribe.push(
      cdp.on("Page.frameNavigated", (p, from) => {
        if (from !== sessionId || p.frame.parentId) return;
        this.currentUrl = p.frame.url;
        this.currentLoader = p.frame.loaderId;
        if (!this.isOurs()) return;
        if (!this.historyReset) {
          // The placeholder must not be reachable with the back key or mouse button.
          this.historyReset = true;
          void cdp.send("Page.resetNavigationHistory", {}, sessionId).catch(() => undefined);
        }
        this.fire(this.navigated);
      }),
      cdp.on("Page.lifecycleEvent", (p, from) => {
        if (from !== sessionId || p.name !== "load" || p.frameId !== targetId) return;
        if (p.loaderId === this.currentLoader && this.isOurs()) this.fire(this.loaded);
      }),
      cdp.on("Target.targetInfoChanged", ({ targetInfo }) => {
        if (targetInfo.targetId === targetId && this.isOurs() && targetInfo.title !== options.title && targetInfo.title !== "") {
          void this.evaluate(`globalThis.${BRIDGE_PIN_TITLE}?.()`);
        }
      }),
      cdp.on("Target.targetDestroyed", ({ targetId: gone }) => {
        if (gone === targetId) this.markDestroyed();
        if (gone === this.devtoolsTargetId) this.devtoolsTargetId = null;
      }),
      cdp.on("Target.detachedFromTarget", ({ sessionId: gone }) => {
        if (gone === sessionId) this.markDestroyed();
      }),
    );
  }

  /** Prepares the paused target and starts loading the page. */
  async open(prepare?: (window: ShellWindow) => void): Promise<void> {
    const { cdp, sessionId, targetId, spec } = this.options;
    // Sent together: the browser takes a session's commands in order, and the page waits on them.
    await Promise.all([
      this.bridge.install(),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeScript({
          kind: spec.bridge,
          origin: this.options.origin,
          title: this.options.title,
          sync: this.options.sync,
          devtools: spec.devtools,
        }),
      }, sessionId),
      cdp.send("Page.enable", {}, sessionId),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }, sessionId),
      cdp.send("Runtime.enable", {}, sessionId),
      cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: WINDOW_BACKGROUND }, sessionId).catch(() => undefined),
      cdp.send("Browser.getWindowForTarget", { targetId }).then(({ windowId }) => void (this.windowId = windowId)),
    ]);
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    // A window opened by another of ours keeps no hold on it.
    if (this.options.hasOpener) await this.evaluate("window.opener = null");
    const known = this.options.placement?.() ?? null;
    const first = known ? centredBounds(known, spec.width, spec.height) : { width: spec.width, height: spec.height };
    const placed = this.setBounds(first);
    if (known) {
      // Already where it belongs: the page need not wait for the new measure, taken once it shows.
      let measured = false;
      this.onLoaded(() => {
        if (measured) return;
        measured = true;
        void this.measureAndPlace(first, true);
      });
    } else {
      await placed;
      await this.measureAndPlace(first, false);
    }
    // Minimising and restoring a window that is already in place and dark only makes it flicker.
    if (spec.hiddenUntilLoaded && !this.options.openedInPlace) await this.minimize();
    prepare?.(this);
    await cdp.send("Page.navigate", { url: pageUrl(this.options.origin, spec.page, spec.query) }, sessionId);
  }

  /**
   * Opens another app window of the same browser at the given place (page area size), from this
   * window's page: the browser shows it at those bounds from its first frame, which it does for no
   * window handed to it from outside. The new window shares this page's process, so it paints at
   * once and our next page loads without starting another; it lets go of this page when it opens.
   */
  async openPopup(at: { left?: number; top?: number; width: number; height: number }): Promise<boolean> {
    if (this.destroyed) return false;
    const features = ["popup", ...Object.entries(at).map(([name, value]) => `${name}=${Math.round(value)}`)].join(",");
    // Its first document is written at once, before anything paints: dark, like our pages.
    const expression = `void (() => {
      const opened = window.open("", "_blank", ${JSON.stringify(features)});
      opened?.document.write(${JSON.stringify(`<!doctype html><title>${this.options.title.replace(/[<>&]/g, "")}</title><style>html{background:#0b0b0c}</style>`)});
      opened?.document.close();
    })()`;
    try {
      const answer = await this.options.cdp.send("Runtime.evaluate", { expression, userGesture: true, silent: true }, this.options.sessionId);
      return !answer.exceptionDetails;
    } catch {
      return false;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  hasLivePage(): boolean {
    return !this.destroyed && this.bridge.hasLiveMainContext();
  }

  sendEvent(name: string, payload: unknown, page?: string): boolean {
    return !this.destroyed && this.bridge.sendEvent(name, payload, page);
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed || this.windowId === null) return false;
    try {
      const { bounds } = await this.options.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      return bounds.windowState === "minimized";
    } catch {
      return false;
    }
  }

  async minimize(): Promise<void> {
    await this.setState("minimized");
  }

  async restore(): Promise<void> {
    await this.setState("normal");
  }

  async show(): Promise<void> {
    if (await this.isMinimized()) await this.restore();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.options.cdp.send("Page.bringToFront", {}, this.options.sessionId).catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.options.cdp.send("Target.closeTarget", { targetId: this.options.targetId }).catch(() => undefined);
  }

  onNavigated(listener: () => void): void {
    this.navigated.push(listener);
  }

  onLoaded(listener: () => void): void {
    this.loaded.push(listener);
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closed.push(listener);
  }

  /** The browser is gone: every window with it. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const stop of this.unsubscribe) stop();
    this.bridge.dispose();
    this.fire(this.closed);
  }

  private isOurs(): boolean {
    return this.currentUrl.startsWith(`${this.options.origin}/`);
  }

  private fire(listeners: (() => void)[]): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        this.options.log("error", "Window event handler failed", { window: this.role, error: String(error) });
      }
    }
  }

  private async setState(windowState: "minimized" | "normal"): Promise<void> {
    if (this.destroyed || this.windowId === null) return;
    await this.options.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } })
      .catch((error: unknown) => this.options.log("debug", "Window state not changed", { windowState, error: String(error) }));
  }

  private async evaluate<T>(expression: string, awaitPromise = false): Promise<T | undefined> {
    try {
      const answer = await this.options.cdp.send(
        "Runtime.evaluate",
        { expression, returnByValue: true, awaitPromise, silent: true },
        this.options.sessionId,
      );
      return answer.result.value as T | undefined;
    } catch {
      return undefined;
    }
  }

  private setBounds(bounds: { left?: number; top?: number; width: number; height: number }): Promise<void> {
    if (this.windowId === null) return Promise.resolve();
    return this.options.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { ...bounds, windowState: "normal" } })
      .then(() => undefined, () => undefined);
  }

  /**
   * Sizes the window so its page area is the wanted size (app windows keep the system frame,
   * whose size is only known once measured) and centres it on the screen's work area. With a
   * measure from before, the window went to its final place at once and the new measure only
   * corrects it; it is taken once the page shows (a minimised window has no page area to measure).
   */
  private async measureAndPlace(first: { left?: number; top?: number; width: number; height: number }, whenShown: boolean): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const { spec } = this.options;
    type Measure = { iw: number; ih: number; ow: number; oh: number; sw: number; sh: number; sx: number; sy: number };
    const measure = await this.evaluate<Measure>(
      `new Promise((done) => {
        const read = () => done({ iw: innerWidth, ih: innerHeight, ow: outerWidth, oh: outerHeight,
          sw: screen.availWidth, sh: screen.availHeight, sx: screen.availLeft || 0, sy: screen.availTop || 0 });
        const soon = () => requestAnimationFrame(() => requestAnimationFrame(read));
        if (${whenShown} && document.visibilityState !== "visible") {
          document.addEventListener("visibilitychange", soon, { once: true });
          setTimeout(read, 5000);
        } else {
          soon();
          setTimeout(read, 300);
        }
      })`,
      true,
    );
    if (!measure || !(measure.iw > 0) || !(measure.ih > 0)) return;
    const frameWidth = Math.max(0, measure.ow - measure.iw);
    const frameHeight = Math.max(0, measure.oh - measure.ih);
    if (!(measure.sw > 0) || !(measure.sh > 0)) {
      if (!(whenShown && (await this.isMinimized()))) await this.setBounds({ width: spec.width + frameWidth, height: spec.height + frameHeight });
      return;
    }
    const placement: Placement = { frameWidth, frameHeight, screen: { left: measure.sx, top: measure.sy, width: measure.sw, height: measure.sh } };
    this.options.onMeasured?.(placement);
    const bounds = centredBounds(placement, spec.width, spec.height);
    // A window the player has minimised meanwhile stays so.
    if (JSON.stringify(bounds) !== JSON.stringify(first) && !(whenShown && (await this.isMinimized()))) await this.setBounds(bounds);
  }

  private devtoolsToggles: Promise<void> = Promise.resolve();

  /** One toggle at a time: a second F12 while the tools are still opening closes them once they are open. */
  private toggleDevTools(): Promise<void> {
    this.devtoolsToggles = this.devtoolsToggles.then(() => this.toggleDevToolsNow());
    return this.devtoolsToggles;
  }

  private async toggleDevToolsNow(): Promise<void> {
    const { cdp, targetId } = this.options;
    try {
      if (this.devtoolsTargetId) {
        const id = this.devtoolsTargetId;
        this.devtoolsTargetId = null;
        await cdp.send("Target.closeTarget", { targetId: id });
      } else {
        this.devtoolsTargetId = (await cdp.send("Target.openDevTools", { targetId })).targetId;
      }
    } catch (error) {
      this.options.log("warn", "Developer tools could not be toggled", { error: String(error) });
    }
  }
}
