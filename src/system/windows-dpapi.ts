/**
 * The user's Data Protection API (DPAPI, scope CurrentUser) for the Windows system port: only this
 * user on this machine can decrypt. Node has no binding of its own, so a short PowerShell script
 * calls ProtectedData. The script is a fixed text (no double quotes, so Windows argument quoting
 * cannot change it, and not encoded, which antivirus products treat as suspicious); the data
 * travels only through standard input and output as Base64, never on a command line.
 */
import { spawn } from "node:child_process";
import path from "node:path";

export const DPAPI_TIMEOUT_MS = 30_000;

/** Reads Base64 from standard input, protects or unprotects it, writes Base64 to standard output. */
function script(operation: "Protect" | "Unprotect"): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    "Add-Type -AssemblyName System.Security",
    "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("; ");
}

export interface PowerShellRun {
  file: string;
  args: string[];
  stdin: string;
}

/** Runs PowerShell and answers its standard output; fails on a non-zero exit. */
export type PowerShellRunner = (run: PowerShellRun) => Promise<string>;

/** Windows PowerShell by its full path, so nothing on PATH can stand in for it. */
export function powershellPath(systemRoot = process.env.SystemRoot ?? process.env.windir ?? "C:\\Windows"): string {
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export function dpapiRun(operation: "Protect" | "Unprotect", input: Buffer): PowerShellRun {
  return {
    file: powershellPath(),
    args: ["-NoProfile", "-NonInteractive", "-NoLogo", "-Command", script(operation)],
    stdin: input.toString("base64"),
  };
}

/** Progress records may come first as CLIXML; the first plain line is the error. */
function firstErrorLine(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  return lines.find((line) => line !== "" && !line.startsWith("#<") && !line.startsWith("<Objs")) ?? "";
}

export const runPowerShell: PowerShellRunner = (run) =>
  new Promise((resolve, reject) => {
    const child = spawn(run.file, run.args, { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`The data protection helper did not answer within ${DPAPI_TIMEOUT_MS} ms.`));
    }, DPAPI_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out).toString("ascii").trim());
      else {
        // Only PowerShell's own error text: the data never reaches its command line or output.
        const reason = firstErrorLine(Buffer.concat(err).toString("utf8"));
        reject(new Error(`Data protection failed (exit code ${code ?? "none"})${reason ? `: ${reason}` : "."}`));
      }
    });
    child.stdin.on("error", () => {
      // A child that exits early closes the pipe; its exit code tells the story.
    });
    child.stdin.end(run.stdin);
  });

/** A helper that exits 0 yet prints nothing did not protect anything (we never protect empty texts). */
function nonEmpty(answer: string): string {
  if (answer.trim() === "") throw new Error("Data protection gave an empty answer.");
  return answer;
}

export function createDpapi(runner: PowerShellRunner = runPowerShell) {
  return {
    async protect(text: string): Promise<Buffer> {
      const answer = nonEmpty(await runner(dpapiRun("Protect", Buffer.from(text, "utf8"))));
      return Buffer.from(answer, "base64");
    },
    async unprotect(data: Buffer): Promise<string> {
      const answer = nonEmpty(await runner(dpapiRun("Unprotect", data)));
      return Buffer.from(answer, "base64").toString("utf8");
    },
  };
}

const dpapi = createDpapi();

export function dpapiProtect(text: string): Promise<Buffer> {
  return dpapi.protect(text);
}

export function dpapiUnprotect(data: Buffer): Promise<string> {
  return dpapi.unprotect(data);
}
