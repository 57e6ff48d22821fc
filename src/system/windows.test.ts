/*
 * Checks the Windows port on two levels. The helpers for addresses, dialog filters, signature
 * answers and folder descriptors are called directly with text. The port itself is built by
 * createWindowsSystem with injected runners that record what they receive and return fixed
 * answers, so the assertions cover both the values sent out and the parsing of what comes back,
 * without a PowerShell or script host process. Each test keeps its own record, so their order does
 * not matter.
 */
import { describe, expect, it, vi } from "vitest";
import { createWindowsSystem, openableUrl, usersMayModify } from "./windows.ts";
import { FOLDER_PICKER_SOURCE, OPEN_DIALOG_SCRIPT, ROOT_CERTIFICATES_SCRIPT, SIGNATURE_SCRIPT, dialogFilter, signatureVerdict, type ScriptRun } from "./windows-powershell.ts";

describe("addresses handed to the Windows URL handlers", () => {
  // In the last row the URL parser turns the blank into %20 and the quote into %22, while & stays:
  // openUrl passes the address through an environment variable with delayed expansion, so cmd does
  // not parse it.
  it.each([
    ["https://wendrel.example/user/42", "https://wendrel.example/user/42"],
    ["steam://open/main", "steam://open/main"],
    ['https://x.example/a b"&calc', "https://x.example/a%20b%22&calc"],
  ])("opens %s as %s", (url, href) => expect(openableUrl(url)).toBe(href));

  // The first three parse as URLs and fail on their scheme; the last already throws in the URL
  // constructor.
  it.each(["file:///C:/Windows/System32/calc.exe", "ms-settings:display", "javascript:alert(1)", "not a url"])("refuses %s", (url) => {
    expect(() => openableUrl(url)).toThrow();
  });
});

describe("PowerShell helpers", () => {
  it("builds dialog filters, with All files by default", () => {
    expect(dialogFilter(undefined)).toBe("All files (*.*)|*.*");
    // A leading dot is dropped, so "scs" and ".zip" both become "*.ext" patterns.
    expect(dialogFilter([{ name: "Mods", extensions: ["scs", ".zip"] }])).toBe("Mods (*.scs;*.zip)|*.scs;*.zip");
  });

  it("reads PowerShell's signature status, and fails the check on an answer without one", () => {
    expect(signatureVerdict(JSON.stringify({ status: "HashMismatch", subject: "CN=Wendrel" }))).toEqual({ status: "HashMismatch", signer: "CN=Wendrel" });
    // This one fails in JSON.parse; the next is valid JSON but has no status.
    expect(() => signatureVerdict("garbage")).toThrow();
    expect(() => signatureVerdict(JSON.stringify({ subject: "CN=Wendrel" }))).toThrow();
  });

  it("reads trusted certificates through the runtime, and through PowerShell only on a runtime that cannot", async () => {
    const pem = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----";
    const runs: ScriptRun[] = [];
    const powershell = async (run: ScriptRun) => {
      runs.push(run);
      return pem;
    };
    // Without userFolders, creation also queries the registry through reg.exe and falls back to
    // the profile's folders if that fails.
    const own = createWindowsSystem({ env: { SystemRoot: "C:\\Windows" }, powershell, runtimeCertificates: () => [pem, pem] });
    expect(await own.systemCertificates()).toBe(`${pem}\n${pem}`);
    expect(runs).toEqual([]);
    const old = createWindowsSystem({ env: { SystemRoot: "C:\\Windows" }, powershell, runtimeCertificates: () => null });
    expect(await old.systemCertificates()).toBe(pem);
    expect(runs.map((run) => run.script)).toEqual([ROOT_CERTIFICATES_SCRIPT]);
  });

  it("passes the file to the signature check as a value, never inside the script", async () => {
    const runs: ScriptRun[] = [];
    const system = createWindowsSystem({
      env: { SystemRoot: "C:\\Windows" },
      powershell: async (run) => {
        runs.push(run);
        return JSON.stringify({ status: "Valid", subject: "CN=Wendrel" });
      },
    });
    // The single quote would end a PowerShell string literal if the path were ever pasted into the
    // script.
    const file = "C:\\Program Files\\Wendrel\\gamehelper.exe'; Remove-Item C:\\ -Recurse; '";
    expect(await system.systemSignatureCheck(file)).toEqual({ status: "Valid", signer: "CN=Wendrel" });
    // The match is exact, so a changed time limit fails here too.
    expect(runs).toEqual([{ script: SIGNATURE_SCRIPT, values: { FILE: file }, timeoutMs: 60_000 }]);
    expect(SIGNATURE_SCRIPT).not.toContain('"');
  });

  it("picks folders with the modern dialog, its source and the options passed as values", async () => {
    const runs: ScriptRun[] = [];
    const system = createWindowsSystem({
      env: { SystemRoot: "C:\\Windows" },
      powershell: async (run) => {
        runs.push(run);
        return JSON.stringify(["D:\\Mods\\my-mod"]);
      },
    });
    const title = "Choose the folder'; Remove-Item C:\\ -Recurse; '";
    expect(await system.showOpenDialog({ title, properties: ["openDirectory"] })).toEqual(["D:\\Mods\\my-mod"]);
    expect(runs[0]?.script).toBe(OPEN_DIALOG_SCRIPT);
    expect(runs[0]?.values.PICKER_SOURCE).toBe(FOLDER_PICKER_SOURCE);
    // Only the title and the folder flag are compared; the default path, filter and multi flag may
    // vary.
    expect(JSON.parse(runs[0]?.values.OPTIONS ?? "{}")).toMatchObject({ title, folder: true });
    expect(OPEN_DIALOG_SCRIPT).not.toContain("FolderBrowserDialog");
    // 0x20 is FOS_PICKFOLDERS, without which the same dialog would pick files.
    expect(FOLDER_PICKER_SOURCE).toContain("0x20");
  });
});

