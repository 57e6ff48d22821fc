/**
 * Starts the browser with its own profile and the debugging pipe on file descriptors 3 and 4.
 * Further app windows come from starting it again on the same profile: the running browser takes
 * the request over (headless browsers open them through the protocol instead).
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { createCdpConnection, type CdpConnection } from "./cdp-client.ts";

export interface BrowserLaunch {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Chromium refuses to run as root with its sandbox on. */
  asRoot: boolean;
  /** The first window's page: a placeholder; the real address is loaded once interception is on. */
  firstUrl: string;
  /** Test runs only: also listen on a loopback debugging port so a test driver can attach. */
  remoteDebuggingPort?: boolean;
  /** Size of the first window. */
  windowSize?: { width: number; height: number };
  /** Place and outer size of the first window, when known from an earlier start (wins over the size). */
  windowBounds?: { left: number; top: number; width: number; height: number };
}

export interface BrowserProcess {
  cdp: CdpConnection;
  readonly pid: number | undefined;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  hasExited(): boolean;
  /** Asks the running browser for another app window showing `url`. */
  openAppWindow(url: string): Promise<void>;
  /** The loopback debugging port (test runs only). */
  readDevToolsPort(timeoutMs?: number): Promise<number>;
  /** The last lines the browser wrote to its error output. */
  stderrTail(): string;
  kill(): void;
}

/**
 * The browser's own services (sign-in, component and extension updates, network time, hints,
 * telemetry) that it contacts by itself even with background networking off. Our windows need
 * none of them, so their names never resolve. Player content (pictures) comes from other hosts.
 */
export const VENDOR_SERVICE_HOSTS = [
  "accounts.google.com",
  "clients*.google.com",
  "update.googleapis.com",
  "optimizationguide-pa.googleapis.com",
  "content-autofill.googleapis.com",
  "safebrowsing.googleapis.com",
  "*.gvt1.com",
  "edge.microsoft.com",
  "msedge.api.cdp.microsoft.com",
  "config.edge.skype.com",
  "*.events.data.microsoft.com",
  "nav.smartscreen.microsoft.com",
];

const DISABLED_FEATURES = [
  "Translate",
  "NetworkTimeServiceQuerying",
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "MediaRouter",
  "DialMediaRouteProvider",
  "AutofillServerCommunication",
  "CertificateTransparencyComponentUpdater",
  "InterestFeedContentSuggestions",
  // Our two windows never need a renderer kept warm for a new site.
  "SpareRendererForSitePerProcess",
];

const COMMON_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-quic",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-pings",
  "--metrics-recording-only",
  "--disable-default-apps",
  "--disable-extensions",
  "--no-service-autorun",
  "--disable-field-trial-config",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  // Fewer processes and less memory: our pages are plain documents that need no GPU, and one
  // network service inside the browser process serves both windows; no crash handler runs.
  "--disable-gpu",
  "--disable-software-rasterizer",
  "--enable-features=NetworkServiceInProcess2",
  "--disable-breakpad",
  "--disable-crash-reporter",
  `--host-resolver-rules=${VENDOR_SERVICE_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`).join(", ")}`,
];

export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [`--user-data-dir=${launch.profileDir}`, ...COMMON_FLAGS, "--remote-debugging-pipe"];
  if (launch.asRoot) args.push("--no-sandbox", "--test-type");
  if (launch.headless) args.push("--headless");
  if (launch.remoteDebuggingPort) args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  if (launch.windowBounds) {
    const { left, top, width, height } = launch.windowBounds;
    args.push(`--window-position=${left},${top}`, `--window-size=${width},${height}`);
  } else if (launch.windowSize) {
    args.push(`--window-size=${launch.windowSize.width},${launch.windowSize.height}`);
  }
  args.push(`--app=${launch.firstUrl}`);
  return args;
}

export function launchBrowser(launch: BrowserLaunch): BrowserProcess {
  fs.mkdirSync(launch.profileDir, { recursive: true });
  // A port file from an earlier run would be read before the browser writes its own.
  fs.rmSync(path.join(launch.profileDir, "DevToolsActivePort"), { force: true });
  const child: ChildProcess = spawn(launch.executable, browserArgs(launch), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    windowsHide: false,
  });
  const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);

  const tail: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail.push(text);
    if (tail.length > 40) tail.splice(0, tail.length - 40);
  });

  let ended = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      ended = true;
      resolve();
    });
    child.once("error", () => {
      ended = true;
      resolve();
    });
  });

  return {
    cdp,
    pid: child.pid,
    exited,
    hasExited: () => ended,
    async openAppWindow(url) {
      if (launch.headless) {
        await cdp.send("Target.createTarget", { url, newWindow: true });
        return;
      }
      const args = [`--user-data-dir=${launch.profileDir}`, ...COMMON_FLAGS];
      if (launch.asRoot) args.push("--no-sandbox", "--test-type");
      args.push(`--app=${url}`);
      await new Promise<void>((resolve, reject) => {
        const helper = spawn(launch.executable, args, { stdio: "ignore" });
        helper.once("error", reject);
        helper.once("exit", () => resolve());
      });
    },
    async readDevToolsPort(timeoutMs = 10_000) {
      const file = path.join(launch.profileDir, "DevToolsActivePort");
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        try {
          const port = Number(fs.readFileSync(file, "utf8").split("\n")[0]);
          if (Number.isInteger(port) && port > 0) return port;
        } catch {
          // Not written yet.
        }
        if (Date.now() > deadline || ended) throw new Error("The browser did not report its debugging port.");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stderrTail: () => tail.join("").split("\n").slice(-15).join("\n"),
    kill() {
      if (!ended) child.kill();
    },
  };
}
