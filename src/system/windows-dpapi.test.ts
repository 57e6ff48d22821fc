/*
 * Checks the DPAPI helper without needing Windows. A fake runner records each PowerShellRun and
 * answers in Base64, which shows what would go on the command line and what through standard
 * input. The real runner is tried with Node children in PowerShell's place, since it spawns
 * whatever file it is given.
 */
import { describe, expect, it } from "vitest";
import { createDpapi, powershellPath, runPowerShell, type PowerShellRun } from "./windows-dpapi.ts";

describe("DPAPI through PowerShell", () => {
  it("passes the data only through standard input, never on the command line", async () => {
    const runs: PowerShellRun[] = [];
    const dpapi = createDpapi(async (run) => {
      runs.push(run);
      return Buffer.from(`sealed:${Buffer.from(run.stdin, "base64").toString("utf8")}`).toString("base64");
    });
    const secret = "0f8c2d1e-7a4b-4c3d-9e8f-112233445566";

    const sealed = await dpapi.protect(secret);
    expect(sealed.toString("utf8")).toBe(`sealed:${secret}`);
    await dpapi.unprotect(Buffer.from("opaque bytes"));

    const [protect, unprotect] = runs;
    expect(protect?.stdin).toBe(Buffer.from(secret).toString("base64"));
    expect(unprotect?.stdin).toBe(Buffer.from("opaque bytes").toString("base64"));
    for (const run of runs) {
      expect(run.file).toBe(powershellPath());
      expect(run.args.slice(0, 2)).toEqual(["-NoProfile", "-NonInteractive"]);
      expect(run.args.join(" ")).not.toContain(secret);
      // Base64 is trivially decoded, so that form of the data must stay out of the arguments just
      // like the plain text.
      expect(run.args.join(" ")).not.toContain(run.stdin);
      expect(run.args.join(" ")).not.toContain('"');
    }
    expect(protect?.args.at(-1)).toContain("::Protect($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)");
    expect(unprotect?.args.at(-1)).toContain("::Unprotect(");
  });

  it("finds Windows PowerShell under the system folder", () => {
    expect(powershellPath("D:\\WINDOWS")).toBe("D:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("answers the program's output, and fails with its first error line", async () => {
    // The runner hands the Base64 back as text; decoding it is left to createDpapi.
    const echo = { file: process.execPath, args: ["-e", "process.stdin.pipe(process.stdout)"], stdin: "QUJD" };
    expect(await runPowerShell(echo)).toBe("QUJD");
    const failing = { file: process.execPath, args: ["-e", "console.error('Key not valid for use.'); process.exit(1)"], stdin: "" };
    await expect(runPowerShell(failing)).rejects.toThrow("Data protection failed (exit code 1): Key not valid for use.");
  });

  it("fails on an empty answer instead of taking it for protected data", async () => {
    // Blanks count as empty because the answer is trimmed before the check. Without that check
    // they would decode to a zero-length buffer and pass for a result.
    const dpapi = createDpapi(async () => "  ");
    await expect(dpapi.protect("secret")).rejects.toThrow("Data protection gave an empty answer.");
    await expect(dpapi.unprotect(Buffer.from("sealed"))).rejects.toThrow("Data protection gave an empty answer.");
  });
});
