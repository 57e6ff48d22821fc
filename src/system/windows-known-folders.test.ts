/*
 * Feeds made-up registry answers to userFoldersFrom with a fixed environment and profile, so the
 * choice between the registry's folders and the profile's is tested without asking a registry.
 */
import { describe, expect, it } from "vitest";
import { userFoldersFrom } from "./windows-known-folders.ts";

const ENV = { USERPROFILE: "C:\\Users\\ana", OneDrive: "D:\\OneDrive - Home" };

/**
 * Four spaces separate the columns because regValues splits on exactly that; the key line has no
 * such columns and is skipped.
 */
function regAnswer(values: Record<string, string>): string {
  const lines = Object.entries(values).map(([name, data]) => `    ${name}    REG_EXPAND_SZ    ${data}`);
  return ["", "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders", ...lines, "", ""].join("\r\n");
}

describe("the real Documents and Downloads folders", () => {
  it("follows a redirection to a synced folder, expanding variables in any letter case", () => {
    const output = regAnswer({
      "My Music": "%USERPROFILE%\\Music",
      Personal: "%onedrive%\\Documents",
      "{374DE290-123F-4565-9164-39C4925E467B}": "E:\\Downloads",
    });
    expect(userFoldersFrom(output, ENV, ENV.USERPROFILE)).toEqual({ documents: "D:\\OneDrive - Home\\Documents", downloads: "E:\\Downloads" });
  });

  // In the last row %NOPE% stays unexpanded and its percent sign rules the value out, while the
  // download folder is refused for not being absolute.
  it.each([
    ["the registry can't be asked", null],
    ["the values are missing", regAnswer({ "My Music": "%USERPROFILE%\\Music" })],
    ["a variable is unknown", regAnswer({ Personal: "%NOPE%\\Documents", "{374DE290-123F-4565-9164-39C4925E467B}": "relative\\dl" })],
  ])("falls back to the profile's folders when %s", (_case, output) => {
    expect(userFoldersFrom(output, ENV, ENV.USERPROFILE)).toEqual({ documents: "C:\\Users\\ana\\Documents", downloads: "C:\\Users\\ana\\Downloads" });
  });
});
