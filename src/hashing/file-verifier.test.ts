/*
 * Runs the verifier against real files in a temporary folder, hashing through one pool that all
 * the tests share. The setup writes a file with known content, an empty file and a folder; a path
 * that is never created stands for the missing case. Single checks come first, and the batch test
 * then takes their answers as its expected value.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calculateFileMD5, verifyFile, verifyFiles } from "./file-verifier.ts";
import { HashPool } from "./pool.ts";

let temp: string;
let pool: HashPool;
const content = Buffer.from("wendrel client file\n");
/**
 * Lower-case hex taken from the same bytes that go to disk, so no digest has to be written out by
 * hand.
 */
const sum = crypto.createHash("md5").update(content).digest("hex");

beforeAll(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "file-verifier-test-"));
  fs.writeFileSync(path.join(temp, "file.bin"), content);
  fs.writeFileSync(path.join(temp, "empty.bin"), "");
  fs.mkdirSync(path.join(temp, "folder"));
  pool = new HashPool({ size: 1 });
});
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

describe("verifyFile", () => {
  it("passes with the expected md5 in either letter case and fails on another", async () => {
    const file = path.join(temp, "file.bin");
    // The hash goes in as upper case and `expectedHash` comes back lower case, the same form as
    // `actualHash`.
    expect(await verifyFile(file, sum.toUpperCase(), pool)).toEqual({
      valid: true,
      actualHash: sum,
      expectedHash: sum,
      message: "MD5 verification passed",
      fileSize: content.length,
      filePath: file,
    });
    expect(await verifyFile(file, "0".repeat(32), pool)).toMatchObject({
      valid: false,
      actualHash: sum,
      message: "MD5 verification failed",
    });
    expect(await calculateFileMD5(file, pool)).toBe(sum);
  });

  it("answers missing, empty and unreadable files without failing, keeping the expected value as given", async () => {
    const missing = path.join(temp, "missing.bin");
    const empty = path.join(temp, "empty.bin");
    // Here "ABC" comes back unchanged, unlike the lower-cased value of a completed comparison.
    expect(await verifyFile(missing, "ABC", pool)).toEqual({
      valid: false,
      actualHash: null,
      expectedHash: "ABC",
      message: `File not found: ${missing}`,
      error: "FILE_NOT_FOUND",
    });
    // An empty file never verifies, not even against the md5 of nothing.
    expect(await verifyFile(empty, "D41D8CD98F00B204E9800998ECF8427E", pool)).toEqual({
      valid: false,
      actualHash: null,
      expectedHash: "D41D8CD98F00B204E9800998ECF8427E",
      message: `File is empty: ${empty}`,
      error: "FILE_EMPTY",
    });
    const folder = await verifyFile(path.join(temp, "folder"), sum, pool);
    // A folder exists, so it is not reported as missing; the system's own error code comes through
    // in `error`.
    expect(folder).toMatchObject({ valid: false, actualHash: null, error: "EISDIR" });
    // Only the prefix is pinned, because the rest of the text may differ.
    expect(folder.message).toMatch(/^Verification error: /);
  });
});

describe("verifyFiles", () => {
  it("answers for each file what verifyFile answers, a size given or not", async () => {
    // Mixes passing, mismatched, missing, empty and folder entries, and gives `size` for just two
    // of them.
    const files = [
      { filePath: path.join(temp, "file.bin"), expectedHash: sum.toUpperCase() },
      { filePath: path.join(temp, "file.bin"), expectedHash: "0".repeat(32), size: content.length },
      { filePath: path.join(temp, "missing.bin"), expectedHash: "ABC" },
      { filePath: path.join(temp, "empty.bin"), expectedHash: "D41D8CD98F00B204E9800998ECF8427E", size: 0 },
      { filePath: path.join(temp, "folder"), expectedHash: sum },
    ];
    const one = await Promise.all(files.map((file) => verifyFile(file.filePath, file.expectedHash, pool)));
    // Arrays compare index by index, so the batch must answer in input order: the third result has
    // to be the missing file's.
    expect(await verifyFiles(files, pool)).toEqual(one);
  });
});
