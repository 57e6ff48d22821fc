/*
 * Drives the core bridge operations through a real registry, so answers are checked in the
 * envelope a page receives: `{ ok: true, value }` or `{ ok: false, error }`. `setup` builds that
 * registry over a context whose system and HTTP ports are fakes that record what they were asked,
 * while the settings store and the manifest reader work on real files. Those files live in `dir`,
 * which is made before each test and removed after it, so `setup` and paths built from `dir`
 * belong inside a test body. `readableManifestPath` is also called directly, which covers Windows
 * path rules on whatever system runs the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallerInfo } from "../common/contract.ts";
import { failurePayload } from "../common/failure.ts";
import { createEndpoints } from "../endpoints/index.ts";
import { openStore } from "../stores/index.ts";
import type { SystemPort } from "../system/index.ts";
import type { HttpClient } from "../net/index.ts";
import { createBridgeRegistry } from "./bridge-registry.ts";
import type { CoreContext } from "../context/index.ts";
import { readableManifestPath, registerCoreOperations } from "./core-operations.ts";
import { recordingLogger, testConfig } from "../../test/helpers/fakes.ts";

const MAIN: CallerInfo = { fromMainPage: true, window: "main" };

let dir: string;
// `void` drops the assigned path, so the hook returns nothing; Vitest would take a returned
// function as a teardown.
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-core-ops-"))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * An option replaces its port function whole: with `openUrl` given, `opened` stays empty, and with
 * `runCommand` given, so does `commands`. `fetchText` is wrapped in a spy either way.
 */
function setup(options: { openUrl?: SystemPort["openUrl"]; runCommand?: SystemPort["runCommand"]; fetchText?: HttpClient["fetchText"] } = {}) {
  const config = testConfig();
  const logger = recordingLogger();
  const opened: string[] = [];
  const commands: string[] = [];
  // Holds just the members these operations use; the cast hides the rest, so an operation that
  // starts using another one fails here at run time, not in the type check. `path` is the host's
  // own module although the platform says win32, because the manifests are real files on this
  // machine.
  const system = {
    platform: "win32",
    path,
    openUrl: options.openUrl ?? (async (url: string) => void opened.push(url)),
    runCommand:
      options.runCommand ??
      (async (line: string) => {
        commands.push(line);
        return { exitCode: 0, stdout: "", stderr: "" };
      }),
  } as unknown as SystemPort;
  const fetchText = vi.fn(options.fetchText ?? (async () => "{}"));
  const ctx = {
    config,
    system,
    http: { fetchText } as unknown as HttpClient,
    endpoints: createEndpoints(config),
    logger,
    settings: openStore(path.join(dir, "config.json")),
    isPackaged: true,
  } as unknown as CoreContext;
  const pending = [failurePayload({ code: "WDL-STEAM-NOT-RUNNING" })];
  const host = {
    ctx,
    minimizeMainWindow: vi.fn(),
    closeMainWindow: vi.fn(),
    // `splice(0)` empties the queue in place and returns what it held, which is what makes a
    // second fetch answer an empty list.
    takePendingErrors: () => pending.splice(0),
    rendererReady: vi.fn(),
  };
  const registry = createBridgeRegistry({ logger: () => logger });
  registerCoreOperations(registry, host);
  const call = async (name: string, ...args: unknown[]) => registry.dispatch(MAIN, { kind: "invoke", name, args });
  // Reaches what was registered with `bridge.on`; `call` is for operations registered with
  // `bridge.handle`.
  const send = (name: string) => registry.dispatch(MAIN, { kind: "send", name, args: [] });
  return { call, send, opened, commands, fetchText, host, logger, config };
}

