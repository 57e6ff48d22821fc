/*
 * Checks how Windows proxy settings and certificates become what the HTTP layer uses. The first
 * group runs the parsing and conversion on plain values. The second calls the whole reader against
 * a simulated machine in a temporary folder: a test changes the machine's state through its
 * layout, and the reader sees the result through the system built on the same root. That root is
 * shared by the group and replaced with each new machine.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMachine } from "../../dev/machine/create.ts";
import { updateState } from "../../dev/machine/layout.ts";
import { createSimulatedSystem, rootCertificatesFile } from "../../dev/machine/system.ts";
import { INTERNET_SETTINGS_KEY, parseInternetSettings, proxyVariables, readSystemNetwork } from "./network-settings.ts";

/**
 * Value lines must keep their indent, since the parser takes only lines that start with white
 * space; the key line is passed over for that reason.
 */
const REG_ANSWER = [
  "",
  "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings",
  "    ProxyEnable    REG_DWORD    0x1",
  "    ProxyServer    REG_SZ    http=proxy.corp:3128;https=secure.corp:3129;ftp=ftp.corp:21",
  "    ProxyOverride    REG_SZ    <local>;*.corp.example;10.*;intranet",
  "",
].join("\r\n");

describe("Windows proxy settings", () => {
  it("read per scheme, with the override list as far as proxy variables can say it", () => {
    // "<local>" gives the three loopback names and "*.corp.example" loses its star, while "10.*"
    // is dropped because its wildcard is not a leading "*.". The ftp server has no variable here
    // and is dropped too.
    expect(proxyVariables(parseInternetSettings(REG_ANSWER))).toEqual({
      http_proxy: "proxy.corp:3128",
      https_proxy: "secure.corp:3129",
      no_proxy: "localhost,127.0.0.1,::1,.corp.example,intranet",
    });
  });

  it.each([
    ["one server for all schemes", { enabled: true, server: "proxy:8080", override: "" }, { http_proxy: "proxy:8080", https_proxy: "proxy:8080" }],
    ["a proxy switched off", { enabled: false, server: "proxy:8080", override: "" }, {}],
    ["no server", { enabled: true, server: " ", override: "<local>" }, {}],
  ])("%s", (_name, settings, expected) => {
    expect(proxyVariables(settings)).toEqual(expected);
  });
});

describe("the machine's network settings", () => {
  let root = "";
  // Removes only the root set last, so a test that makes two machines must delete the first
  // itself.
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  function machine(withProxy: boolean) {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-network-"));
    const layout = createMachine(root, {});
    if (withProxy) {
      updateState(layout, (state) => {
        // The simulated registry is keyed by the hive's long name, while the reader's query uses
        // the short HKCU form.
        state.registryValues = {
          [INTERNET_SETTINGS_KEY.replace(/^HKCU/, "HKEY_CURRENT_USER")]: {
            ProxyEnable: { type: "REG_DWORD", data: "0x1" },
            ProxyServer: { type: "REG_SZ", data: "proxy.corp:3128" },
            ProxyOverride: { type: "REG_SZ", data: "<local>" },
          },
        };
      });
    }
    return { layout, system: createSimulatedSystem(root, { echoErrorBoxes: false }) };
  }

  // The empty environment matters: a proxy variable set there would keep the registry from being
  // read.
  it("feeds the system proxy and the certificate store to the HTTP layer", async () => {
    const { layout, system } = machine(true);
    fs.writeFileSync(rootCertificatesFile(layout), "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n");
    const network = await readSystemNetwork(system, {});
    expect(network.proxyResolver?.("https://launcher.example.com/feed/latest.yml")).toBe("proxy.corp:3128");
    expect(network.proxyResolver?.("http://localhost:8080/")).toBeNull();
    expect(network.ca).toContain("BEGIN CERTIFICATE");
  });

  it("waits for the proxy and the certificate store each on its own limit, and says what came too late", async () => {
    const { layout, system } = machine(true);
    fs.writeFileSync(rootCertificatesFile(layout), "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n");
    // A first PowerShell start that takes longer than the registry is ever given.
    updateState(layout, (state) => void (state.powershellStartMs = 300));
    // The 300 ms start is past the proxy's 100 ms but well within the 2000 ms for certificates, so
    // one limit shared by both at 100 ms would lose the certificates.
    const slowShell = await readSystemNetwork(system, {}, { proxyMs: 100, certificatesMs: 2000 });
    expect(slowShell.ca).toContain("BEGIN CERTIFICATE");
    expect(slowShell.proxyResolver?.("https://launcher.example.com/")).toBe("proxy.corp:3128");

    // With commands held, both reads run out of time. The proxy note comes first because the notes
    // are added after both waits end, in a fixed order.
    updateState(layout, (state) => void (state.holdCommands = true));
    const late = await readSystemNetwork(system, {}, { proxyMs: 100, certificatesMs: 150 });
    updateState(layout, (state) => void (state.holdCommands = false));
    expect(late).toEqual({
      notes: [
        { level: "warn", message: "The Windows proxy settings were not read in time", context: { limitMs: 100 } },
        { level: "warn", message: "The Windows certificate store was not read in time", context: { limitMs: 150 } },
      ],
    });
  });

  it("notes a proxy set by automatic configuration, which it does not read", async () => {
    const { layout, system } = machine(false);
    // "0x0" reads as switched off, so no proxy variables result and the reader turns to the
    // automatic address.
    updateState(layout, (state) => {
      state.registryValues = {
        [INTERNET_SETTINGS_KEY.replace(/^HKCU/, "HKEY_CURRENT_USER")]: {
          ProxyEnable: { type: "REG_DWORD", data: "0x0" },
          AutoConfigURL: { type: "REG_SZ", data: "http://wpad.corp.example/proxy.pac" },
        },
      };
    });
    expect(await readSystemNetwork(system, {})).toEqual({
      proxyAutoConfig: "http://wpad.corp.example/proxy.pac",
      notes: [expect.objectContaining({ level: "warn", message: "This machine sets its proxy by automatic configuration, which the launcher does not read" })],
    });
  });

  it("leaves the proxy to the environment's variables when they are set, and adds nothing without settings", async () => {
    // The variable is found in upper case as well. The registry's proxy is then ignored, and no
    // resolver is returned, as the reader builds one only from registry settings.
    expect(await readSystemNetwork(machine(true).system, { HTTPS_PROXY: "http://own:1" })).toEqual({ notes: [] });
    // The next machine overwrites the shared root, after which the cleanup could no longer find
    // this folder.
    fs.rmSync(root, { recursive: true, force: true });
    expect(await readSystemNetwork(machine(false).system, {})).toEqual({ notes: [] });
  });
});
