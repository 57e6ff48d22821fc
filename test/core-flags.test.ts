import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { CORE_NODE_FLAGS } from "../scripts/core-flags.mjs";

/** The young generation's largest size, in MiB, on the thread that runs it, after making garbage. */
const YOUNG_MIB = `(() => {
  const v8 = require("node:v8");
  let kept = [];
  let most = 0;
  for (let i = 0; i < 400000; i += 1) {
    kept.push({ i, text: "x" + i });
    if (kept.length > 5000) kept = [];
    if (i % 5000 === 0) most = Math.max(most, v8.getHeapSpaceStatistics().find((space) => space.space_name === "new_space").space_size);
  }
  return most / 1024 / 1024;
})()`;

const PROBE = `
const { Worker } = require("node:worker_threads");
const main = ${YOUNG_MIB};
const worker = new Worker(${JSON.stringify(`require("node:worker_threads").parentPort.postMessage(${YOUNG_MIB})`)}, { eval: true });
worker.once("message", (young) => console.log(JSON.stringify({ main, worker: young })));
`;

describe("the core's Node options", () => {
  it("are taken by this runtime, keep every thread's young generation small", () => {
    const report = JSON.parse(execFileSync(process.execPath, [...CORE_NODE_FLAGS, "-e", PROBE], { encoding: "utf8" })) as {
      main: number;
      worker: number;
    };
    // Without them it grows far past this: up to 32 MiB on Node 20, 64 MiB on Node 24.
    expect(report.main).toBeLessThanOrEqual(4);
    expect(report.worker).toBeLessThanOrEqual(4);
  });
});
