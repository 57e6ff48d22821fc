/**
 * The browser behind our windows contacts nothing by itself: started with the shell's flags and
 * every remaining host name sent to a loopback listener, no connection arrives during a start.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../../test/helpers/page-harness.ts";
import { browserArgs } from "./browser-process.ts";

const profile = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-browser-requests-"));
afterAll(() => fs.rmSync(profile, { recursive: true, force: true }));

/** First bytes of each connection, printable: an HTTP request line or a TLS hello with its host name. */
async function recordConnections(run: (port: number) => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.once("data", (bytes) => {
      seen.push(bytes.subarray(0, 600).toString("latin1").replace(/[^\x20-\x7e]+/g, " ").trim());
      socket.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    await run((server.address() as net.AddressInfo).port);
  } finally {
    server.close();
  }
  return seen;
}

describe("the shell's browser", () => {
  it("makes no requests of its own while it starts and idles", { timeout: 40_000 }, async () => {
    const seen = await recordConnections(async (port) => {
      const args = browserArgs({
        executable: "",
        profileDir: path.join(profile, "browser"),
        headless: true,
        asRoot: process.getuid?.() === 0,
        firstUrl: "data:text/html,<title>Wendrel</title>",
      }).map((arg) => (arg.startsWith("--host-resolver-rules=") ? `${arg}, MAP * 127.0.0.1:${port}` : arg));
      const child = spawn(findChromium(), args.filter((arg) => arg !== "--remote-debugging-pipe"), { stdio: "ignore" });
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      child.kill();
      await new Promise((resolve) => child.once("exit", resolve));
    });
    expect(seen).toEqual([]);
  });
});
