/** Collects a child process's output and exit status into a command result. */
import type { ChildProcess } from "node:child_process";
import type { CommandResult } from "./port.ts";

/**
 * How long output is still read once the child has exited. A program that started another one
 * (the game, a browser, Steam) may have handed it our output pipes; waiting for them to close
 * would wait for that program's whole life.
 */
export const OUTPUT_GRACE_MS = 300;

export const OUTPUT_LIMIT_CODE = "EOUTPUTLIMIT";

export interface CollectOptions {
  timeoutMs?: number;
  /** Most bytes of standard output taken; beyond it the child is ended and the call fails. */
  maxOutputBytes?: number;
  /** Turns the bytes a stream wrote into text (UTF-8 when absent). */
  decode?: (bytes: Buffer) => string | Promise<string>;
}

/**
 * Resolves when the child has exited and its output is read (or the grace after its exit has
 * passed); fails when it could not be started at all (the spawn error, e.g. ENOENT), or when
 * its standard output outgrew `maxOutputBytes`. A time-out kills it: exit code null.
 */
export function collectOutput(child: ChildProcess, options: CollectOptions | number = {}): Promise<CommandResult> {
  const { timeoutMs, maxOutputBytes = Infinity, decode = (bytes: Buffer) => bytes.toString("utf8") } =
    typeof options === "number" ? { timeoutMs: options } : options;
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let timedOut = false;
    let stdoutBytes = 0;
    let overflowed = false;
    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const releaseStreams = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill();
            releaseStreams();
          }, timeoutMs);
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      releaseStreams();
      if (overflowed) {
        reject(Object.assign(new Error(`The command wrote more than ${maxOutputBytes} bytes.`), { code: OUTPUT_LIMIT_CODE }));
        return;
      }
      const exitCode = timedOut ? null : code;
      Promise.all([decode(Buffer.concat(stdout)), decode(Buffer.concat(stderr))]).then(
        ([out, err]) => resolve({ exitCode, stdout: out, stderr: err }),
        reject,
      );
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      if (overflowed) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes <= maxOutputBytes) {
        stdout.push(chunk);
        return;
      }
      overflowed = true;
      stdout.length = 0;
      child.kill();
      releaseStreams();
    });
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      graceTimer = setTimeout(() => finish(code), OUTPUT_GRACE_MS);
    });
    child.once("close", (code) => finish(code));
  });
}
