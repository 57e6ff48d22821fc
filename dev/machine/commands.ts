/**
 * The Windows commands the launcher runs through the command shell, answered from the simulated
 * machine's state exactly as Windows prints them: tasklist, reg query and start.
 */
import type { CommandResult } from "../../src/system/port.ts";
import type { MachineLayout, MachineState, SimProcess } from "./layout.ts";
import { openAddress, type AddressHandlers } from "./url-handlers.ts";

const CRLF = "\r\n";

export const TASKLIST_NO_MATCH = "INFO: No tasks are running which match the specified criteria.";
export const REG_NOT_FOUND = "ERROR: The system was unable to find the specified registry key or value.";

/**
 * The quoted flag outlives the quotes themselves, because start needs it to tell a window title
 * from an address. It is set even when only part of the token was in quotes.
 */
interface Token {
  text: string;
  quoted: boolean;
}

/** Splits a command line as cmd.exe hands it on: blanks separate, double quotes group. */
export function tokenize(commandLine: string): Token[] {
  const tokens: Token[] = [];
  let current = "";
  // Three flags are needed: inQuotes follows the current position, quoted remembers that the token
  // had quotes, and started lets an empty pair of quotes count as a token. For example, start "" x
  // gives three tokens, the second empty but quoted. An unclosed quote runs to the end of the
  // line.
  let quoted = false;
  let inQuotes = false;
  let started = false;
  for (const char of commandLine) {
    if (char === '"') {
      inQuotes = !inQuotes;
      quoted = true;
      started = true;
    } else if (!inQuotes && /\s/.test(char)) {
      if (started) tokens.push({ text: current, quoted });
      current = "";
      quoted = false;
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) tokens.push({ text: current, quoted });
  return tokens;
}

const ok = (stdout: string): CommandResult => ({ exitCode: 0, stdout, stderr: "" });
/**
 * Adds the final line break itself, so messages are passed without one.
 */
const fail = (stderr: string, exitCode = 1): CommandResult => ({ exitCode, stdout: "", stderr: `${stderr}${CRLF}` });

function session(process: SimProcess): [string, string] {
  return process.pid === 4 || process.name === "System" ? ["Services", "0"] : ["Console", "1"];
}

/**
 * Derived from the pid alone, so a process shows the same figure in every listing. Pid 4 gives
 * 31676 + 2048 = 33724, printed as "33,724 K".
 */
function memUsage(pid: number): string {
  return `${(((pid * 7919) % 180000) + 2048).toLocaleString("en-US")} K`;
}

/**
 * Case is ignored and only a star at the end is a wildcard: "steam*" matches "Steam.exe", while a
 * star elsewhere is compared literally.
 */
function imageMatches(pattern: string, name: string): boolean {
  const wanted = pattern.toLowerCase();
  const actual = name.toLowerCase();
  return wanted.endsWith("*") ? actual.startsWith(wanted.slice(0, -1)) : actual === wanted;
}

function tasklist(args: Token[], state: MachineState): CommandResult {
  let header = true;
  let format = "TABLE";
  const filters: ((p: SimProcess) => boolean)[] = [];
  // /FO and /FI advance the index to take their value, so the loop never mistakes that value for
  // an option. A missing filter value reads as empty text and fails the filter pattern.
  for (let i = 0; i < args.length; i += 1) {
    const option = (args[i]?.text ?? "").toUpperCase();
    if (option === "/NH") header = false;
    else if (option === "/FO") format = (args[++i]?.text ?? "").toUpperCase();
    else if (option === "/FI") {
      // The value may contain blanks inside, but those around it are dropped. Pids are compared as
      // text, so "04" does not match pid 4.
      const match = /^\s*(IMAGENAME|PID)\s+(eq|ne)\s+(.+?)\s*$/i.exec(args[++i]?.text ?? "");
      if (!match) return fail("ERROR: The search filter cannot be recognized.");
      const [, field = "", op = "", value = ""] = match;
      const equal = (p: SimProcess) => (field.toUpperCase() === "PID" ? String(p.pid) === value : imageMatches(value, p.name));
      filters.push(op.toLowerCase() === "eq" ? equal : (p) => !equal(p));
    } else return fail(`ERROR: Invalid argument/option - '${args[i]?.text ?? ""}'.${CRLF}Type "TASKLIST /?" for usage.`);
  }
  const now = Date.now();
  // A process with a future visibleFrom stays hidden until that time; without one it shows at
  // once. Several filters must all hold.
  const rows = state.processes.filter((p) => (p.visibleFrom ?? 0) <= now && filters.every((f) => f(p)));
  // No match is still exit code 0 with the message on stdout, in CSV format too, so a caller has
  // to read the text to notice it.
  if (rows.length === 0) return ok(`${TASKLIST_NO_MATCH}${CRLF}`);
  if (format === "CSV") {
    // Each field is quoted because the memory figure itself contains a comma.
    const lines = rows.map((p) => [p.name, String(p.pid), ...session(p), memUsage(p.pid)].map((v) => `"${v}"`).join(","));
    if (header) lines.unshift('"Image Name","PID","Session Name","Session#","Mem Usage"');
    return ok(lines.map((line) => `${line}${CRLF}`).join(""));
  }
  const lines = rows.map((p) => {
    const [name, number] = session(p);
    // Long names are cut to 25 characters so that the later columns stay aligned with the header,
    // which uses the same widths.
    return `${p.name.slice(0, 25).padEnd(25)} ${String(p.pid).padStart(8)} ${name.padEnd(16)} ${number.padStart(11)} ${memUsage(p.pid).padStart(12)}`;
  });
  if (header) {
    lines.unshift(
      `${"Image Name".padEnd(25)} ${"PID".padStart(8)} ${"Session Name".padEnd(16)} ${"Session#".padStart(11)} ${"Mem Usage".padStart(12)}`,
      `${"=".repeat(25)} ${"=".repeat(8)} ${"=".repeat(16)} ${"=".repeat(11)} ${"=".repeat(12)}`,
    );
  }
  return ok(`${CRLF}${lines.map((line) => `${line}${CRLF}`).join("")}`);
}

type RegistryValues = Record<string, { type: string; data: string }>;

const HIVES: Record<string, string> = {
  HKCU: "HKEY_CURRENT_USER",
  HKLM: "HKEY_LOCAL_MACHINE",
  HKCR: "HKEY_CLASSES_ROOT",
  HKU: "HKEY_USERS",
  HKCC: "HKEY_CURRENT_CONFIG",
};

/** The machine's registry: Steam's own keys from the state, then any extra values it holds. */
export function registryOf(layout: MachineLayout, state: MachineState): Map<string, RegistryValues> {
  // Built anew on each call, so a change in the machine's state shows in the next query.
  const keys = new Map<string, RegistryValues>();
  const steam: RegistryValues = { Language: { type: "REG_SZ", data: "english" } };
  if (state.registry.steamPath !== undefined) {
    steam.SteamPath = { type: "REG_SZ", data: state.registry.steamPath };
    steam.SteamExe = { type: "REG_SZ", data: `${state.registry.steamPath}/steam.exe` };
  }
  const active: RegistryValues = { Universe: { type: "REG_SZ", data: "Public" } };
  // Tests for undefined rather than for a falsy value, so pid 0 is still listed, as 0x0. The shift
  // by zero makes the number unsigned before it is written in hex: 1234 becomes 0x4d2.
  if (state.registry.activeProcessPid !== undefined) {
    active.pid = { type: "REG_DWORD", data: `0x${(state.registry.activeProcessPid >>> 0).toString(16)}` };
  }
  keys.set("HKEY_CURRENT_USER\\Software\\Valve\\Steam", steam);
  keys.set("HKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess", active);
  keys.set("HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Valve\\Steam", { InstallPath: { type: "REG_SZ", data: layout.steamPath } });
  // Extra values are merged into a key that already exists and win over a built-in value of the
  // same name; the key's other values stay.
  for (const [key, values] of Object.entries(state.registryValues ?? {})) {
    keys.set(key, { ...(keys.get(key) ?? {}), ...values });
  }
  return keys;
}

/**
 * Returns the key as it is stored, since that spelling is printed and used for the lookup. A
 * request for hkcu\software\valve\steam\ loses its last backslash, gets the long hive name and
 * matches regardless of case.
 */
function canonicalKey(keys: Map<string, RegistryValues>, requested: string): string | null {
  const [hive = "", ...rest] = requested.replace(/\\+$/, "").split("\\");
  const full = [HIVES[hive.toUpperCase()] ?? hive.toUpperCase(), ...rest].join("\\").toLowerCase();
  for (const key of keys.keys()) if (key.toLowerCase() === full) return key;
  return null;
}

function valueLine(name: string, value: { type: string; data: string }): string {
  return `    ${name}    ${value.type}    ${value.data}`;
}

function regQuery(args: Token[], layout: MachineLayout, state: MachineState): CommandResult {
  const [command, keyToken, ...options] = args;
  if ((command?.text ?? "").toUpperCase() !== "QUERY" || !keyToken) {
    return fail(`ERROR: Invalid syntax.${CRLF}Type "REG QUERY /?" for usage.`);
  }
  const keys = registryOf(layout, state);
  const key = canonicalKey(keys, keyToken.text);
  if (!key) return fail(REG_NOT_FOUND);
  const values = keys.get(key) ?? {};
  const first = (options[0]?.text ?? "").toUpperCase();
  let lines: string[];
  if (first === "/V") {
    const wanted = (options[1]?.text ?? "").toLowerCase();
    const name = Object.keys(values).find((n) => n.toLowerCase() === wanted);
    if (!name) return fail(REG_NOT_FOUND);
    lines = [valueLine(name, values[name] as { type: string; data: string })];
  } else if (first === "/VE") {
    const value = values[""];
    if (!value) return fail(REG_NOT_FOUND);
    lines = [valueLine("(Default)", value)];
  } else if (first === "") {
    lines = Object.entries(values).map(([name, value]) => valueLine(name || "(Default)", value));
    // Lists direct children only: the rest of the path after the key and its backslash must hold
    // no further backslash. Steam therefore lists ActiveProcess, but nothing below it.
    const subkeys = [...keys.keys()].filter((k) => k.toLowerCase().startsWith(`${key.toLowerCase()}\\`) && !k.slice(key.length + 1).includes("\\"));
    if (subkeys.length > 0) lines.push("", ...subkeys);
  } else {
    return fail(`ERROR: Invalid syntax.${CRLF}Type "REG QUERY /?" for usage.`);
  }
  return ok([ "", key, ...lines, "", ""].join(CRLF));
}

/**
 * Succeeds with no output once the address has been handed to openAddress. A lone quoted token is
 * taken as the address, because a title needs something after it.
 */
function start(args: Token[], layout: MachineLayout, handlers: AddressHandlers): CommandResult {
  // start ["title"] <address>: a first quoted token is the window title.
  const rest = args[0]?.quoted && args.length > 1 ? args.slice(1) : args;
  const address = rest[0]?.text ?? "";
  if (!address) return fail("The system cannot find the file specified.");
  openAddress(layout, address, handlers);
  return ok("");
}

/**
 * Carries the code Node gives when a program cannot be spawned, so callers can tell this from a
 * command that ran and returned a failing exit code.
 */
export class CommandCannotRun extends Error {
  readonly code = "ENOENT";
}

/** Runs one command line; fails like a command that could not be started when the state says so. */
export function runSimulatedCommand(
  commandLine: string,
  layout: MachineLayout,
  state: MachineState,
  handlers: AddressHandlers = { print: () => undefined },
): CommandResult {
  const [program, ...args] = tokenize(commandLine);
  // Case and a final .exe make no difference, so TASKLIST.EXE and tasklist take the same path and
  // obey the same commandsFail entry.
  const name = (program?.text ?? "").toLowerCase().replace(/\.exe$/, "");
  if (name === "tasklist" || name === "reg") {
    if (state.commandsFail?.[name]) throw new CommandCannotRun(`spawn ${name}.exe ENOENT`);
    return name === "tasklist" ? tasklist(args, state) : regQuery(args, layout, state);
  }
  if (name === "start") return start(args, layout, handlers);
  return fail(`'${program?.text ?? ""}' is not recognized as an internal or external command,${CRLF}operable program or batch file.`);
}
