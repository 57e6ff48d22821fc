/*
 * Signs a small program once with a throwaway Ed25519 key pair, then checks that
 * verifySignedProgram accepts those exact bytes and refuses altered copies. The verifier reads
 * from disk, so each variant is first written to its own file in a shared temporary folder.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { signProgram, verifySignedProgram } from "./codesign.ts";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "codesign-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

const { publicKey, privateKey } = crypto.generateKeyPairSync("ed25519");
const publicKeyText = publicKey.export({ type: "spki", format: "der" }).toString("base64");
const signed = signProgram(Buffer.from("console.log('helper');\n"), privateKey.export({ type: "pkcs8", format: "pem" }).toString());

function verifies(bytes: Buffer): boolean {
  const file = path.join(temp, `helper-${crypto.randomUUID()}.cjs`);
  fs.writeFileSync(file, bytes);
  return verifySignedProgram(file, publicKeyText);
}

describe("simulated code signatures", () => {
  it("accepts a file that ends exactly with its signature line", () => {
    expect(verifies(signed)).toBe(true);
  });

  // The first four cases break the shape of the signature line and are refused before any
  // cryptography runs. The last leaves that line intact and turns the first "c" into "C", so only
  // the signature check itself can refuse it.
  it.each([
    ["code appended after the signature line", Buffer.concat([signed, Buffer.from("require('child_process');\n")])],
    ["code appended on the signature line", Buffer.concat([signed.subarray(0, -1), Buffer.from(";evil()\n")])],
    ["an extra line break", Buffer.concat([signed, Buffer.from("\n")])],
    ["no final line break", signed.subarray(0, -1)],
    ["a changed byte before the signature", Buffer.concat([Buffer.from("C"), signed.subarray(1)])],
  ])("refuses %s", (_label, bytes) => {
    expect(verifies(bytes)).toBe(false);
  });
});
