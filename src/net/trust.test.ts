/*
 * Checks trust lists at two levels: which certificates a list holds beyond Node's bundled roots,
 * and whether a context made from a list accepts a TLS server. The first part compares PEM text
 * and opens no socket. The second starts one local server with a private authority's certificate,
 * shares it between its tests, and judges each context by a handshake.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasOpenssl, makePrivateCa, type PrivateCa } from "../../dev/services/private-ca.ts";
import { beyondBundledRoots, secureContextTrusting } from "./trust.ts";

const roots = tls.rootCertificates;

describe("beyondBundledRoots", () => {
  it("answers the certificates the bundled roots lack, however the roots are written", () => {
    const [first = "", second = ""] = roots;
    // The same root as a store export might write it: CRLF, other line lengths, in one bundle.
    const rewrapped = first.replace(/\n/g, "\r\n");
    const base64 = second.replace(/-----(BEGIN|END) CERTIFICATE-----|\s/g, "");
    const reflowed = `-----BEGIN CERTIFICATE-----\n${base64.match(/.{1,76}/g)?.join("\n")}\n-----END CERTIFICATE-----`;
    // The body is plain text in base64, not a real certificate; that is enough because
    // certificates are compared by decoded bytes and never parsed here.
    const own = (n: number) => `-----BEGIN CERTIFICATE-----\n${Buffer.from(`own ${n}`).toString("base64")}\n-----END CERTIFICATE-----`;
    // The two rewritten roots take the places of the first two, so no root is missing, yet only a
    // comparison by key can tell.
    const list = [rewrapped, Buffer.from(`${reflowed}\n${own(1)}\n`), ...roots.slice(2)];
    expect(beyondBundledRoots(list)).toEqual([own(1)]);
    // A machine's store repeats many roots beside its own certificates.
    const store = [...Array.from({ length: 12 }, (_, n) => own(n)), reflowed, rewrapped].join("\n");
    // The store holds 12 + 2 = 14 certificates, more than the 8 added unchecked, so the two
    // repeated roots are looked up and dropped.
    expect(beyondBundledRoots([...roots, store])).toEqual(Array.from({ length: 12 }, (_, n) => own(n)));
    expect(beyondBundledRoots(roots.slice(1))).toBeNull();
    expect(beyondBundledRoots([own(1)])).toBeNull();
  });
});

describe.skipIf(!hasOpenssl())("secureContextTrusting", () => {
  let tmp = "";
  let ca: PrivateCa;
  let server: tls.Server;
  let port = 0;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-trust-"));
    ca = makePrivateCa(path.join(tmp, "tls"));
    server = tls.createServer({ key: ca.key, cert: ca.cert }, (socket) => socket.end("hello"));
    server.on("tlsClientError", () => {});
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Never rejects: a refused certificate resolves to its error code, so both outcomes can be
  // compared as strings.
  const handshake = (secureContext: tls.SecureContext): Promise<"trusted" | string> =>
    new Promise((resolve) => {
      const socket = tls.connect({ host: "127.0.0.1", port, secureContext }, () => {
        socket.destroy();
        resolve("trusted");
      });
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });

  it("trusts the roots and the added authority, and leaves Node's own store as it was", async () => {
    expect(await handshake(secureContextTrusting([...roots, ca.caCert]))).toBe("trusted");
    // Adding to one context must not add to the store every other context starts from.
    expect(await handshake(tls.createSecureContext())).not.toBe("trusted");
    // Roots alone leave an empty list of extras, which still takes the path through Node's own
    // store.
    expect(await handshake(secureContextTrusting(roots))).not.toBe("trusted");
  });

  it("trusts a list without the bundled roots as it is", async () => {
    // With the roots absent, the list goes through the `ca` option and replaces the store.
    expect(await handshake(secureContextTrusting([ca.caCert]))).toBe("trusted");
  });
});
