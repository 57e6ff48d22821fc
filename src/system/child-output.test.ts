/*
 * Runs real Node children through collectOutput to pin down both sides of the output cap: text of
 * exactly the allowed size comes back whole, while more than that gets the child killed and the
 * call rejected.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { OUTPUT_LIMIT_CODE, collectOutput } from "./child-output.ts";

/**
 * With thenWait an interval keeps the child alive once its text is written, so it would not end by
 * itself.
 */
function writer(bytes: number, thenWait = false) {
  const script = `process.stdout.write("x".repeat(${bytes}), () => { ${thenWait ? "setInterval(() => {}, 1000);" : ""} });`;
  return spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"] });
}

describe("command output", () => {
  it("takes output up to the cap", async () => {
    const result = await collectOutput(writer(4096), { timeoutMs: 10_000, maxOutputBytes: 4096 });
    expect(result).toMatchObject({ exitCode: 0, stdout: "x".repeat(4096) });
  });

  it("ends a child that writes beyond the cap and fails, instead of collecting without end", async () => {
    const child = writer(1024 * 1024, true);
    await expect(collectOutput(child, { timeoutMs: 10_000, maxOutputBytes: 64 * 1024 })).rejects.toMatchObject({ code: OUTPUT_LIMIT_CODE });
    expect(child.killed).toBe(true);
  });
});
