/**
 * Code signatures on the simulated machine: an Ed25519 signature appended to the program file
 * as a last line. The development key pair is made per machine and never committed; the launcher
 * trusts the public key given in its settings (WENDREL_GAME_HELPER_SIGNER).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { MachineLayout } from "./layout.ts";

const MARK = "\n//wendrel-signature:";

export interface DevSigningKey {
  /** SPKI DER, Base64: the value of WENDREL_GAME_HELPER_SIGNER. */
  publicKey: string;
  privateKeyPem: string;
}

export function devSigningKey(layout: MachineLayout): DevSigningKey {
  const file = path.join(layout.stateDir, "dev-signing-key.json");
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as DevSigningKey;
  } catch {
    const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
    const key: DevSigningKey = {
      publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
      privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    };
    fs.mkdirSync(layout.stateDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(key), { mode: 0o600 });
    return key;
  }
}

/** The program's bytes with a signature line appended. */
export function signProgram(content: Buffer, privateKeyPem: string): Buffer {
  const signature = crypto.sign(null, content, privateKeyPem).toString("base64");
  return Buffer.concat([content, Buffer.from(`${MARK}${signature}\n`)]);
}

// The file must end exactly with the mark, the signature and one newline: anything appended after
// the signature line would run unsigned.
const SIGNATURE_LINE = /^[A-Za-z0-9+/]{86}==\n$/;

/** True when the file ends in a valid signature by the holder of `publicKey`. */
export function verifySignedProgram(file: string, publicKey: string): boolean {
  try {
    const data = fs.readFileSync(file);
    const at = data.lastIndexOf(MARK);
    if (at < 0) return false;
    const tail = data.subarray(at + MARK.length).toString("latin1");
    if (!SIGNATURE_LINE.test(tail)) return false;
    const signature = Buffer.from(tail.trimEnd(), "base64");
    const key = crypto.createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
    return crypto.verify(null, data.subarray(0, at), key, signature);
  } catch {
    return false;
  }
}
