/** Collects a child process's output and exit status into a command result. */
import type { ChildProcess } from "node:child_process";
import type { CommandResult } from "./port.ts";

export const OUTPUT_LIMIT_CODE = "EOUTPUTLIMIT";

/**
 * Resolves when the child has exited and its output streams closed; fails when it could not be
 * started at all (the spawn error, e.g. ENOENT), or when its standard output outgrew
 * `maxOutputBytes` (the child is ended then). A time-out kills it: exit code null.
 */
export function collectOutput(child: ChildProcess, timeoutMs?: number, maxOutputBytes = Infinity): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let overflowed = false;
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill();
          }, timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (overflowed) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutputBytes) {
        overflowed = true;
        stdout.length = 0;
        child.kill();
        return;
      }
      stdout.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      if (timer) clearTimeout(timer);
      if (overflowed) {
        reject(Object.assign(new Error(`The command wrote more than ${maxOutputBytes} bytes.`), { code: OUTPUT_LIMIT_CODE }));
        return;
      }
      resolve({
        exitCode: timedOut ? null : code,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}
