/*
 * Exercises the bridge registry through its dispatch method, the way a page's request reaches it.
 * Each test builds a fresh registry with a recording logger, registers mock handlers, then
 * dispatches a call under a chosen caller identity. The outcome shows what the page would receive,
 * while the mocks and the log show whether a handler ran and what was recorded.
 */
import { describe, expect, it, vi } from "vitest";
import type { CallerInfo, InvokeName } from "../common/contract.ts";
import { createBridgeRegistry } from "./bridge-registry.ts";
import { recordingLogger } from "../../test/helpers/fakes.ts";

/**
 * Access hangs on fromMainPage alone; the window name only ends up in the log entry.
 */
const MAIN: CallerInfo = { fromMainPage: true, window: "main" };
const SPLASH: CallerInfo = { fromMainPage: false, window: "splash" };
const invoke = (name: string, ...args: unknown[]) => ({ kind: "invoke" as const, name, args });

function setup() {
  const logger = recordingLogger();
  return { registry: createBridgeRegistry({ logger: () => logger }), logger };
}

describe("bridge registry", () => {
  it("runs a handler for the main page with the caller and the arguments", async () => {
    const { registry } = setup();
    const handler = vi.fn((_caller: CallerInfo, key: string) => `value of ${key}`);
    registry.handle("settings.get", handler);
    expect(await registry.dispatch(MAIN, invoke("settings.get", "a.b"))).toEqual({ ok: true, value: "value of a.b" });
    expect(handler).toHaveBeenCalledWith(MAIN, "a.b");
  });

  // The first four operations have a refusal of their own; openSteam has none, so it stands for
  // those that fall back to the generic failure record.
  it.each<[InvokeName, unknown]>([
    ["getRuntimeInfo", { ok: true, value: { success: false } }],
    ["openExternal", { ok: true, value: undefined }],
    ["log", { ok: true, value: { success: false } }],
    ["readFile", { ok: false, error: expect.any(String) }],
    [
      "openSteam",
      { ok: true, value: expect.objectContaining({ success: false, code: "WDL-BRIDGE-REFUSED", title: "Request Refused" }) },
    ],
  ])("refuses %s from any page but the main one without running it", async (name, refusal) => {
    const { registry, logger } = setup();
    const handler = vi.fn(() => ({ success: true }));
    // The name is a union here, so no single handler type fits it; the cast gets past that.
    registry.handle(name, handler as never);
    expect(await registry.dispatch(SPLASH, invoke(name, "x"))).toEqual(refusal);
    // A caller in the main window that is not its main page is refused just like the splash.
    expect(await registry.dispatch({ fromMainPage: false, window: "main" }, invoke(name, "x"))).toEqual(refusal);
    expect(handler).not.toHaveBeenCalled();
    expect(logger.messages("warn")).toContain("Refused a bridge request from outside the main page");
  });

  it("answers an unregistered operation with a failure record", async () => {
    const { registry } = setup();
    // The outcome is still ok, because only readFile rejects the page's promise; the failure
    // travels inside the value.
    expect(await registry.dispatch(MAIN, invoke("getServers"))).toEqual({
      ok: true,
      value: expect.objectContaining({ success: false, code: "WDL-BRIDGE-UNKNOWN-OPERATION", title: "Operation Unavailable", details: "getServers" }),
    });
  });

  it("turns a throwing handler into a failure record, except readFile, which fails the call", async () => {
    const { registry, logger } = setup();
    registry.handle("openSteam", () => {
      throw new Error("no shell");
    });
    // Being async, this handler rejects rather than throws; the registry catches it only because
    // it awaits the result inside its try block.
    registry.handle("readFile", async () => {
      throw new Error("ENOENT: gone");
    });
    expect(await registry.dispatch(MAIN, invoke("openSteam"))).toEqual({
      ok: true,
      value: expect.objectContaining({ success: false, code: "WDL-BRIDGE-OPERATION-FAILED", details: "no shell" }),
    });
    expect(logger.messages("error")).toContain("Bridge operation failed");
    expect(await registry.dispatch(MAIN, invoke("readFile", "/x"))).toEqual({ ok: false, error: "ENOENT: gone" });
  });

  it("runs one-way messages only for the main page and never answers them", async () => {
    const { registry } = setup();
    const minimize = vi.fn();
    registry.on("minimize", minimize);
    // Refused and completed messages both answer null, so only the mock's calls tell them apart.
    expect(await registry.dispatch(SPLASH, { kind: "send", name: "minimize", args: [] })).toBeNull();
    expect(minimize).not.toHaveBeenCalled();
    expect(await registry.dispatch(MAIN, { kind: "send", name: "minimize", args: [] })).toBeNull();
    expect(minimize).toHaveBeenCalledOnce();
  });

  it("refuses to register an operation twice", () => {
    const { registry } = setup();
    registry.handle("getGames", () => ({ games: [], selected: "ets2" }));
    expect(() => registry.handle("getGames", () => ({ games: [], selected: "ets2" }))).toThrow(/twice/);
  });
});
