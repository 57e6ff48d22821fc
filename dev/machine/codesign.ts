/**
 * Code signatures on the simulated machine are real Authenticode signatures: each simulated
 * program (the game helper, the launcher's installer) is a script wrapped in a minimal Windows
 * program and signed with `osslsigncode` by the machine's development certificate, made with
 * `openssl` once per machine and never committed. The launcher pins that certificate's SHA-256
 * fingerprint through its setting (WENDREL_CODE_SIGNING_PINS), so its own check runs as on Windows.
 */
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readPeLayout, HEADER_BYTES } from "../../src/signing/pe-layout.ts";
import { certificateFingerprint } from "../../src/signing/index.ts";
import type { MachineLayout } from "./layout.ts";
import { peStub } from "./pe-stub.ts";

/** Around the script inside a wrapped program; the simulated machine runs what lies between. */
export const PROGRAM_START = "\n//wendrel-program-start\n";
export const PROGRAM_END = "\n//wendrel-program-end\n";

export interface DevSigningCertificate {
  certificateFile: string;
  keyFile: string;
  /** SHA-256 of the certificate, hex: the value of WENDREL_CODE_SIGNING_PINS. */
  fingerprint: string;
}

/** Makes a code-signing certificate and key in `folder` (kept when already there). */
export function makeSigningCertificate(folder: string, subject: string, days = 3650): DevSigningCertificate {
  const certificateFile = path.join(folder, "signing.crt");
  const keyFile = path.join(folder, "signing.key");
  if (!fs.existsSync(certificateFile) || !fs.existsSync(keyFile)) {
    fs.mkdirSync(folder, { recursive: true });
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", String(days), "-keyout", keyFile, "-out", certificateFile,
      "-subj", subject, "-addext", "extendedKeyUsage=codeSigning",
    ], { stdio: "ignore" });
    fs.chmodSync(keyFile, 0o600);
  }
  const fingerprint = certificateFingerprint(new X509Certificate(fs.readFileSync(certificateFile)).raw);
  return { certificateFile, keyFile, fingerprint };
}

export function devSigningCertificate(layout: MachineLayout): DevSigningCertificate {
  return makeSigningCertificate(path.join(layout.stateDir, "dev-signing"), "/CN=Wendrel (simulated machine)/O=Wendrel");
}

/** The script wrapped in a minimal Windows program, unsigned. */
export function wrapProgram(script: Buffer): Buffer {
  return peStub(Buffer.concat([Buffer.from(PROGRAM_START), script, Buffer.from(PROGRAM_END)]));
}

/** Signs a Windows program's bytes with `osslsigncode`. */
export function signWindowsProgram(program: Buffer, signer: DevSigningCertificate): Buffer {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-sign-"));
  try {
    const input = path.join(work, "in.exe");
    const output = path.join(work, "out.exe");
    fs.writeFileSync(input, program);
    execFileSync("osslsigncode", [
      "sign", "-certs", signer.certificateFile, "-key", signer.keyFile, "-h", "sha256", "-n", "Wendrel", "-in", input, "-out", output,
    ], { stdio: "ignore" });
    return fs.readFileSync(output);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The script wrapped and signed. */
export function signProgram(script: Buffer, signer: DevSigningCertificate): Buffer {
  return signWindowsProgram(wrapProgram(script), signer);
}

/** The same program without its signature. */
export function unsignedCopy(program: Buffer): Buffer {
  const layout = readPeLayout(program.subarray(0, HEADER_BYTES), program.length);
  if (!layout.certificateTable) return program;
  const copy = Buffer.from(program.subarray(0, layout.certificateTable.offset));
  copy.fill(0, layout.certificateDirectoryOffset, layout.certificateDirectoryOffset + 8);
  return copy;
}

/** The script a wrapped program carries (a bare script is its own). */
export function programScript(bytes: Buffer): Buffer {
  const start = bytes.indexOf(PROGRAM_START);
  const end = start < 0 ? -1 : bytes.indexOf(PROGRAM_END, start);
  return start < 0 || end < 0 ? bytes : bytes.subarray(start + PROGRAM_START.length, end);
}
