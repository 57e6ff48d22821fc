/*
 * Runs the import circle finder over small source trees written to disk, then over the
 * repository's own `src` and `dev` folders. A made-up case gets its files from `write`, passes the
 * folder through `importGraph` to `findCircles`, and compares the result. The cases share one temp
 * folder, removed after the last of them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findCircles, importGraph } from "../scripts/check-circles.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");
const temp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-circles-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * Names may hold subfolders ("sub/c.ts"), so the parent is made before the file. A new folder per
 * call keeps one case's files out of another's graph.
 */
function write(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(temp, "case-"));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

/**
 * The temp folder's name is random, so expected circles can only be written relative to it.
 */
const relative = (folder: string, circles: string[][]) => circles.map((circle) => circle.map((file) => path.relative(folder, file)));

describe("the import circle check", () => {
  it("finds a circle through type-only and re-exporting imports, written as the path that closes it", () => {
    const folder = write({
      "a.ts": 'import type { B } from "./b.ts";\nexport type A = B;\n',
      "b.ts": 'export * from "./sub/c.ts";\nexport type B = string;\n',
      "sub/c.ts": 'import { x } from "../a.ts";\n',
      "d.ts": 'import "./a.ts";\n',
    });
    // The first file is repeated at the end. `d.ts` imports into the circle but nothing imports
    // it, so it is absent.
    expect(relative(folder, findCircles(importGraph([folder])))).toEqual([["a.ts", "b.ts", "sub/c.ts", "a.ts"]]);
  });

  it("ignores imports in comments and strings, packages, and a chain that does not close", () => {
    // `b.ts` really imports `a.ts`, so counting either the comment or the string in `a.ts` would
    // close a circle a, b, a.
    const folder = write({
      "a.ts": '// import "./b.ts";\nconst text = "import \'./b.ts\'";\nimport fs from "node:fs";\nimport "./c.ts";\n',
      "b.ts": 'import "./a.ts";\n',
      "c.ts": 'export const dynamic = () => import("./d.ts");\n',
      "d.ts": "export {};\n",
    });
    expect(findCircles(importGraph([folder]))).toEqual([]);
  });

  it("finds a circle made by a dynamic import", () => {
    const folder = write({ "a.ts": 'export const load = () => import("./b.ts");\n', "b.ts": 'import "./a.ts";\n' });
    expect(relative(folder, findCircles(importGraph([folder])))).toEqual([["a.ts", "b.ts", "a.ts"]]);
  });

  it("finds none in the core, the pages and the development tools", () => {
    const circles = findCircles(importGraph([path.join(repoRoot, "src"), path.join(repoRoot, "dev")]));
    expect(relative(repoRoot, circles)).toEqual([]);
  });
});
