/*
 * Exercises `openStore`, a JSON settings store addressed by dotted keys, against real files. Each
 * test gets a fresh temp directory, and results are checked both through the store and by reading
 * the file directly or reopening it. The last group starts separate writer processes and kills
 * them during their work, to show that a reader finds a complete document afterwards.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStore } from "./index.ts";

/**
 * Two levels up from this file's folder. The spawned writer runs with this as its working
 * directory, from which Node resolves the bare `tsx` import.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const writerScript = path.join(repoRoot, "test", "fixtures", "store-writer.ts");

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-store-"));
  // The "user data" folder is deliberately not created here, so the first `set` has to create it.
  // Tests that plant a file beforehand make the folder themselves.
  file = path.join(dir, "user data", "config.json");
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads past the store, so a change held only in memory cannot satisfy the check.
 */
const onDisk = (): unknown => JSON.parse(fs.readFileSync(file, "utf8"));

describe("dotted keys", () => {
  it("nests members, persists each change and reopens from disk", () => {
    const store = openStore(file);
    expect(store.getAll()).toEqual({});
    expect(fs.existsSync(file)).toBe(false);

    store.set("selectedGame", "ats");
    store.set("seenTabs.news", ["abc", "def"]);
    store.set("seenTabs.mods-ets2", ["x"]);
    expect(store.getAll()).toEqual({ selectedGame: "ats", seenTabs: { news: ["abc", "def"], "mods-ets2": ["x"] } });
    expect(onDisk()).toEqual(store.getAll());
    expect(store.get("seenTabs.news")).toEqual(["abc", "def"]);
    expect(store.get("seenTabs.events-ats")).toBeUndefined();
    // "ats" has a length of 3 in JavaScript, but a key path must not reach into a string's own
    // properties.
    expect(store.get("selectedGame.length")).toBeUndefined();

    store.delete("seenTabs.news");
    // A second store on the same path knows only what was written, so this proves the deletion was
    // persisted too.
    expect(openStore(file).getAll()).toEqual({ selectedGame: "ats", seenTabs: { "mods-ets2": ["x"] } });
  });

  it("replaces a non-object on the way and never shares values with callers", () => {
    const store = openStore(file);
    store.set("popupDismissals", "old text");
    store.set("popupDismissals.welcome", 2);
    expect(store.get("popupDismissals")).toEqual({ welcome: 2 });

    const list = ["a"];
    store.set("seenAnnouncements", list);
    // Three ways to leak a reference are tried: the array passed to `set`, the one returned by
    // `get`, and the tree from `getAll`. None of these edits may show up in the store.
    list.push("b");
    (store.get("seenAnnouncements") as string[]).push("c");
    (store.getAll().popupDismissals as Record<string, number>).welcome = 9;
    expect(store.get("seenAnnouncements")).toEqual(["a"]);
    expect(store.get("popupDismissals.welcome")).toBe(2);
  });

  it("keeps __proto__ an ordinary key", () => {
    const store = openStore(file);
    // Plain property assignment along this path would write to `Object.prototype` and make
    // `polluted` appear on ordinary objects. The key must also survive the trip through the file.
    store.set("__proto__.polluted", true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(openStore(file).get("__proto__.polluted")).toBe(true);
  });

  it("refuses empty key paths", () => {
    const store = openStore(file);
    // Covers an empty path and an empty part in the middle, at the start and at the end. Writing
    // throws, while reading just finds nothing.
    for (const key of ["", "a..b", ".a", "a."]) {
      expect(() => store.set(key, 1)).toThrow(TypeError);
      expect(store.get(key)).toBeUndefined();
    }
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("damaged and unwritable files", () => {
  // The first and last contents do not parse at all. The middle two are valid JSON, but their top
  // level is not an object with members, so they count as damaged as well.
  it.each([["{ half written"], ["[1, 2]"], ["null"], [""]])("sets aside %j and starts empty", (content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const warn = vi.fn();
    const onReset = vi.fn();

    const store = openStore(file, { warn, onReset });

    expect(store.getAll()).toEqual({});
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => /^config\.corrupt-.+\.json$/.test(name));
    expect(aside).toHaveLength(1);
    const asidePath = path.join(path.dirname(file), aside[0] as string);
    // The damaged content must be kept unchanged under the new name, so that it can still be
    // recovered by hand.
    expect(fs.readFileSync(asidePath, "utf8")).toBe(content);
    expect(warn).toHaveBeenCalledWith(
      "Settings store file was corrupt and has been set aside",
      expect.objectContaining({ filePath: file, movedTo: asidePath }),
    );
    expect(onReset).toHaveBeenCalledWith({ filePath: file, movedTo: asidePath });
    // After a reset the original path must be usable again, with nothing of the damaged content
    // carried over.
    store.set("lightMode", true);
    expect(onDisk()).toEqual({ lightMode: true });
  });

  it("reads a file saved with a byte-order mark", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // `JSON.parse` rejects a leading U+FEFF, so unless the mark is removed first, a good file
    // would be set aside as corrupt.
    fs.writeFileSync(file, '\uFEFF{"closeOnLaunch":true}');
    expect(openStore(file).get("closeOnLaunch")).toBe(true);
  });

  it("does not treat an unreadable file as corrupt", () => {
    // A directory at the file's path makes reading fail with EISDIR. That says nothing about the
    // content, so the store must throw instead of starting empty and replacing settings that may
    // be intact.
    fs.mkdirSync(file, { recursive: true });
    const onReset = vi.fn();
    expect(() => openStore(file, { onReset })).toThrow(expect.objectContaining({ name: "StoreUnreadableError", filePath: file, code: "EISDIR" }));
    expect(onReset).not.toHaveBeenCalled();
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it("throws on a failed write and keeps the previous state", () => {
    const store = openStore(file);
    store.set("seenTabs.news", ["a"]);
    // The folder turns into a file, so no write can land there any more.
    fs.rmSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(path.dirname(file), "a file, not a folder");

    expect(() => store.set("seenTabs.news", ["a", "b"])).toThrow();
    expect(() => store.delete("seenTabs")).toThrow();
    // Neither failed call may leave a trace in memory: the list is still ["a"] and `seenTabs`
    // still exists.
    expect(store.getAll()).toEqual({ seenTabs: { news: ["a"] } });
  });
});

describe("crash safety", () => {
  it("replaces the file instead of rewriting it in place", () => {
    const store = openStore(file);
    store.set("commandLine", "-first");
    // A second name for the same file: an in-place rewrite would change what it shows.
    const oldCopy = path.join(dir, "old-link.json");
    // A hard link names the same file data. Renaming a new file over `config.json` leaves this
    // link on the old data, so it keeps showing "-first".
    fs.linkSync(file, oldCopy);

    store.set("commandLine", "-second");

    expect(JSON.parse(fs.readFileSync(oldCopy, "utf8"))).toEqual({ commandLine: "-first" });
    expect(onDisk()).toEqual({ commandLine: "-second" });
    // The exact listing also shows that a successful write leaves no temporary file beside the
    // store.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["config.json"]);
  });

  // Large enough for a write to take noticeable time, which gives the kill a chance to land in the
  // middle of one.
  const PAYLOAD = 2_000_000;
  const WRITERS = 8;

  // Resolves only if SIGKILL ended the child. A writer that exits by itself, for instance on a
  // startup error, rejects with its stderr, since nothing would have been interrupted.
  function runWriterAndKill(target: string, delayMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", writerScript, target, String(PAYLOAD)], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      // The delay runs from the child's first output, not from the spawn, so slow process startup
      // does not use it up.
      child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
      child.once("error", reject);
      child.once("exit", (_code, signal) =>
        signal === "SIGKILL" ? resolve() : reject(new Error(`writer ended without being killed: ${stderr}`)),
      );
    });
  }

  it("leaves the old or a new complete file when the writer is killed mid-write", async () => {
    // Several writers at once, each on its own file, each killed at its own random moment.
    const targets = Array.from({ length: WRITERS }, (_, index) => path.join(dir, `writer-${index}`, "store.json"));
    // Puts a complete document in place first, so a writer killed before finishing any write still
    // leaves something valid. The sequence number -1 marks this seed.
    for (const target of targets) openStore(target).set("blob.value", { seq: -1, payload: "" });

    await Promise.all(targets.map((target) => runWriterAndKill(target, Math.floor(Math.random() * 80))));

    const seen: number[] = [];
    for (const target of targets) {
      const text = fs.readFileSync(target, "utf8");
      const value = (JSON.parse(text) as { blob: { value: { seq: number; payload: string } } }).blob.value;
      // The payload follows from the sequence number: 27 % 26 is 1, giving character code 98, so
      // "b" repeated 2,000,000 times. A mixture of two writes would not match.
      const expected = value.seq === -1 ? "" : String.fromCharCode(97 + (value.seq % 26)).repeat(PAYLOAD);
      // Comparing to a boolean keeps two million characters out of the failure message.
      expect(value.payload === expected).toBe(true);
      seen.push(value.seq);

      // Reopening clears what the killed writer left behind.
      expect(openStore(target).get("blob.value.seq")).toBe(value.seq);
      expect(fs.readdirSync(path.dirname(target))).toEqual(["store.json"]);
    }
    // At least one writer must have completed a write, otherwise the loop would have checked
    // nothing but the seeds.
    expect(seen.some((seq) => seq >= 0)).toBe(true);
  });
});
