/**
 * The single-instance lock of one user-data folder: a local socket named from a hash of the
 * folder (an abstract socket on Linux, a named pipe on Windows). Both vanish with their owner,
 * so a crashed launcher never leaves a stale lock behind. A second copy connects, asks the owner
 * to bring its window forward and then leaves.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { LocalSockets } from "../system/index.ts";

export interface InstanceLock {
  release(): Promise<void>;
}

export type LockResult =
  | { acquired: true; lock: InstanceLock }
  | {
      acquired: false;
      /** The running copy confirmed it brought its window forward. */
      focused: boolean;
      /** The running copy's lock cannot even be reached (it runs with administrator rights). */
      refused?: boolean;
    };

export interface LockOptions {
  /** Called in the owner whenever another copy starts. */
  onSecondInstance(): void | Promise<void>;
  hostPlatform?: NodeJS.Platform;
  /** How long a second copy waits for the owner's reply. */
  replyTimeoutMs?: number;
  /**
   * Runs in a second copy before it asks the owner to come forward: Windows lets a background
   * process take the foreground only when the foreground one (this copy, just started by the
   * player) allows it.
   */
  beforeAskingOwner?(): Promise<void>;
  /** The pipes the lock is made of (default: Node's own). */
  sockets?: LocalSockets;
}

const NODE_SOCKETS: LocalSockets = {
  createServer: (onConnection) => net.createServer(onConnection),
  connect: (address) => net.connect(address),
};

/**
 * A lock we may not use: an owner with administrator rights secures its pipe against us. Windows
 * says so only when we connect; at listen, an existing pipe is "in use" whoever owns it.
 */
function isRefusal(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "EACCES" || code === "EPERM";
}

export function lockAddress(userDataDir: string, hostPlatform: NodeJS.Platform = process.platform): string {
  const folder = path.resolve(userDataDir);
  // Windows folder names ignore letter case, so "C:\Users" and "c:\users" share one lock.
  const key = hostPlatform === "win32" ? folder.toLowerCase() : folder;
  const hash = crypto.createHash("sha256").update(key).digest("hex").slice(0, 32);
  if (hostPlatform === "win32") return `\\\\.\\pipe\\wendrel-launcher-${hash}`;
  if (hostPlatform === "linux") return `\0wendrel-launcher-${hash}`;
  return path.join(os.tmpdir(), `wendrel-launcher-${hash}.sock`);
}

function listen(sockets: LocalSockets, address: string, onConnection: (socket: net.Socket) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = sockets.createServer(onConnection);
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(null);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

/** Asks the owner to focus; false when nobody answers (or nobody is there). */
function askOwner(sockets: LocalSockets, address: string, timeoutMs: number): Promise<boolean | "absent" | "refused"> {
  return new Promise((resolve) => {
    const socket = sockets.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    let reply = "";
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify({ type: "focus" })}\n`));
    socket.on("data", (text: string) => {
      reply += text;
      if (reply.includes("\n")) socket.end();
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(reply.includes('"ok":true'));
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (isRefusal(error)) return resolve("refused");
      resolve(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "absent" : false);
    });
  });
}

export async function acquireInstanceLock(userDataDir: string, options: LockOptions): Promise<LockResult> {
  const hostPlatform = options.hostPlatform ?? process.platform;
  const address = lockAddress(userDataDir, hostPlatform);
  const sockets = options.sockets ?? NODE_SOCKETS;
  const onConnection = (socket: net.Socket) => {
    socket.setEncoding("utf8");
    let request = "";
    socket.on("error", () => undefined);
    socket.on("data", (text: string) => {
      request += text;
      if (!request.includes("\n")) return;
      let message: unknown;
      try {
        message = JSON.parse(request.slice(0, request.indexOf("\n")));
      } catch {
        socket.destroy();
        return;
      }
      if ((message as { type?: unknown } | null)?.type !== "focus") return void socket.destroy();
      void Promise.resolve()
        .then(() => options.onSecondInstance())
        .then(
          () => socket.end(`${JSON.stringify({ ok: true })}\n`),
          () => socket.end(`${JSON.stringify({ ok: false })}\n`),
        );
    });
  };

  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(sockets, address, onConnection);
    if (server) {
      return {
        acquired: true,
        lock: { release: () => new Promise<void>((resolve) => server.close(() => resolve())) },
      };
    }
    await options.beforeAskingOwner?.().catch(() => undefined);
    const answer = await askOwner(sockets, address, options.replyTimeoutMs ?? 5000);
    if (answer === "refused") return { acquired: false, focused: false, refused: true };
    if (answer !== "absent") return { acquired: false, focused: answer };
    // A socket file left by a crash (only where sockets are files): clear it and try again.
    if (!address.startsWith("\0") && !address.startsWith("\\\\")) fs.rmSync(address, { force: true });
  }
  return { acquired: false, focused: false };
}