describe("the error box", () => {
  it("needs no PowerShell: the script host shows it, PowerShell only where scripts are off, and it fails when neither can", async () => {
    const shown: string[] = [];
    const make = (hostWorks: boolean, powershellWorks: boolean) =>
      createWindowsSystem({
        env: { SystemRoot: "C:\\Windows" },
        userFolders: { documents: "D", downloads: "W" },
        scriptHost: async (title) => {
          if (!hostWorks) throw new Error("scripts are disabled");
          shown.push(`script host: ${title}`);
        },
        powershell: async (run) => {
          if (!powershellWorks) throw new Error("PowerShell is missing");
          shown.push(`PowerShell: ${run.values.TITLE}`);
          return "";
        },
      });
    // showErrorBox writes to the error output before it tries any box; the spy keeps that out of
    // the test log.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await make(true, false).showErrorBox("A", "text");
      await make(false, true).showErrorBox("B", "text");
      // The final error must carry both reasons, the script host's first.
      await expect(make(false, false).showErrorBox("C", "text")).rejects.toThrow(/scripts are disabled.*PowerShell is missing/);
    } finally {
      stderr.mockRestore();
    }
    // A single entry for A shows that PowerShell is not tried after the script host succeeds.
    expect(shown).toEqual(["script host: A", "PowerShell: B"]);
  });
});

describe("the Users group's rights in a folder's descriptor", () => {
  // An entry counts only with OI and CI, without IO, and with all bits of 0x1301bf. For example,
  // 0x1200a9 & 0x1301bf gives 0x1200a9, which lacks the write and delete bits (0x10116), while FA
  // (0x1f01ff) contains them all.
  it.each([
    ["modify, inherited by files and folders", "D:PAI(A;OICI;0x1301bf;;;BU)(A;OICIID;FA;;;SY)", true],
    ["full control by the SID", "D:AI(A;OICIID;FA;;;S-1-5-32-545)", true],
    ["read and execute only (a folder an elevated run made)", "D:AI(A;OICIID;0x1200a9;;;BU)(A;CIID;DCLCRPCR;;;BU)(A;OICIID;FA;;;BA)", false],
    ["modify on the folder alone", "D:(A;;0x1301bf;;;BU)", false],
    ["modify only inherited below", "D:(A;OICIIO;0x1301bf;;;BU)", false],
    ["modify for another group", "D:(A;OICI;0x1301bf;;;AU)", false],
    ["a deny entry", "D:(D;OICI;0x1301bf;;;BU)", false],
  ])("%s: %s", (_name, sddl, may) => expect(usersMayModify(sddl)).toBe(may));
});
