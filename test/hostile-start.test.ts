/*
 * Runs the start-up script in a process of its own against a local server that gives hostile
 * bodies, then checks what each operation reported and how much memory that process used at most.
 * The script gets the server's address as its argument and prints one JSON object, which becomes
 * the run's result. The server's request count is checked as well, so an operation that made no
 * request cannot pass as one that coped. The separate process keeps the test runner's own memory
 * out of the figure.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { HOSTILE_BODIES, startHostileServer } from "./helpers/hostile-bodies.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const startScript = path.join(repoRoot, "test", "fixtures", "hostile-start.ts");

interface StartRun {
  maxRssMiB: number;
  answers: Record<string, string>;
}

function runStart(url: string): Promise<StartRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", startScript, url], { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (piece: Buffer) => (out += piece.toString()));
    child.stderr.on("data", (piece: Buffer) => (err += piece.toString()));
    child.on("error", reject);
    // Waits for "close" rather than "exit", because only then have both output pipes ended and
    // `out` holds the whole JSON text. On another exit code the script's error output becomes the
    // failure message.
    child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out) as StartRun) : reject(new Error(`exit ${code}: ${err}`))));
  });
}

describe("the start-up requests, each answered with a 16 MiB hostile body", () => {
  // Every operation answers as it does for a broken service: null, nothing, or its failure.
  const broken = {
    servers: "null",
    events: "null",
    vtc: "null",
    popups: "0 pop-ups",
    news: expect.stringMatching(/^failed: /),
    announcements: "failed: The server returned a malformed response.",
    mods: "failed: The server returned a malformed response.",
    // A long text parses, and is no manifest.
    scan: expect.stringMatching(/^WDL-UPDATE-(CHECK-FAILED|MANIFEST-INVALID)$/),
    liveVersion: "WDL-VERSION-LOOKUP",
    connection: expect.stringMatching(/^(text of 7|threw: Could not reach the server\. response too large)$/),
  };

  // Each shape runs once with the thread list hostile too; two of them run again with a real list,
  // so the requests for the thread details are made as well.
  it.each([
    ...Object.keys(HOSTILE_BODIES).map((shape) => [shape, false] as const),
    ["nested lists", true] as const,
    ["one long text", true] as const,
  ])("%s (a real thread list: %s) keep the core under 400 MB", async (shape, realThreadList) => {
    const server = await startHostileServer((HOSTILE_BODIES[shape] as () => Buffer)(), realThreadList);
    try {
      const run = await runStart(server.url);
      // Twelve requests; with a real thread list, the five details as well.
      expect(server.requests()).toBe(realThreadList ? 17 : 12);
      expect(run.answers).toEqual({
        ...broken,
        // With a real thread list the announcements come, without their texts.
        ...(realThreadList ? { announcements: "success" } : {}),
      });
      expect(run.maxRssMiB).toBeLessThan(400);
    } finally {
      await server.close();
    }
  });
});
