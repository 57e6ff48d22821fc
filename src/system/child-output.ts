/** Collects a child process's output and exit status into a command result. */
import type { ChildProcess } from "node:child_process";
import type { CommandResult } from "./port.ts";

/**
 * Resolves when the child has exited and its output streams closed; fails only when it could
 * not be started at all (the spawn error, e.g. ENOENT). A time-out kills it: exit code null.
 */
export function collectOutput(child: ChildProcess, timeoutMs?: number): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill();
          }, timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      if (timer) clearTimeout(timer);
      resolve({
        exitCode: timedOut ? null : code,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}
