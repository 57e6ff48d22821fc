/*
 * Drives a BridgeHost through a fake DevTools connection and checks who may call, what gets
 * answered and where events go. A test first emits a context event so the host knows the page,
 * then emits a binding call, lets the pending promises finish, and looks at the recorded
 * dispatcher calls and sent commands. The session "S1", target "T1" and origin used by the helpers
 * have to agree with each other, since the host compares all three.
 */
import { describe, expect, it } from "vitest";
import { BridgeHost } from "./bridge-host.ts";
import type { BridgeCall, CallerInfo } from "./types.ts";

const ORIGIN = "https://app.wendrel.internal";

/**
 * Stands in for the connection: listeners are kept per event name and run synchronously by emit,
 * and commands are recorded in order. The unsubscribe function does nothing, so a host stays
 * subscribed for the whole test.
 */
function fakeCdp() {
  const listeners = new Map<string, ((params: unknown, sessionId?: string) => void)[]>();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  return {
    sent,
    emit(event: string, params: unknown, sessionId = "S1") {
      for (const l of listeners.get(event) ?? []) l(params, sessionId);
    },
    on(event: string, listener: (params: unknown, sessionId?: string) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => undefined;
    },
    /** Answers by method; anything else answers an empty record. */
    answers: {} as Record<string, (params: Record<string, unknown>) => unknown>,
    // Records the command before looking up an answer, so unanswered commands are visible too. The
    // lookup happens at call time, which lets a test set answers after the host is built.
    async send(method: string, params: Record<string, unknown>) {
      sent.push({ method, params });
      return this.answers[method]?.(params) ?? {};
    },
  };
}

/**
 * The defaults describe the page's own world at our origin; with frame "T1" the host takes it as
 * the main context. Context 1 gets the unique id "u1", the value later seen as the caller's page.
 */
function context(id: number, frameId: string, origin = ORIGIN, isDefault = true) {
  return { context: { id, origin, name: "", uniqueId: `u${id}`, auxData: { isDefault, frameId, type: isDefault ? "default" : "isolated" } } };
}

function setup(role: "main" | "splash" = "main") {
  const cdp = fakeCdp();
  const calls: { caller: CallerInfo; call: BridgeCall }[] = [];
  const host = new BridgeHost({
    cdp: cdp as never,
    sessionId: "S1",
    targetId: "T1",
    role,
    origin: ORIGIN,
    dispatcher: {
      // Echoes the arguments, so an answer's text shows that they survived the whole round trip.
      async dispatch(caller, call) {
        calls.push({ caller, call });
        return { ok: true, value: { echo: call.args } };
      },
    },
    onShellMessage: () => undefined,
    log: () => undefined,
  });
  // The binding name has to match the host's own, or the call is dropped before its payload is
  // parsed. The payload is JSON text, as a page would send it.
  const call = (contextId: number, message: unknown, sessionId = "S1") =>
    cdp.emit("Runtime.bindingCalled", { name: "__wendrelBridge", payload: JSON.stringify(message), executionContextId: contextId }, sessionId);
  return { cdp, calls, host, call };
}

