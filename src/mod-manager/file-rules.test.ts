/*
 * Checks the helpers around installing a mod file: error texts, size formatting, the free-space
 * check, renames with retries, the copying hash job and the detection of running games. Disk
 * space, waiting and the process list are replaced by small fakes, so the limits and retry delays
 * can be tested exactly and without delay. The rename and copy tests work on real files in a
 * temporary folder of their own, which a finally block removes even when an expectation fails.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { md5CopyFile, HashPool } from "../hashing/index.ts";
import { describeFileError, ensureFreeSpace, formatBytes, renameWithRetry } from "./mod-folder.ts";
import { imageNames, runningGames } from "./running-games.ts";

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

describe("file errors in plain words", () => {
  // Builds an error shaped like Node's file errors; `extra` carries the byte counts that add the
  // sizes clause to the ENOSPC text.
  const coded = (code?: string, extra: object = {}) => Object.assign(new Error("x"), code ? { code } : {}, extra);
  it.each([
    ["ENOSPC with sizes", coded("ENOSPC", { neededBytes: 5 * GiB, freeBytes: 5.1 * GiB }), "Not enough free disk space to install this mod: it needs about 5.0 GB, and 5.1 GB is free."],
    ["ENOSPC", coded("ENOSPC"), "Not enough free disk space to install this mod."],
    ["EACCES", coded("EACCES"), "Windows blocked access to your mod folder. If Controlled folder access or an antivirus is on, allow the Wendrel launcher to change Documents\\Wendrel\\mod."],
    ["EBUSY", coded("EBUSY"), "The mod file is in use. Close the game and try again."],
    ["ENOENT", coded("ENOENT"), "A file went missing while trying to install this mod. Check that Steam has finished downloading the mod and try again."],
    ["another code", coded("EIO"), "Could not install this mod."],
    ["no error", null, "Could not install this mod."],
  ])("%s", (_case, error, message) => expect(describeFileError(error, "install this mod")).toBe(message));

  // The unit is chosen before rounding: GiB - 1 is still below a gigabyte, so it reads "1024 MB"
  // and not "1.0 GB". Zero still shows as 1 KB.
  it.each([
    [0, "1 KB"], [1536, "2 KB"], [MiB, "1 MB"], [1.6 * MiB, "2 MB"], [GiB - 1, "1024 MB"], [1.25 * GiB, "1.3 GB"],
  ])("%d bytes read %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe("free space and renames", () => {
  it("needs the size plus 2 % and 32 MiB, and skips what it can't tell", async () => {
    const free = (bytes: number) => ({ freeDiskSpace: async () => bytes });
    // 100 MiB plus 2 % is 102 MiB, and 32 MiB more makes 134 MiB: exactly that much passes, one
    // byte less fails.
    await expect(ensureFreeSpace(free(134 * MiB), "/m", 100 * MiB)).resolves.toBeUndefined();
    await expect(ensureFreeSpace(free(134 * MiB - 1), "/m", 100 * MiB)).rejects.toMatchObject({ code: "ENOSPC" });
    // 5 GiB needs 5254.4 MiB with the margin, but 5.1 GiB is only 5222.4 MiB. The error reports
    // the bare size as `neededBytes`, without the margin.
    await expect(ensureFreeSpace(free(5.1 * GiB), "/m", 5 * GiB)).rejects.toMatchObject({ code: "ENOSPC", neededBytes: 5 * GiB, freeBytes: 5.1 * GiB });
    await expect(ensureFreeSpace(free(0), "/m", 0)).resolves.toBeUndefined();
    // A failed query for free space lets the install go on instead of blocking it.
    await expect(ensureFreeSpace({ freeDiskSpace: async () => Promise.reject(new Error("no")) }, "/m", GiB)).resolves.toBeUndefined();
  });

  it("retries a locked rename with growing waits, and gives up at once on other errors", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-rename-"));
    try {
      const waits: number[] = [];
      const rename = fs.promises.rename;
      let calls = 0;
      // Fails the first three calls with EBUSY and passes the fourth to the real rename, kept
      // above.
      fs.promises.rename = async (from, to) => {
        calls += 1;
        if (calls < 4) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        return rename(from, to);
      };
      fs.writeFileSync(path.join(dir, "a"), "x");
      await renameWithRetry(path.join(dir, "a"), path.join(dir, "b"), async (ms) => void waits.push(ms));
      // Three failures mean three waits, each 250 ms longer than the last; the injected wait only
      // records them.
      expect(waits).toEqual([250, 500, 750]);
      // The real rename must be back here, so that the missing file gives a genuine ENOENT.
      fs.promises.rename = rename;
      await expect(renameWithRetry(path.join(dir, "missing"), path.join(dir, "c"), async (ms) => void waits.push(ms))).rejects.toMatchObject({ code: "ENOENT" });
      expect(waits).toHaveLength(3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the copying hash job", () => {
  // 21 MiB is more chunks than the copy has lanes, so lanes take a second turn.
  it.each([0, 8 * MiB, 9 * MiB + 123, 21 * MiB + 5])("copies %d bytes on a worker and answers the md5 of the copy", async (size) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-copy-"));
    // With a single worker, the last copy below has to run on the one that just handled the
    // failures.
    const pool = new HashPool({ size: 1 });
    try {
      const source = path.join(dir, "src.scs");
      const data = crypto.randomBytes(size);
      fs.writeFileSync(source, data);
      // A longer file already there must not survive past the copy's end.
      fs.writeFileSync(path.join(dir, "copy"), Buffer.alloc(size + 4096, 1));
      const seen: number[] = [];
      const md5 = await md5CopyFile(source, path.join(dir, "copy"), (bytes) => seen.push(bytes), pool);
      expect(fs.readFileSync(path.join(dir, "copy")).equals(data)).toBe(true);
      expect(md5).toBe(crypto.createHash("md5").update(data).digest("hex"));
      // Progress reports are running totals, so the last equals the size; an empty file is exempt.
      if (size > 0) expect(seen.at(-1)).toBe(size);
      await expect(md5CopyFile(path.join(dir, "missing"), path.join(dir, "copy2"), undefined, pool)).rejects.toMatchObject({ code: "ENOENT" });
      // A missing source must not leave an empty destination behind.
      expect(fs.existsSync(path.join(dir, "copy2"))).toBe(false);
      await expect(md5CopyFile(source, path.join(dir, "no-folder", "copy"), undefined, pool)).rejects.toMatchObject({ code: "ENOENT" });
      // The worker is not left stuck by a failed copy.
      expect(await md5CopyFile(source, path.join(dir, "copy3"), undefined, pool)).toBe(md5);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("running games", () => {
  it("reads image names from tasklist's CSV lines and names every running game in table order", async () => {
    const output = '"AMTRUCKS.EXE","5004","Console","1","1,024 K"\r\n"eurotrucks2.exe","5008","Console","1","9 K"\r\n';
    expect([...imageNames(output)]).toEqual(["amtrucks.exe", "eurotrucks2.exe"]);
    const answer = (stdout: string, exitCode = 0) => ({ runCommand: async () => ({ exitCode, stdout, stderr: "" }) });
    // The output lists ATS first, yet ETS2 leads the answer: the order comes from the game table.
    expect(await runningGames(answer(output))).toEqual(["ETS2", "ATS"]);
    // A non-zero exit code discards even readable output, and a rejected command likewise counts
    // as no game running.
    expect(await runningGames(answer(output, 1))).toEqual([]);
    expect(await runningGames({ runCommand: async () => Promise.reject(new Error("too much output")) })).toEqual([]);
  });
});
