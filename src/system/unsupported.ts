/**
 * The system port on an operating system the launcher does not support. It carries just enough
 * for the start to reach the platform gate: the environment, the user's folders and the error
 * box (written to the error output). Everything else fails.
 */
import os from "node:os";
import path from "node:path";
import type { SystemPort } from "./port.ts";

export function createUnsupportedSystem(env: NodeJS.ProcessEnv = process.env): SystemPort {
  const unsupported = (what: string) => () => Promise.reject(new Error(`${what} is not available on ${process.platform}.`));
  const home = os.homedir();
  return {
    platform: process.platform,
    arch: process.arch,
    path,
    env: (name) => env[name],
    knownFolder(which) {
      if (which === "appData") return env.XDG_CONFIG_HOME ?? path.join(home, ".config");
      if (which === "documents") return path.join(home, "Documents");
      if (which === "downloads") return path.join(home, "Downloads");
      return home;
    },
    runCommand: unsupported("Running commands"),
    runProgram: unsupported("Running programs"),
    startDetached: unsupported("Running programs"),
    openUrl: unsupported("Opening addresses"),
    openPath: unsupported("The file manager"),
    revealPath: unsupported("The file manager"),
    encryptionAvailable: () => false,
    encryptString: unsupported("Encryption"),
    decryptString: unsupported("Encryption"),
    systemSignatureCheck: () => Promise.resolve(null),
    systemCertificates: () => Promise.resolve(""),
    async showErrorBox(title, message) {
      process.stderr.write(`${title}\n${message}\n`);
    },
    showOpenDialog: unsupported("Dialogs"),
    showSaveDialog: unsupported("Dialogs"),
    writeClipboardText: unsupported("The clipboard"),
    freeDiskSpace: unsupported("Free space"),
    allowForegroundHandover: async () => undefined,
    grantUsersModify: async () => undefined,
    ensureUsersModify: async () => "present",
    isElevated: async () => false,
    setAppUserModelId: () => undefined,
  };
}