describe("readFile", () => {
  it("reads a Steam app manifest as text", async () => {
    const manifest = path.join(dir, "steamapps", "appmanifest_227300.acf");
    fs.mkdirSync(path.dirname(manifest), { recursive: true });
    fs.writeFileSync(manifest, '"AppState"\n{\n\t"appid"\t\t"227300"\n}\n');
    const { call } = setup();
    expect(await call("readFile", manifest)).toEqual({ ok: true, value: expect.stringContaining('"227300"') });
  });

  // Each row is a function because the table is built while tests are collected, before `dir` has
  // a value. The first four rows end at the name check: the climb, for one, resolves to
  // `secret.txt` directly in `dir`. The other four have a valid name once resolved and fail at the
  // file itself: it is missing, a link or a folder.
  it.each([
    ["a file of another name", (d: string) => path.join(d, "secret.txt")],
    ["a manifest name with more after it", (d: string) => path.join(d, "appmanifest_1.acf.txt")],
    ["a manifest name without digits", (d: string) => path.join(d, "appmanifest_.acf")],
    ["a climb out of a manifest's name", (d: string) => `${path.join(d, "steamapps", "appmanifest_227300.acf")}/../../secret.txt`],
    ["a folder named like a manifest, then ..", (d: string) => `${path.join(d, "appmanifest_1.acf", "x")}/..`],
    ["a missing manifest", (d: string) => path.join(d, "appmanifest_999.acf")],
    ["a link named like a manifest", (d: string) => path.join(d, "appmanifest_7.acf")],
    ["a folder named like a manifest", (d: string) => path.join(d, "appmanifest_1.acf")],
  ])("fails the call for %s", async (_label, make) => {
    // The file has to exist, or the rows that lead to it would fail for being missing even without
    // the name check.
    fs.writeFileSync(path.join(dir, "secret.txt"), "token");
    fs.mkdirSync(path.join(dir, "appmanifest_1.acf"), { recursive: true });
    fs.rmSync(path.join(dir, "appmanifest_7.acf"), { force: true });
    // `lstat` describes the link itself, so `isFile()` is false. With `stat` the link would be
    // followed and the call would answer the text of `secret.txt`.
    fs.symlinkSync(path.join(dir, "secret.txt"), path.join(dir, "appmanifest_7.acf"));
    const { call } = setup();
    expect(await call("readFile", make(dir))).toEqual({ ok: false, error: expect.any(String) });
  });

  it("takes the name after resolving with Windows rules", () => {
    const win = { system: { path: path.win32 } } as unknown as CoreContext;
    // The pattern ignores letter case, and the path comes back in the case it was given.
    expect(readableManifestPath(win, "D:\\SteamLibrary\\steamapps\\APPMANIFEST_270880.ACF")).toBe("D:\\SteamLibrary\\steamapps\\APPMANIFEST_270880.ACF");
    // The two `..` steps cancel `appmanifest_1.acf` and `steamapps`, leaving
    // `D:\Steam\config\loginusers.vdf`, whose last part is not a manifest name.
    expect(() => readableManifestPath(win, "D:\\Steam\\steamapps\\appmanifest_1.acf\\..\\..\\config\\loginusers.vdf")).toThrow();
    expect(() => readableManifestPath(win, 42)).toThrow();
  });
});

