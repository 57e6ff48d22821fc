/**
 * The start sequence's check whether the Steam client runs: the process list first, then the
 * registry value Steam keeps while it runs. A probe whose command answers exit status 1 ran and
 * found nothing; one that fails any other way did not run at all.
 */
import type { MainLogger } from "../logger/index.ts";
import type { SystemPort } from "../system/index.ts";

export interface SteamProbeAttempt {
  probe: string;
  ran: boolean;
  running: boolean;
}

export type SteamStatusDetails =
  | { process_running: true; via: string; timestamp: string }
  | { process_running: false; platform: string; attempted: SteamProbeAttempt[]; timestamp: string };

export interface SteamStatus {
  success: boolean;
  status: "ready" | "not_running" | "check_failed";
  details: SteamStatusDetails;
}

interface SteamProbe {
  name: string;
  command: string;
  /** Whether the command's output shows a running Steam. */
  finds(output: string): boolean;
}

/** Some line begins, after optional blanks, with "steam.exe" in quotes (any letter case). */
export function tasklistFindsSteam(output: string): boolean {
  return output.split(/\r?\n/).some((line) => /^\s*"steam\.exe"/i.test(line));
}

/** "pid", blanks, "REG_DWORD", blanks and a 0x number above zero (Steam leaves 0x0 once it exits). */
export function registryFindsSteam(output: string): boolean {
  const match = /pid\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(output);
  return match !== null && /[1-9a-f]/i.test(match[1] ?? "");
}

export const STEAM_PROBES: readonly SteamProbe[] = [
  { name: "tasklist", command: 'tasklist /NH /FO CSV /FI "IMAGENAME eq steam.exe"', finds: tasklistFindsSteam },
  { name: "registry", command: 'reg query "HKCU\\Software\\Valve\\Steam\\ActiveProcess" /v pid', finds: registryFindsSteam },
];

export interface SteamStatusContext {
  system: Pick<SystemPort, "runCommand" | "platform">;
  logger: MainLogger | null;
  now?: () => Date;
}

async function runProbe(system: SteamStatusContext["system"], probe: SteamProbe): Promise<SteamProbeAttempt> {
  try {
    const result = await system.runCommand(probe.command);
    if (result.exitCode === 0) return { probe: probe.name, ran: true, running: probe.finds(result.stdout) };
    if (result.exitCode === 1) return { probe: probe.name, ran: true, running: false };
  } catch {
    // The command could not be started: this probe tells nothing.
  }
  return { probe: probe.name, ran: false, running: false };
}

export async function checkSteamStatusOnStartup(ctx: SteamStatusContext): Promise<SteamStatus> {
  const now = ctx.now ?? (() => new Date());
  const attempted: SteamProbeAttempt[] = [];
  for (const probe of STEAM_PROBES) {
    const attempt = await runProbe(ctx.system, probe);
    attempted.push(attempt);
    if (attempt.running) {
      ctx.logger?.info("Steam client is running and connected", { via: probe.name });
      return {
        success: true,
        status: "ready",
        details: { process_running: true, via: probe.name, timestamp: now().toISOString() },
      };
    }
  }
  const details: SteamStatusDetails = {
    process_running: false,
    platform: ctx.system.platform,
    attempted,
    timestamp: now().toISOString(),
  };
  if (!attempted.some((attempt) => attempt.ran)) {
    ctx.logger?.warn("Steam status could not be determined", { attempted });
    return { success: false, status: "check_failed", details };
  }
  ctx.logger?.info("Steam client is not running (offline mode)", { attempted });
  return { success: false, status: "not_running", details };
}
