import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ManifestEntry } from "./manifest-keys.ts";
import { RunFiles } from "./run-files.ts";

const root = path.resolve("/data/ProgramData");
const joined = (key: string) => path.join(root, ...key.split("/"));

describe("RunFiles", () => {
  it("gives back every entry as it was given, in order, whether its path and md5 are kept lean or not", async () => {
    const entries: ManifestEntry[] = [
      { key: "Wendrel/core.dll", expected: "0123456789abcdef0123456789abcdef", localPath: joined("Wendrel/core.dll") },
      { key: "Wendrel/data/a b/c.dat", expected: "ffffffffffffffffffffffffffffffff", localPath: joined("Wendrel/data/a b/c.dat") },
      // Listed without an md5, or with something else.
      { key: "Wendrel/empty.txt", expected: "", localPath: joined("Wendrel/empty.txt") },
      { key: "Wendrel/odd.txt", expected: "not an md5", localPath: joined("Wendrel/odd.txt") },
      // A key that resolves elsewhere than its parts joined to the root keeps its own path.
      { key: "Wendrel/x/../y.txt", expected: "00000000000000000000000000000000", localPath: path.resolve(root, "Wendrel/y.txt") },
      { key: "Wendrel/elsewhere.txt", expected: "11111111111111111111111111111111", localPath: path.resolve("/other/Wendrel/elsewhere.txt") },
    ];
    const files = await RunFiles.of(entries, `${root}${path.sep}`);
    expect(files.length).toBe(entries.length);
    expect(entries.map((_entry, index) => files.entry(index))).toEqual(entries);
    expect(entries.map((_entry, index) => [files.key(index), files.expected(index), files.localPath(index)])).toEqual(
      entries.map((entry) => [entry.key, entry.expected, entry.localPath]),
    );
  });
});
