import { describe, expect, it } from "vitest";
import type { CommandResult, SystemPort } from "../system/index.ts";
import { recordingLogger } from "../../test/helpers/fakes.ts";
import { checkSteamStatusOnStartup, registryFindsSteam, tasklistFindsSteam } from "./steam-status.ts";

describe("tasklist match rule", () => {
  it.each([
    ['"steam.exe","4242","Console","1","12,345 K"\r\n', true],
    ['  "STEAM.EXE","4242","Console","1","12,345 K"', true],
    ['"explorer.exe","1200","Console","1","80,100 K"\r\n"steam.exe","4242","Console","1","12,345 K"\r\n', true],
    ["INFO: No tasks are running which match the specified criteria.\r\n", false],
    ['"steam.exe.bak","4242","Console","1","1 K"', false],
    ['"notsteam.exe","4242","Console","1","1 K"', false],
    ['"steamwebhelper.exe","4300","Console","1","1 K"', false],
    ["steam.exe                     4242 Console                    1     12,345 K", false],
    ["", false],
  ])("%j -> %s", (output, found) => {
    expect(tasklistFindsSteam(output)).toBe(found);
  });
});

describe("registry match rule", () => {
  it.each([
    ["\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess\r\n    pid    REG_DWORD    0x1092\r\n\r\n", true],
    ["    pid    REG_DWORD    0X00001A2C", true],
    ["    pid\tREG_DWORD\t0xAbC", true],
    ["    pid    REG_DWORD    0x0\r\n", false],
    ["    pid    REG_DWORD    0x00000000", false],
    ["    pid    REG_SZ    0x1092", false],
    ["    pid    REG_DWORD    4242", false],
    ["ERROR: The system was unable to find the specified registry key or value.", false],
  ])("%j -> %s", (output, found) => {
    expect(registryFindsSteam(output)).toBe(found);
  });
});

type Answer = CommandResult | Error;

function system(answers: { tasklist: Answer; registry: Answer }) {
  const ran: string[] = [];
  const port = {
    platform: "win32",
    async runCommand(line: string) {
      const answer = line.startsWith("tasklist") ? answers.tasklist : answers.registry;
      ran.push(line);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as Pick<SystemPort, "runCommand" | "platform">;
  return { port, ran };
}

const exit = (exitCode: number | null, stdout = ""): CommandResult => ({ exitCode, stdout, stderr: "" });
const now = () => new Date("2026-05-01T10:00:00.000Z");

describe("checkSteamStatusOnStartup", () => {
  it("answers ready at the first probe that finds Steam", async () => {
    const { port, ran } = system({ tasklist: exit(0, '"steam.exe","4242","Console","1","12,345 K"'), registry: new Error("not reached") });
    const logger = recordingLogger();
    expect(await checkSteamStatusOnStartup({ system: port, logger, now })).toEqual({
      success: true,
      status: "ready",
      details: { process_running: true, via: "tasklist", timestamp: "2026-05-01T10:00:00.000Z" },
    });
    expect(ran).toEqual(['tasklist /NH /FO CSV /FI "IMAGENAME eq steam.exe"']);
    expect(logger.messages("info")).toEqual(["Steam client is running and connected"]);
  });

  it("falls back to the registry when the process list cannot run", async () => {
    const { port, ran } = system({ tasklist: new Error("spawn failed"), registry: exit(0, "    pid    REG_DWORD    0x1092") });
    const answer = await checkSteamStatusOnStartup({ system: port, logger: null, now });
    expect(answer).toMatchObject({ success: true, status: "ready", details: { via: "registry" } });
    expect(ran[1]).toBe('reg query "HKCU\\Software\\Valve\\Steam\\ActiveProcess" /v pid');
  });

  it.each<[string, Answer, Answer, string, [boolean, boolean]]>([
    ["no process and pid 0x0", exit(0, "INFO: No tasks are running which match the specified criteria."), exit(0, "    pid    REG_DWORD    0x0"), "not_running", [true, true]],
    ["a missing value (exit 1)", exit(0, ""), exit(1), "not_running", [true, true]],
    ["only the registry ran", new Error("no tasklist"), exit(1), "not_running", [false, true]],
    ["neither could start", new Error("no tasklist"), new Error("no reg"), "check_failed", [false, false]],
    ["other exit codes do not count as ran", exit(9009), exit(null), "check_failed", [false, false]],
  ])("%s -> %s", async (_label, tasklist, registry, status, ran) => {
    const { port } = system({ tasklist, registry });
    const logger = recordingLogger();
    const answer = await checkSteamStatusOnStartup({ system: port, logger, now });
    expect(answer).toEqual({
      success: false,
      status,
      details: {
        process_running: false,
        platform: "win32",
        attempted: [
          { probe: "tasklist", ran: ran[0], running: false },
          { probe: "registry", ran: ran[1], running: false },
        ],
        timestamp: "2026-05-01T10:00:00.000Z",
      },
    });
    expect(logger.entries.map((e) => [e.level, e.message])).toEqual([
      status === "check_failed" ? ["warn", "Steam status could not be determined"] : ["info", "Steam client is not running (offline mode)"],
    ]);
  });
});