describe("opening addresses", () => {
  it("opens only web addresses through openExternal and answers nothing", async () => {
    const { call, opened } = setup();
    expect(await call("openExternal", "https://wendrel.example/news")).toEqual({ ok: true, value: undefined });
    // The first three parse as URLs but have another protocol, the fourth makes `new URL` throw,
    // and 7 is not a string. The answer is the same as for an opened address, so only `opened`
    // shows the difference.
    for (const url of ["file:///C:/Windows/System32/calc.exe", "steam://run/227300", "javascript:alert(1)", "not a url", 7]) {
      expect(await call("openExternal", url)).toEqual({ ok: true, value: undefined });
    }
    expect(opened).toEqual(["https://wendrel.example/news"]);
  });

  it("opens a profile only for a whole number", async () => {
    const { call, opened, config } = setup();
    // The text "42" is refused for its type and 4.5 for its fraction, both before any address is
    // built.
    expect(await call("openProfile", "42")).toEqual({ ok: true, value: { success: false } });
    expect(await call("openProfile", 4.5)).toEqual({ ok: true, value: { success: false } });
    expect(opened).toEqual([]);
    expect(await call("openProfile", 42)).toEqual({ ok: true, value: { success: true } });
    expect(opened).toEqual([`${config.WEBSITE_BASE_URL}/user/42`]);
  });

  it("answers success false and logs when the browser cannot be opened", async () => {
    const { call, logger } = setup({
      openUrl: async () => {
        throw new Error("no handler");
      },
    });
    // The operation catches the error itself, so the envelope stays `ok: true` and the failure
    // shows only in `success`.
    expect(await call("openSupportHub")).toEqual({ ok: true, value: { success: false } });
    expect(await call("openProfile", 1)).toEqual({ ok: true, value: { success: false } });
    expect(logger.messages("warn")).toEqual(expect.arrayContaining(["Open Support Hub Failed", "Open Profile Failed"]));
  });

  it("opens Steam through the command shell, or answers its failure record", async () => {
    const ok = setup();
    expect(await ok.call("openSteam")).toEqual({ ok: true, value: { success: true } });
    // `start` takes its first quoted argument as a window title. Without the empty pair, the
    // quoted address would become the title and nothing would be opened.
    expect(ok.commands).toEqual(['start "" "steam://open/main"']);

    const broken = setup({
      runCommand: async () => {
        throw Object.assign(new Error("spawn cmd.exe ENOENT"), { code: "ENOENT" });
      },
    });
    expect(await broken.call("openSteam")).toEqual({
      ok: true,
      value: expect.objectContaining({
        success: false,
        code: "WDL-STEAM-OPEN-FAILED",
        title: "Open Steam Failed",
        message: "The launcher could not open Steam automatically.",
        severity: "warning",
        retryable: false,
      }),
    });
    expect(broken.logger.messages("warn")).toContain("Failed to open Steam");
  });
});

describe("the other core operations", () => {
  it("checks the connection with the client manifest, uncached, in 8 seconds at most", async () => {
    const online = setup();
    expect(await online.call("checkConnection")).toEqual({ ok: true, value: true });
    // The limit is written out as 8000 rather than imported, so changing the constant fails this
    // test.
    expect(online.fetchText).toHaveBeenCalledWith(`${online.config.CLIENT_UPDATE_URL}/latest.json`, { timeout: 8000, noCache: true });
    const offline = setup({
      fetchText: async () => {
        throw new Error("unreachable");
      },
    });
    expect(await offline.call("checkConnection")).toEqual({ ok: true, value: false });
  });

  it("keeps settings, hands the pending failures over once and reports the build kind", async () => {
    const { call } = setup();
    expect(await call("settings.get", "never.set")).toEqual({ ok: true, value: undefined });
    // The dot in the key makes a level: `seenTabs.news` is stored as `news` inside `seenTabs`, as
    // `getAll` shows next.
    expect(await call("settings.set", "seenTabs.news", ["a"])).toEqual({ ok: true, value: undefined });
    expect(await call("settings.getAll")).toEqual({ ok: true, value: { seenTabs: { news: ["a"] } } });
    expect(await call("fetchPendingErrors")).toEqual({ ok: true, value: [expect.objectContaining({ code: "WDL-STEAM-NOT-RUNNING" })] });
    expect(await call("fetchPendingErrors")).toEqual({ ok: true, value: [] });
    expect(await call("getRuntimeInfo")).toEqual({ ok: true, value: { success: true, isPackaged: true, version: "0.0.0" } });
  });

  it("forwards the window controls and the ready signal", async () => {
    const { send, host } = setup();
    await send("minimize");
    await send("close");
    await send("notifyRendererReady");
    expect([host.minimizeMainWindow, host.closeMainWindow, host.rendererReady].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
