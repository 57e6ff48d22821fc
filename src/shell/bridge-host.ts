/**
 * The core end of one window's bridge: tracks the window's execution contexts so a call from the
 * main frame of our origin can be told from any other frame, hands calls to the dispatcher and
 * evaluates the answers back in the context that asked (an answer for a reloaded page is dropped).
 */
import type { Protocol } from "devtools-protocol";
import type { CdpConnection } from "./cdp-client.ts";
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_FILE } from "./bridge-script.ts";
import type { BridgeCall, BridgeDispatcher, BridgeOutcome, WindowRole } from "./types.ts";

export type ShellLog = (level: "info" | "warn" | "error" | "debug", message: string, context?: Record<string, unknown>) => void;

interface ContextInfo {
  uniqueId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
}

export interface BridgeHostOptions {
  cdp: Pick<CdpConnection, "send" | "on">;
  sessionId: string;
  /** The page target's id, which is also the id of its main frame. */
  targetId: string;
  role: WindowRole;
  origin: string;
  dispatcher: BridgeDispatcher;
  /** Messages the shell handles itself (developer tools). */
  onShellMessage(name: string, fromMainFrame: boolean): void;
  log: ShellLog;
}

interface ParsedMessage {
  id: number;
  kind: string;
  name: string;
  args: unknown[];
}

function parseMessage(payload: string): ParsedMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { id, kind, name, args } = value as Record<string, unknown>;
  if (typeof id !== "number" || typeof kind !== "string" || typeof name !== "string") return null;
  return { id, kind, name, args: Array.isArray(args) ? args : [] };
}

const NOT_A_FILE: BridgeOutcome = { ok: false, error: "Not a file on disk." };

export class BridgeHost {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainContextId: number | null = null;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly options: BridgeHostOptions) {
    const { cdp, sessionId } = options;
    const mine = <T>(listener: (params: T) => void) => (params: T, from: string | undefined) => {
      if (from === sessionId) listener(params);
    };
    this.unsubscribe.push(
      cdp.on("Runtime.executionContextCreated", mine((p) => this.contextCreated(p.context))),
      cdp.on("Runtime.executionContextDestroyed", mine((p) => this.contextDestroyed(p.executionContextId))),
      cdp.on("Runtime.executionContextsCleared", mine(() => this.clearContexts())),
      cdp.on("Runtime.bindingCalled", mine((p) => this.bindingCalled(p))),
    );
  }

  /** Installs the binding; call before the page's first document of ours. */
  async install(): Promise<void> {
    await this.options.cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING }, this.options.sessionId);
  }

  /** The main frame shows a page of our origin whose context can take events now. */
  hasLiveMainContext(): boolean {
    return this.mainContextId !== null;
  }

  /**
   * Evaluates the page's delivery function with an event; false when no page of ours is live, or
   * when `page` names a context that is no longer the main frame's.
   */
  sendEvent(name: string, payload: unknown, page?: string): boolean {
    const context = this.mainContextId === null ? undefined : this.contexts.get(this.mainContextId);
    if (!context || (page !== undefined && context.uniqueId !== page)) return false;
    let text: string;
    try {
      text = JSON.stringify({ type: "event", name, payload: payload ?? null });
    } catch (error) {
      this.options.log("warn", "Bridge event could not be serialised", { event: name, error: String(error) });
      return false;
    }
    this.deliver(context.uniqueId, text);
    return true;
  }

  dispose(): void {
    for (const stop of this.unsubscribe) stop();
    this.clearContexts();
  }

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      uniqueId: context.uniqueId,
      frameId: aux.frameId ?? "",
      origin: context.origin,
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(context.id, info);
    if (info.isDefault && info.frameId === this.options.targetId && info.origin === this.options.origin) {
      this.mainContextId = context.id;
    }
  }

  private contextDestroyed(id: number): void {
    this.contexts.delete(id);
    if (this.mainContextId === id) this.mainContextId = null;
  }

  private clearContexts(): void {
    this.contexts.clear();
    this.mainContextId = null;
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== BRIDGE_BINDING) return;
    const context = this.contexts.get(event.executionContextId);
    const message = parseMessage(event.payload);
    if (!context || !message) return;
    const fromMainFrame = event.executionContextId === this.mainContextId;

    if (message.kind === "shell") {
      this.options.onShellMessage(message.name, fromMainFrame);
      return;
    }
    if (message.kind === "file") {
      const allowed = fromMainFrame && this.options.role === "main" && message.name === "pathForFile";
      void (allowed ? this.pathForFile(context.uniqueId, message.args[0]) : Promise.resolve(NOT_A_FILE)).then((outcome) =>
        this.answer(context.uniqueId, message.id, outcome),
      );
      return;
    }
    if (message.kind !== "invoke" && message.kind !== "send") return;
    const call: BridgeCall = { kind: message.kind, name: message.name, args: message.args };
    const caller = {
      fromMainPage: fromMainFrame && this.options.role === "main",
      window: this.options.role,
      page: context.uniqueId,
    };
    void this.options.dispatcher
      .dispatch(caller, call)
      .catch((error: unknown): BridgeOutcome => ({ ok: false, error: String(error) }))
      .then((outcome) => {
        if (outcome && message.kind === "invoke") this.answer(context.uniqueId, message.id, outcome);
      });
  }

  /** The full path of a file the page holds, from the DevTools protocol's file information. */
  private async pathForFile(uniqueContextId: string, token: unknown): Promise<BridgeOutcome> {
    if (typeof token !== "number" || !Number.isInteger(token)) return NOT_A_FILE;
    const { cdp, sessionId } = this.options;
    let objectId: string | undefined;
    try {
      const found = await cdp.send(
        "Runtime.evaluate",
        { expression: `globalThis.${BRIDGE_FILE}?.(${token})`, uniqueContextId, silent: true, returnByValue: false },
        sessionId,
      );
      objectId = found.result.objectId;
      if (!objectId || found.result.className !== "File") return NOT_A_FILE;
      const info = await cdp.send("DOM.getFileInfo", { objectId }, sessionId);
      return typeof info.path === "string" && info.path !== "" ? { ok: true, value: info.path } : NOT_A_FILE;
    } catch {
      return NOT_A_FILE;
    } finally {
      if (objectId) void cdp.send("Runtime.releaseObject", { objectId }, sessionId).catch(() => undefined);
    }
  }

  private answer(uniqueId: string, id: number, outcome: BridgeOutcome): void {
    let text: string;
    try {
      text = JSON.stringify({ type: "answer", id, ...outcome });
    } catch {
      text = JSON.stringify({ type: "answer", id, ok: false, error: "The answer could not be delivered." });
    }
    this.deliver(uniqueId, text);
  }

  private deliver(uniqueContextId: string, json: string): void {
    this.options.cdp
      .send(
        "Runtime.evaluate",
        { expression: `globalThis.${BRIDGE_DELIVER}?.(${json})`, uniqueContextId, silent: true, returnByValue: true },
        this.options.sessionId,
      )
      .catch(() => {
        // The page went away (reload, close) since it asked: its answer has nowhere to go.
      });
  }
}
