/**
 * A private certificate authority and a loopback server certificate signed by it, made with
 * openssl for a test or a benchmark that needs real HTTPS: the client trusts the CA alone.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface PrivateCa {
  /** The authority's certificate (PEM): what a client is told to trust. */
  caCert: string;
  caFile: string;
  /** The server's key and certificate (PEM), valid for 127.0.0.1 and localhost. */
  key: string;
  cert: string;
  keyFile: string;
  certFile: string;
}

export function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Makes the authority and the server certificate in `dir`. */
export function makePrivateCa(dir: string): PrivateCa {
  fs.mkdirSync(dir, { recursive: true });
  const file = (name: string) => path.join(dir, name);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  const run = (args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  run(["req", "-x509", ...ec, "-keyout", file("ca.key"), "-out", file("ca.pem"), "-days", "2", "-subj", "/CN=Wendrel test CA"]);
  run(["req", ...ec, "-keyout", file("host.key"), "-out", file("host.csr"), "-subj", "/CN=127.0.0.1"]);
  fs.writeFileSync(file("host.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n");
  run([
    "x509", "-req", "-in", file("host.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key"), "-CAcreateserial",
    "-out", file("host.pem"), "-days", "2", "-extfile", file("host.ext"),
  ]);
  const read = (name: string) => fs.readFileSync(file(name), "utf8");
  return {
    caCert: read("ca.pem"),
    caFile: file("ca.pem"),
    key: read("host.key"),
    cert: read("host.pem"),
    keyFile: file("host.key"),
    certFile: file("host.pem"),
  };
}
