/** Whether the selected game's executable is running, from the Windows process list. */
import type { GameRunningAnswer } from "../common/launch.ts";
import type { SystemPort } from "../system/index.ts";

export function tasklistCommand(exe: string): string {
  return `tasklist /NH /FO CSV /FI "IMAGENAME eq ${exe}"`;
}

/** Some line starts, after optional whitespace, with the quoted image name, in any letter case. */
export function listsProcess(output: string, exe: string): boolean {
  const wanted = `"${exe.toLowerCase()}"`;
  return output.split(/\r?\n/).some((line) => line.trimStart().toLowerCase().startsWith(wanted));
}

export async function isGameRunning(system: Pick<SystemPort, "runCommand">, exe: string): Promise<GameRunningAnswer> {
  try {
    const result = await system.runCommand(tasklistCommand(exe));
    if (result.exitCode !== 0) return { isRunning: false };
    return { isRunning: listsProcess(result.stdout, exe) };
  } catch {
    return { isRunning: false };
  }
}
