/**
 * Starts the browser with its own profile and the debugging pipe on file descriptors 3 and 4.
 * Further app windows are opened by a window we already have (see `AppWindow.openPopup`); without
 * one, by starting the browser again on the same profile, which hands the request to the running
 * browser (headless browsers open them through the protocol instead).
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { createCdpConnection, type CdpConnection } from "./cdp-client.ts";
import { prepareProfilePreferences, type Placement, type WindowBounds } from "./window-placement.ts";

/** The pages' background, #0b0b0c, for what the system draws before them. */
export const WINDOW_BACKGROUND_CSS = "#0b0b0c";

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
  /** Place and outer size of the first window on the screen's work area, when known. */
  firstWindow?: { bounds: WindowBounds; screen: Placement["screen"] };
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
  // A windowed browser forces --window-size and --window-position onto every window it opens, so
  // its first window's place is kept in the profile's preferences instead.
  if (launch.headless && launch.firstWindow) {
    const { width, height } = launch.firstWindow.bounds;
    args.push(`--window-size=${width},${height}`);
  }
  args.push(`--app=${launch.firstUrl}`);
  return args;
}

/**
 * On Linux the browser's windows are GTK windows, which show the desktop theme's (often light)
 * window colour until the browser first draws; a theme of the browser's own makes it ours. GTK
 * looks for themes under its data prefix, which nothing else reads (moving the configuration
 * folder instead also moved the browser's crash reports and started their handler).
 */
export function linuxWindowStyleEnv(profileDir: string, background: string): NodeJS.ProcessEnv {
  const prefix = path.join(profileDir, "gtk");
  const css = `window, window.background, .background { background-color: ${background}; }\n`;
  for (const version of ["gtk-3.0", "gtk-4.0"]) {
    try {
      const folder = path.join(prefix, "share", "themes", GTK_THEME_NAME, version);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, "gtk.css"), css);
    } catch {
      // Only the colour before the first paint depends on it.
    }
  }
  return { ...process.env, GTK_DATA_PREFIX: prefix, GTK_THEME: GTK_THEME_NAME };
}

const GTK_THEME_NAME = "WendrelLauncher";

export function launchBrowser(launch: BrowserLaunch): BrowserProcess {
  fs.mkdirSync(launch.profileDir, { recursive: true });
  // A port file from an earlier run would be read before the browser writes its own.
  fs.rmSync(path.join(launch.profileDir, "DevToolsActivePort"), { force: true });
  prepareProfilePreferences(
    launch.profileDir,
    launch.firstWindow && !launch.headless ? { appUrl: launch.firstUrl, ...launch.firstWindow } : undefined,
  );
  const windowed = !launch.headless && process.platform === "linux";
  const child: ChildProcess = spawn(launch.executable, browserArgs(launch), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    windowsHide: false,
    ...(windowed ? { env: linuxWindowStyleEnv(launch.profileDir, WINDOW_BACKGROUND_CSS) } : {}),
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
