/**
 * Finds import circles among the project's TypeScript files: `tsx scripts/check-circles.ts
 * [folder…]` (default `src dev`) reads every `.ts` file below the folders, follows each relative
 * import (type-only and dynamic ones too, since a circle of types tangles the layers as much as
 * one of values) and prints every circle found. Exits 1 when there is one, 0 otherwise.
 *
 * Imports are taken from TypeScript's own pre-processor, so an import inside a comment or a
 * string never counts. Only relative specifiers are followed; packages and `node:` modules
 * cannot be part of a circle of ours.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export type ImportGraph = Map<string, string[]>;

function tsFilesBelow(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) found.push(full);
    }
  };
  walk(folder);
  return found;
}

/** The files a source file imports, as absolute paths; only those that exist. */
export function importsOf(file: string, text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  const targets = new Set<string>();
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith("./") && !fileName.startsWith("../")) continue;
    const target = path.resolve(path.dirname(file), fileName);
    if (fs.existsSync(target) && fs.statSync(target).isFile()) targets.add(target);
  }
  return [...targets];
}

/** The import graph of every `.ts` file below the folders, and of the files they reach. */
export function importGraph(folders: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  const pending = folders.flatMap((folder) => tsFilesBelow(path.resolve(folder)));
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (graph.has(file)) continue;
    const targets = file.endsWith(".ts") ? importsOf(file, fs.readFileSync(file, "utf8")) : [];
    graph.set(file, targets);
    for (const target of targets) if (!graph.has(target)) pending.push(target);
  }
  return graph;
}

/**
 * One circle per group of files that reach each other (Tarjan's strongly connected components),
 * each written as the path that closes it: a → b → … → a.
 */
export function findCircles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;

  // Iterative, so a long chain of imports cannot overflow the call stack.
  for (const root of [...graph.keys()].sort()) {
    if (index.has(root)) continue;
    const work: { node: string; next: number }[] = [{ node: root, next: 0 }];
    index.set(root, counter);
    low.set(root, counter);
    counter += 1;
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1] as { node: string; next: number };
      const targets = graph.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next] as string;
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node) as number, index.get(target) as number));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) as number, low.get(frame.node) as number));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      const selfImport = group.length === 1 && (graph.get(frame.node) ?? []).includes(frame.node);
      if (group.length > 1 || selfImport) groups.push(group);
    }
  }
  return groups.map((group) => circleThrough(graph, new Set(group)));
}

/** The shortest way round a group, starting at its first file in name order. */
function circleThrough(graph: ImportGraph, group: Set<string>): string[] {
  const start = [...group].sort()[0] as string;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const target of graph.get(node) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const circle = [start];
        for (let at: string | undefined = node; at !== undefined && at !== start; at = cameFrom.get(at)) circle.splice(1, 0, at);
        circle.push(start);
        return circle;
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const circles = findCircles(importGraph(folders.length > 0 ? folders : ["src", "dev"]));
  const rel = (file: string) => path.relative(process.cwd(), file);
  for (const circle of circles) console.log(`Import circle: ${circle.map(rel).join(" → ")}`);
  if (circles.length > 0) {
    console.log(`${circles.length} import circle(s).`);
    process.exitCode = 1;
  } else {
    console.log("No import circles.");
  }
}
