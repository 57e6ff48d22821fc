/**
 * Small Windows PowerShell scripts for what Node cannot do itself: the error box, file dialogs,
 * the clipboard and Authenticode checks. Every script is fixed text; anything that comes from
 * outside (paths, titles, texts) travels in environment variables and is read there, so no
 * value is ever interpolated into a command line.
 */
import { spawn } from "node:child_process";
import { collectOutput } from "./child-output.ts";
import { powershellPath } from "./windows-dpapi.ts";
import type { FileDialogOptions, SystemSignatureVerdict } from "./port.ts";

export interface ScriptRun {
  script: string;
  /** Values the script reads from $env:WENDREL_PS_<name>. */
  values: Record<string, string>;
  timeoutMs?: number;
}

export type ScriptRunner = (run: ScriptRun) => Promise<string>;

export const runPowerShellScript: ScriptRunner = async ({ script, values, timeoutMs }) => {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [name, value] of Object.entries(values)) env[`WENDREL_PS_${name}`] = value;
  const child = spawn(
    powershellPath(process.env.SystemRoot),
    ["-NoProfile", "-NonInteractive", "-NoLogo", "-STA", "-ExecutionPolicy", "Bypass", "-Command", script],
    { windowsHide: true, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const result = await collectOutput(child, timeoutMs);
  if (result.exitCode !== 0) {
    const reason = result.stderr.trim().split(/\r?\n/)[0] ?? "";
    throw new Error(`PowerShell failed (exit code ${result.exitCode ?? "none"})${reason ? `: ${reason}` : "."}`);
  }
  return result.stdout.trim();
};

const PRELUDE = "$ErrorActionPreference = 'Stop'; $ProgressPreference = 'SilentlyContinue'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8;";

export const ERROR_BOX_SCRIPT = `${PRELUDE} Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:WENDREL_PS_TEXT, $env:WENDREL_PS_TITLE, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)`;

// ASFW_ANY: the next process to ask may take the foreground (the running launcher's window).
export const FOREGROUND_SCRIPT = `${PRELUDE} Add-Type -Namespace Wendrel -Name User32 -MemberDefinition '[DllImport("user32.dll")] public static extern bool AllowSetForegroundWindow(int processId);'; [void][Wendrel.User32]::AllowSetForegroundWindow(-1)`;

// A PowerShell without DPI awareness reports the work area in logical pixels, as the browser places windows.
export const SCREEN_SCRIPT = `${PRELUDE} Add-Type -AssemblyName System.Windows.Forms; $a = [System.Windows.Forms.Screen]::PrimaryScreen.WorkingArea; [Console]::Out.Write((@{ left = $a.X; top = $a.Y; width = $a.Width; height = $a.Height } | ConvertTo-Json -Compress))`;

export const CLIPBOARD_SCRIPT = `${PRELUDE} Set-Clipboard -Value $env:WENDREL_PS_TEXT`;

export const SIGNATURE_SCRIPT = `${PRELUDE} $s = Get-AuthenticodeSignature -LiteralPath $env:WENDREL_PS_FILE; $subject = ''; if ($s.SignerCertificate) { $subject = $s.SignerCertificate.Subject }; [Console]::Out.Write((@{ status = [string]$s.Status; subject = [string]$subject } | ConvertTo-Json -Compress))`;

/** The machine's and the user's trusted roots, as one PEM text. */
export const ROOT_CERTIFICATES_SCRIPT = `${PRELUDE} $nl = [string][char]10; $out = New-Object System.Text.StringBuilder; foreach ($store in 'Cert:\\LocalMachine\\Root', 'Cert:\\CurrentUser\\Root') { foreach ($c in Get-ChildItem -Path $store) { [void]$out.Append('-----BEGIN CERTIFICATE-----' + $nl + [Convert]::ToBase64String($c.RawData, 'InsertLineBreaks') + $nl + '-----END CERTIFICATE-----' + $nl) } }; [Console]::Out.Write($out.ToString())`;

/** The options arrive as JSON; the answer is a JSON list of paths, or null when cancelled. */
/**
 * The folder picker is the modern Explorer dialog (IFileOpenDialog with FOS_PICKFOLDERS), not the
 * old tree view of FolderBrowserDialog. Its C# source travels like the other values, in the
 * environment, so nothing in it is parsed as PowerShell.
 */
export const FOLDER_PICKER_SOURCE = `using System; using System.Runtime.InteropServices;
namespace WendrelPicker {
  [ComImport, Guid("DC1C5A9C-E88A-4dde-A5A1-60F82A20AEF7")] public class FileOpenDialogRcw {}
  [ComImport, Guid("43826D1E-E718-42EE-BC55-A1E261C37BFE"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IShellItem {
    void BindToHandler(); void GetParent();
    void GetDisplayName(uint sigdn, [MarshalAs(UnmanagedType.LPWStr)] out string name);
    void GetAttributes(); void Compare();
  }
  [ComImport, Guid("D57C7288-D4AD-4768-BE02-9D969532D960"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IFileOpenDialog {
    [PreserveSig] int Show(IntPtr parent);
    void SetFileTypes(); void SetFileTypeIndex(); void GetFileTypeIndex(); void Advise(); void Unadvise();
    void SetOptions(uint options); void GetOptions(out uint options);
    void SetDefaultFolder(IShellItem item); void SetFolder(IShellItem item);
    void GetFolder(); void GetCurrentSelection(); void SetFileName(); void GetFileName();
    void SetTitle([MarshalAs(UnmanagedType.LPWStr)] string title);
    void SetOkButtonLabel(); void SetFileNameLabel();
    void GetResult(out IShellItem item);
  }
  public static class Picker {
    [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
    static extern void SHCreateItemFromParsingName(string path, IntPtr context, [MarshalAs(UnmanagedType.LPStruct)] Guid iid, out IShellItem item);
    public static string Pick(string title, string start, IntPtr owner) {
      var dialog = (IFileOpenDialog)new FileOpenDialogRcw();
      uint options; dialog.GetOptions(out options);
      dialog.SetOptions(options | 0x20 | 0x40);
      if (!String.IsNullOrEmpty(title)) dialog.SetTitle(title);
      if (!String.IsNullOrEmpty(start)) {
        try { IShellItem folder; SHCreateItemFromParsingName(start, IntPtr.Zero, typeof(IShellItem).GUID, out folder); dialog.SetFolder(folder); }
        catch (Exception) { }
      }
      if (dialog.Show(owner) != 0) return null;
      IShellItem result; dialog.GetResult(out result);
      string path; result.GetDisplayName(0x80058000, out path);
      return path;
    }
  }
}`;

export const OPEN_DIALOG_SCRIPT = `${PRELUDE} Add-Type -AssemblyName System.Windows.Forms; $o = $env:WENDREL_PS_OPTIONS | ConvertFrom-Json; $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }; if ($o.folder) { Add-Type -TypeDefinition $env:WENDREL_PS_PICKER_SOURCE; $p = [WendrelPicker.Picker]::Pick([string]$o.title, [string]$o.defaultPath, $owner.Handle); if ($p) { [Console]::Out.Write((ConvertTo-Json -Compress @($p))) } else { [Console]::Out.Write('null') } } else { $d = New-Object System.Windows.Forms.OpenFileDialog; if ($o.title) { $d.Title = $o.title }; if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }; $d.Filter = $o.filter; $d.Multiselect = [bool]$o.multi; if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write((ConvertTo-Json -Compress @($d.FileNames))) } else { [Console]::Out.Write('null') } }`;

export const SAVE_DIALOG_SCRIPT = `${PRELUDE} Add-Type -AssemblyName System.Windows.Forms; $o = $env:WENDREL_PS_OPTIONS | ConvertFrom-Json; $owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }; $d = New-Object System.Windows.Forms.SaveFileDialog; if ($o.title) { $d.Title = $o.title }; if ($o.defaultPath) { $d.FileName = $o.defaultPath }; $d.Filter = $o.filter; if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write((ConvertTo-Json -Compress $d.FileName)) } else { [Console]::Out.Write('null') }`;

/** The dialog filter text: "Name (*.a;*.b)|*.a;*.b|..." with "All files" when none is given. */
export function dialogFilter(filters: FileDialogOptions["filters"]): string {
  const list = filters && filters.length > 0 ? filters : [{ name: "All files", extensions: ["*"] }];
  return list
    .map(({ name, extensions }) => {
      const patterns = extensions.map((ext) => (ext === "*" ? "*.*" : `*.${ext.replace(/^\.+/, "")}`)).join(";");
      return `${name.replace(/\|/g, " ")} (${patterns})|${patterns}`;
    })
    .join("|");
}

/** PowerShell's answer to the signature script; an answer it cannot read fails the check. */
export function signatureVerdict(answer: string): SystemSignatureVerdict {
  const parsed = JSON.parse(answer) as { status?: unknown; subject?: unknown };
  if (typeof parsed.status !== "string" || parsed.status === "") throw new Error("PowerShell gave no signature status.");
  return { status: parsed.status, signer: typeof parsed.subject === "string" ? parsed.subject : "" };
}
