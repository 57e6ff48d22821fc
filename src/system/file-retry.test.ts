/*
 * Runs the rename retries on real files in a temporary folder, with `fs.promises.rename` mocked to
 * fail until a deadline. One test succeeds after the hold ends, through a store and directly; the
 * other checks when retrying stops.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { openStore } from "../stores/index.ts";
import { renameWithRetry } from "./file-retry.ts";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "file-retry-"));

afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

afterEach(() => {
  vi.restoreAllMocks();
});

type Rename = (from: string, to: string) => unknown;

/** What a scanner holding the file does on Windows: renames fail with `code` until `ms` have passed. */
function holdFileFor(target: object, method: "rename", ms: number, code = "EPERM"): void {
  const until = Date.now() + ms;
  // Taken before the spy is installed; read later, it would be the mock calling itself.
  const original = (target as Record<typeof method, Rename>)[method];
  vi.spyOn(target as Record<typeof method, Rename>, method).mockImplementation((from, to) => {
    if (Date.now() < until) throw Object.assign(new Error(`${code}: operation not permitted`), { code });
    return original(from, to);
  });
}

describe("renames of a file a scanner holds", () => {
  it("wait out a file held for a second, in the stores and for fresh downloads", async () => {
    // Attempts fall at about 0, 20, 60, 140, 300, 600 and 1100 ms, so the seventh is the first
    // past the hold.
    holdFileFor(fs.promises, "rename", 1000, "EBUSY");
    const store = openStore(path.join(temp, "config.json"));
    store.set("theme", "light");
    await store.flush();
    // Must precede the next hold, which would otherwise capture this mock as its `original`.
    vi.restoreAllMocks();
    expect(JSON.parse(fs.readFileSync(path.join(temp, "config.json"), "utf8"))).toEqual({ theme: "light" });

    const partial = path.join(temp, "gamehelper.exe.download");
    fs.writeFileSync(partial, "helper");
    holdFileFor(fs.promises, "rename", 1000, "EACCES");
    await renameWithRetry(partial, path.join(temp, "gamehelper.exe"));
    expect(fs.readFileSync(path.join(temp, "gamehelper.exe"), "utf8")).toBe("helper");
  });

  it("give up after about two seconds, and at once on other errors", async () => {
    // Outlasts all seven delays (2000 ms), so the eighth failure is rethrown; neither path needs
    // to exist.
    holdFileFor(fs.promises, "rename", 60_000);
    await expect(renameWithRetry(path.join(temp, "a"), path.join(temp, "b"))).rejects.toMatchObject({ code: "EPERM" });
    vi.restoreAllMocks();
    await expect(renameWithRetry(path.join(temp, "missing"), path.join(temp, "b"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