/**
 * A zero timer fires after the queued promise callbacks, including those they queue in turn, so
 * the dispatch and answer chain has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("bridge host", () => {
  it("names the main frame of our origin as the main page and answers in the calling context", async () => {
    const { cdp, calls, call } = setup();
    // Has to precede the call: a call from an unknown context is dropped.
    cdp.emit("Runtime.executionContextCreated", context(1, "T1"));
    call(1, { id: 7, kind: "invoke", name: "getGames", args: ["a"] });
    await settle();
    expect(calls[0]?.caller).toEqual({ fromMainPage: true, window: "main", page: "u1" });
    const answer = cdp.sent.find((s) => s.method === "Runtime.evaluate");
    expect(answer?.params).toMatchObject({ uniqueContextId: "u1" });
    // An exact text match, so it also fixes the key order: type and id first, then the outcome's
    // fields.
    expect(String(answer?.params.expression)).toContain('{"type":"answer","id":7,"ok":true,"value":{"echo":["a"]}}');
  });

  // Each row breaks one of the three conditions for the main context: frame id, origin, or being
  // the default world.
  it.each([
    ["a child frame", context(2, "CHILD")],
    ["another origin in the main frame", context(3, "T1", "https://evil.example")],
    ["an isolated world", context(4, "T1", ORIGIN, false)],
  ])("tells %s from the main page", async (_label, ctx) => {
    const { cdp, calls, call } = setup();
    cdp.emit("Runtime.executionContextCreated", context(1, "T1"));
    cdp.emit("Runtime.executionContextCreated", ctx);
    call(ctx.context.id, { id: 1, kind: "invoke", name: "readFile", args: [] });
    await settle();
    // The call still reaches the dispatcher; what changes is the flag it carries.
    expect(calls[0]?.caller.fromMainPage).toBe(false);
  });

  // The context matches in frame, origin and world here, so it is the window's role alone that
  // makes the flag false.
  it("never counts the splash window's page as the main page", async () => {
    const { cdp, calls, call } = setup("splash");
    cdp.emit("Runtime.executionContextCreated", context(1, "T1"));
    call(1, { id: 1, kind: "invoke", name: "getRuntimeInfo", args: [] });
    await settle();
    expect(calls[0]?.caller).toEqual({ fromMainPage: false, window: "splash", page: "u1" });
  });

  it("ignores other sessions, unknown contexts and malformed messages", async () => {
    const { cdp, calls, call } = setup();
    cdp.emit("Runtime.executionContextCreated", context(1, "T1"));
    call(1, { id: 1, kind: "invoke", name: "x", args: [] }, "OTHER");
    // Context 9 was never announced, so there is no page to name as the caller.
    call(9, { id: 1, kind: "invoke", name: "x", args: [] });
    // Valid JSON, but it parses to a string rather than an object.
    call(1, "not an object");
    // The text id is what rejects this one; missing args alone would become an empty list.
    call(1, { id: "1", kind: "invoke", name: "x" });
    await settle();
    expect(calls).toEqual([]);
  });

  it("has no live page once the main context is gone, so events are not sent", () => {
    const { cdp, host } = setup();
    cdp.emit("Runtime.executionContextCreated", context(1, "T1"));
    // True means the event was handed to the connection, not that the page has handled it.
    expect(host.sendEvent("onLaunchStatus", { text: "a" })).toBe(true);
    cdp.emit("Runtime.executionContextsCleared", {});
    expect(host.hasLiveMainContext()).toBe(false);
    expect(host.sendEvent("onLaunchStatus", { text: "b" })).toBe(false);
  });

  it("sends to the asking page only while it is still the main frame's page", () => {
    const { cdp, host } = setup();
    cdp.emit("Runtime.executionContextCreated", context(1, "T1"));
    expect(host.sendEvent("onModCheckProgress", { fileName: "a.scs", progress: 0.5 }, "u1")).toBe(true);
    // A reload replaces the context: the old page's events go nowhere, not to the new page.
    cdp.emit("Runtime.executionContextDestroyed", { executionContextId: 1 });
    cdp.emit("Runtime.executionContextCreated", context(2, "T1"));
    expect(host.sendEvent("onModCheckProgress", { fileName: "a.scs", progress: 0.6 }, "u1")).toBe(false);
    expect(host.sendEvent("onModCheckProgress", { fileName: "a.scs", progress: 0.6 }, "u2")).toBe(true);
    const delivered = cdp.sent.filter((s) => s.method === "Runtime.evaluate").map((s) => s.params.uniqueContextId);
    // The refused event sent no command, so three attempts after the first context leave two
    // deliveries in all.
    expect(delivered).toEqual(["u1", "u2"]);
  });

  describe("pathForFile", () => {
    const answerOf = (cdp: ReturnType<typeof fakeCdp>, id: number) =>
      cdp.sent.map((s) => String(s.params.expression ?? "")).find((e) => e.includes(`"type":"answer","id":${id}`));

    it("reads the dropped file's path from the file object the page holds, then lets it go", async () => {
      const { cdp, call } = setup();
      // The host uses the same command to look up the file and to deliver the answer, so the
      // expression tells the two apart.
      cdp.answers["Runtime.evaluate"] = (p) =>
        String(p.expression).includes("__wendrelFile") ? { result: { type: "object", className: "File", objectId: "obj-1" } } : {};
      // Gives a path for "obj-1" alone, which proves that the handle from the lookup was passed
      // on.
      cdp.answers["DOM.getFileInfo"] = (p) => (p.objectId === "obj-1" ? { path: "C:\\Users\\player\\Desktop\\map.scs" } : {});
      cdp.emit("Runtime.executionContextCreated", context(1, "T1"));
      call(1, { id: 3, kind: "file", name: "pathForFile", args: [1] });
      await settle();
      await settle();
      const lookup = cdp.sent.find((s) => s.method === "Runtime.evaluate");
      // With returnByValue false the reply carries an object handle, which the file information
      // command needs.
      expect(lookup?.params).toMatchObject({ expression: "globalThis.__wendrelFile?.(1)", uniqueContextId: "u1", returnByValue: false });
      expect(cdp.sent.some((s) => s.method === "Runtime.releaseObject" && s.params.objectId === "obj-1")).toBe(true);
      // JSON doubles each backslash, and this string literal doubles them again: one in the path
      // is four here.
      expect(answerOf(cdp, 3)).toContain('"ok":true,"value":"C:\\\\Users\\\\player\\\\Desktop\\\\map.scs"');
    });

    // The rows stop at different points: the first at the main frame check, the third at the token
    // check, both before any lookup; the second gets as far as the object's class name.
    it.each([
      ["a child frame", 2, [1]],
      ["something that isn't a file", 1, [1]],
      ["a token that isn't a number", 1, ["x"]],
    ])("fails for %s", async (_label, contextId, args) => {
      const { cdp, call } = setup();
      cdp.answers["Runtime.evaluate"] = (p) =>
        String(p.expression).includes("__wendrelFile") ? { result: { type: "object", className: "Blob", objectId: "obj-2" } } : {};
      cdp.emit("Runtime.executionContextCreated", context(1, "T1"));
      cdp.emit("Runtime.executionContextCreated", context(2, "CHILD"));
      call(contextId, { id: 4, kind: "file", name: "pathForFile", args });
      await settle();
      await settle();
      expect(answerOf(cdp, 4)).toContain('"ok":false,"error":"Not a file on disk."');
      // All three are turned down before a path is asked for.
      expect(cdp.sent.some((s) => s.method === "DOM.getFileInfo")).toBe(false);
    });
  });
});
