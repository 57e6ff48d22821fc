/*
 * Exercises `openStore` against real files: how dotted keys map to nested JSON, what happens to
 * damaged or unwritable files, when changes reach the disk, and whether a killed process can leave
 * a partial file. Each test gets a fresh temporary folder through the shared `dir` and `file`, set
 * before it and removed after it. Changes show in memory at once, so tests await `flush` before
 * they look at the disk. The last test runs separate writer processes and kills them while they
 * work.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "./index.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Run as a separate process by `runWriterAndKill`, because a kill in the middle of a write cannot
 * be staged inside the test process.
 */
const writerScript = path.join(repoRoot, "test", "fixtures", "store-writer.ts");

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-store-"));
  // The "user data" folder is not created here, so the first write also shows that the store makes
  // missing folders.
  file = path.join(dir, "user data", "config.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Bypasses the store, and throws if the file is missing or is not complete JSON.
 */
const onDisk = (): unknown => JSON.parse(fs.readFileSync(file, "utf8"));

describe("dotted keys", () => {
  it("nests members, persists each change and reopens from disk", async () => {
    const store = openStore(file);
    expect(store.getAll()).toEqual({});
    // Opening a store that has no file yet must not create one.
    expect(fs.existsSync(file)).toBe(false);

    store.set("selectedGame", "ats");
    store.set("seenTabs.news", ["abc", "def"]);
    // Just the dots separate levels; the hyphen stays part of the key.
    store.set("seenTabs.mods-ets2", ["x"]);
    expect(store.getAll()).toEqual({ selectedGame: "ats", seenTabs: { news: ["abc", "def"], "mods-ets2": ["x"] } });
    await store.flush();
    expect(onDisk()).toEqual(store.getAll());
    expect(store.get("seenTabs.news")).toEqual(["abc", "def"]);
    expect(store.get("seenTabs.events-ats")).toBeUndefined();
    // A path that continues into a string finds nothing: the answer is undefined, not the 3 of
    // "ats".length.
    expect(store.get("selectedGame.length")).toBeUndefined();

    store.delete("seenTabs.news");
    await store.flush();
    // A second store on the same path has none of the first one's memory, so this proves the
    // deletion reached the disk and left the sibling key alone.
    expect(openStore(file).getAll()).toEqual({ selectedGame: "ats", seenTabs: { "mods-ets2": ["x"] } });
  });

  it("replaces a non-object on the way and never shares values with callers", () => {
    const store = openStore(file);
    store.set("popupDismissals", "old text");
    // The string cannot hold a member, so it gives way to an object.
    store.set("popupDismissals.welcome", 2);
    expect(store.get("popupDismissals")).toEqual({ welcome: 2 });

    const list = ["a"];
    store.set("seenAnnouncements", list);
    // Three ways a shared reference could leak: the value passed to `set`, the one returned by
    // `get`, and the tree returned by `getAll`. Changing each of them must leave the store as it
    // was.
    list.push("b");
    (store.get("seenAnnouncements") as string[]).push("c");
    (store.getAll().popupDismissals as Record<string, number>).welcome = 9;
    expect(store.get("seenAnnouncements")).toEqual(["a"]);
    expect(store.get("popupDismissals.welcome")).toBe(2);
  });

  it("keeps __proto__ an ordinary key", async () => {
    const store = openStore(file);
    store.set("__proto__.polluted", true);
    await store.flush();
    // Walking the path with plain property access would reach Object.prototype, and every object
    // would then show `polluted`. The line after it shows the key also survives a round trip
    // through the file.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(openStore(file).get("__proto__.polluted")).toBe(true);
  });

  it("refuses empty key paths", () => {
    const store = openStore(file);
    // An empty segment as the whole key, in the middle, at the start and at the end. Writing
    // throws, while reading just finds nothing.
    for (const key of ["", "a..b", ".a", "a."]) {
      expect(() => store.set(key, 1)).toThrow(TypeError);
      expect(store.get(key)).toBeUndefined();
    }
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("damaged and unwritable files", () => {
  // The second and third cases are valid JSON but not objects, and count as damaged just like
  // broken text. Each inner array is the argument list of one run.
  it.each([["{ half written"], ["[1, 2]"], ["null"], [""]])("sets aside %j and starts empty", async (content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const warn = vi.fn();
    const onReset = vi.fn();

    const store = openStore(file, { warn, onReset });

    expect(store.getAll()).toEqual({});
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => /^config\.corrupt-.+\.json$/.test(name));
    expect(aside).toHaveLength(1);
    const asidePath = path.join(path.dirname(file), aside[0] as string);
    // The damaged content must survive unchanged, so that a user's settings can still be recovered
    // by hand.
    expect(fs.readFileSync(asidePath, "utf8")).toBe(content);
    expect(warn).toHaveBeenCalledWith(
      "Settings store file was corrupt and has been set aside",
      expect.objectContaining({ filePath: file, movedTo: asidePath }),
    );
    expect(onReset).toHaveBeenCalledWith({ filePath: file, movedTo: asidePath });
    // The store stays usable after the reset and writes to the original path again.
    store.set("lightMode", true);
    await store.flush();
    expect(onDisk()).toEqual({ lightMode: true });
  });

  it("reads a file saved with a byte-order mark", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // JSON.parse rejects a leading U+FEFF, so without stripping it an intact file would be taken
    // for a corrupt one.
    fs.writeFileSync(file, '\uFEFF{"closeOnLaunch":true}');
    expect(openStore(file).get("closeOnLaunch")).toBe(true);
  });

  it("does not treat an unreadable file as corrupt", () => {
    // A folder in the file's place makes the read itself fail, so nothing is known about the
    // content. Resetting here could discard good settings, hence the error and the untouched path.
    fs.mkdirSync(file, { recursive: true });
    const onReset = vi.fn();
    expect(() => openStore(file, { onReset })).toThrow(expect.objectContaining({ name: "StoreUnreadableError", filePath: file, code: "EISDIR" }));
    expect(onReset).not.toHaveBeenCalled();
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it("reports a failed write once through flush, keeps the change and writes it once it can", async () => {
    const warn = vi.fn();
    const store = openStore(file, { warn });
    store.set("seenTabs.news", ["a"]);
    await store.flush();
    // The folder turns into a file, so no write can land there for now.
    fs.rmSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(path.dirname(file), "a file, not a folder");

    store.set("seenTabs.news", ["a", "b"]);
    // `set` itself succeeds; the failure surfaces through `flush`, and the value stays in memory.
    await expect(store.flush()).rejects.toThrow();
    store.set("lightMode", true);
    await expect(store.flush()).rejects.toThrow();
    expect(store.getAll()).toEqual({ seenTabs: { news: ["a", "b"] }, lightMode: true });
    // Two writes failed, but a lasting fault is logged once instead of on every attempt.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Could not write a store file", expect.objectContaining({ filePath: file }));

    fs.rmSync(path.dirname(file));
    // No `set` comes before this flush, so it must write the changes still pending from the
    // failures, and create the folder anew.
    await store.flush();
    expect(onDisk()).toEqual({ seenTabs: { news: ["a", "b"] }, lightMode: true });
  });
});

describe("writing off the hot path", () => {
  it("answers a change at once and gathers a burst of changes into one write", async () => {
    const store = openStore(file);
    store.set("seenTabs.news", ["a"]);
    await store.flush();
    // Each write ends in one rename over the store file, so counting renames counts writes.
    const renames = vi.spyOn(fs.promises, "rename");
    try {
      // The loop never yields to the event loop, so no asynchronous write can finish between two
      // changes.
      for (let index = 0; index < 1000; index += 1) store.set("seenTabs.news", [String(index)]);
      // Nothing of it is in the file yet: the store answers from memory.
      expect(store.get("seenTabs.news")).toEqual(["999"]);
      expect(onDisk()).toEqual({ seenTabs: { news: ["a"] } });
      await store.flush();
      expect(onDisk()).toEqual({ seenTabs: { news: ["999"] } });
      expect(renames).toHaveBeenCalledTimes(1);
      // A flush with nothing new writes nothing.
      await store.flush();
      expect(renames).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, or the spy would stay in place for later tests.
      renames.mockRestore();
    }
  });

  it("writes exactly the text of the whole object, however its members changed", async () => {
    const store = openStore(file);
    await store.flush();
    // Values chosen for their formatting: nesting, an escaped newline, and an empty object and
    // array, which JSON.stringify prints without line breaks.
    store.set("a", { list: [1, { deep: "x\ny" }], empty: {}, none: [] });
    store.set("b", "text");
    store.set("c.d.e", [true, null, 2.5]);
    await store.flush();
    // Changes a member that has already been written, so any text kept from the earlier write
    // would show up as stale in the comparison below.
    store.set("c.d.f", "changed");
    store.delete("b");
    store.set("\"quoted\" key", {});
    await store.flush();
    expect(fs.readFileSync(file, "utf8")).toBe(`${JSON.stringify(store.getAll(), null, 2)}\n`);
    store.delete("a");
    store.delete("c");
    store.delete("\"quoted\" key");
    await store.flush();
    expect(fs.readFileSync(file, "utf8")).toBe("{}\n");
  });

  it("writes what changes during a write in one more write, in order", async () => {
    const store = openStore(file);
    store.set("a", 1);
    const first = store.flush();
    // Changed while the first write runs.
    await new Promise((resolve) => setImmediate(resolve));
    store.set("a", 2);
    store.set("b", 3);
    await first;
    await store.flush();
    expect(onDisk()).toEqual({ a: 2, b: 3 });
  });
});

describe("crash safety", () => {
  it("replaces the file instead of rewriting it in place", async () => {
    const store = openStore(file);
    store.set("commandLine", "-first");
    await store.flush();
    // A second name for the same file: an in-place rewrite would change what it shows.
    const oldCopy = path.join(dir, "old-link.json");
    // A hard link points at the file's data, not its name. Renaming a new file over `config.json`
    // leaves the old data reachable here, while writing in place would show "-second" through both
    // names.
    fs.linkSync(file, oldCopy);

    store.set("commandLine", "-second");
    await store.flush();

    expect(JSON.parse(fs.readFileSync(oldCopy, "utf8"))).toEqual({ commandLine: "-first" });
    expect(onDisk()).toEqual({ commandLine: "-second" });
    // No temporary file may stay behind after a successful write.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["config.json"]);
  });

  // Large enough that a write takes noticeable time, which gives the kill a chance to land inside
  // one.
  const PAYLOAD = 2_000_000;
  const WRITERS = 8;

  function runWriterAndKill(target: string, delayMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", writerScript, target, String(PAYLOAD)], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      // The delay counts from the writer's first output, so the process's start-up time does not
      // use it up.
      child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
      child.once("error", reject);
      // A writer that ends by itself was not interrupted and would prove nothing, so that rejects
      // with whatever it printed to stderr.
      child.once("exit", (_code, signal) =>
        signal === "SIGKILL" ? resolve() : reject(new Error(`writer ended without being killed: ${stderr}`)),
      );
    });
  }

  it("leaves the old or a new complete file when the writer is killed mid-write", async () => {
    // Several writers at once, each on its own file, each killed at its own random moment.
    const targets = Array.from({ length: WRITERS }, (_, index) => path.join(dir, `writer-${index}`, "store.json"));
    for (const target of targets) {
      const store = openStore(target);
      // The complete old file, recognisable by seq -1 in case the kill comes before any new write
      // lands.
      store.set("blob.value", { seq: -1, payload: "" });
      await store.flush();
    }

    await Promise.all(targets.map((target) => runWriterAndKill(target, Math.floor(Math.random() * 80))));

    const seen: number[] = [];
    for (const target of targets) {
      const text = fs.readFileSync(target, "utf8");
      const value = (JSON.parse(text) as { blob: { value: { seq: number; payload: string } } }).blob.value;
      // The payload follows from the sequence number: seq 27 gives 27 % 26 = 1, character code 98,
      // so two million times "b". A mixed or shortened payload cannot match.
      const expected = value.seq === -1 ? "" : String.fromCharCode(97 + (value.seq % 26)).repeat(PAYLOAD);
      // Compared to a boolean so that a failure does not print two strings of two million
      // characters.
      expect(value.payload === expected).toBe(true);
      seen.push(value.seq);

      // Reopening clears what the killed writer left behind.
      expect(openStore(target).get("blob.value.seq")).toBe(value.seq);
      expect(fs.readdirSync(path.dirname(target))).toEqual(["store.json"]);
    }
    // If every file still held its starting value, no writer would have replaced anything and the
    // checks above would be empty.
    expect(seen.some((seq) => seq >= 0)).toBe(true);
  });
});
