/**
 * Hostile answers for the start-up requests: bodies of 16 MiB (the HTTP client's cap) shaped to
 * cost the most once parsed, and a server that answers every path with one of them.
 */
import http from "node:http";

const MiB = 1024 * 1024;

export const HOSTILE_BODIES: Record<string, () => Buffer> = {
  "nested lists": () => Buffer.from("[".repeat(8 * MiB) + "]".repeat(8 * MiB)),
  "empty objects": () => Buffer.from(`[${"{},".repeat(Math.floor((16 * MiB) / 3) - 1)}{}]`),
  "one long text": () => Buffer.from(`"${"a".repeat(16 * MiB - 2)}"`),
  "many keys": () => {
    const parts: string[] = [];
    let length = 2;
    for (let i = 0; length < 16 * MiB - 20; i += 1) {
      const part = `"k${i}":0`;
      parts.push(part);
      length += part.length + 1;
    }
    return Buffer.from(`{${parts.join(",")}}`);
  },
};

function threadList(): Buffer {
  return Buffer.from(JSON.stringify({ items: [1, 2, 3, 4, 5].map((id) => ({ id, title: `Thread ${id}` })) }));
}

export interface HostileServer {
  url: string;
  requests(): number;
  close(): Promise<void>;
}

/**
 * Every path answers `body`, sent with no declared size (so only reading can find it too large);
 * with `realThreadList`, the forum's thread list is a real one, so all five details are asked.
 */
export async function startHostileServer(body: Buffer, realThreadList = false): Promise<HostileServer> {
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests += 1;
    const own = realThreadList && /\/mobile\/forum\/\d+\/threads/.test(req.url ?? "") ? threadList() : body;
    res.writeHead(200, { "content-type": "application/json" });
    res.write(own);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
