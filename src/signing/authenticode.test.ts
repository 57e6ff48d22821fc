/*
 * Checks that a Windows program is trusted on the strength of a pinned certificate and refused
 * with a fitting reason otherwise. Setup makes real certificates and one signed program in a
 * temporary folder; the tests then write that program, or a damaged or differently signed variant,
 * to disk and hand its path to the check. The signed bytes are shared by the tests, so a variant
 * is made from a copy. The second half adds the operating system's verdict, which can take trust
 * away but cannot grant it.
 */
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSigningCertificate, signWindowsProgram, type DevSigningCertificate } from "../../dev/machine/codesign.ts";
import { peStub } from "../../dev/machine/pe-stub.ts";
import type { SystemSignatureVerdict } from "../system/index.ts";
import { HEADER_BYTES, readPeLayout } from "./pe-layout.ts";
import { checkProgramTrust, normalisePin, verifyAuthenticode } from "./index.ts";

let temp: string;
let publisher: DevSigningCertificate;
/**
 * Has the same subject name as the publisher but is a certificate of its own, so a check that went
 * by the name would wrongly accept it.
 */
let stranger: DevSigningCertificate;
/** A leaf issued by a CA of its own, with the CA in the signature. */
let issued: { leaf: DevSigningCertificate; caFingerprint: string };
let signed: Buffer;

/**
 * Writing the same name again replaces the earlier file, so the cases that share a name depend on
 * running one after another.
 */
function write(name: string, bytes: Buffer): string {
  const file = path.join(temp, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Makes a CA, has it sign a code signing certificate, and returns the CA's fingerprint as the pin.
 * The test can then pin the issuer and leave the signing certificate itself unpinned.
 */
function issuedCertificate(folder: string): { leaf: DevSigningCertificate; caFingerprint: string } {
  fs.mkdirSync(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  // The output is dropped, but a failing command still throws, so a broken step ends the setup at
  // once.
  const openssl = (args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
  // The two extensions mark the certificate as a CA that may sign other certificates; without them
  // a chain through it would not be valid.
  openssl(["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "30", "-keyout", file("ca.key"), "-out", file("ca.crt"),
    "-subj", "/CN=Wendrel Test CA", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"]);
  // Without -x509 this gives only a signing request, which the CA turns into a certificate below.
  // The keys are left unencrypted so that no command stops to ask for a password.
  openssl(["req", "-newkey", "rsa:2048", "-nodes", "-keyout", file("signing.key"), "-out", file("leaf.csr"), "-subj", "/CN=Wendrel"]);
  // The purpose goes into a file of its own because it is the issuing step that reads it and puts
  // it into the certificate.
  fs.writeFileSync(file("ext.cnf"), "extendedKeyUsage=codeSigning\n");
  openssl(["x509", "-req", "-in", file("leaf.csr"), "-CA", file("ca.crt"), "-CAkey", file("ca.key"), "-CAcreateserial", "-days", "30",
    "-extfile", file("ext.cnf"), "-out", file("leaf.crt")]);
  // osslsigncode puts every certificate of this file into the signature.
  fs.writeFileSync(file("signing.crt"), Buffer.concat([fs.readFileSync(file("leaf.crt")), fs.readFileSync(file("ca.crt"))]));
  // The colon form Windows shows.
  const caFingerprint = new X509Certificate(fs.readFileSync(file("ca.crt"))).fingerprint256;
  return { leaf: { certificateFile: file("signing.crt"), keyFile: file("signing.key"), fingerprint: "" }, caFingerprint };
}

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-authenticode-"));
  publisher = makeSigningCertificate(path.join(temp, "publisher"), "/CN=Wendrel/O=Wendrel");
  stranger = makeSigningCertificate(path.join(temp, "stranger"), "/CN=Wendrel/O=Wendrel");
  issued = issuedCertificate(path.join(temp, "issued"));
  // Signed once here and reused, since each signing runs over the same code and publisher.
  signed = signWindowsProgram(peStub(Buffer.from("the program's code")), publisher);
});
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

/** The signed program with its certificate table's directory entry rewritten. */
function withDirectory(bytes: Buffer, edit: (entry: { offset: number; size: number }) => { offset: number; size: number }): Buffer {
  // The edit works on a copy, so the shared signed program stays intact for the other cases.
  const copy = Buffer.from(bytes);
  const layout = readPeLayout(copy.subarray(0, HEADER_BYTES), copy.length);
  const next = edit(layout.certificateTable as { offset: number; size: number });
  // The directory entry is two little-endian 32-bit numbers, the table's file offset and then its
  // size four bytes later. Only this claim changes; the table itself stays where it was.
  copy.writeUInt32LE(next.offset, layout.certificateDirectoryOffset);
  copy.writeUInt32LE(next.size, layout.certificateDirectoryOffset + 4);
  return copy;
}

describe("Authenticode check", () => {
  it("trusts a program signed by the pinned certificate, or by a certificate its pinned CA issued", async () => {
    expect(await verifyAuthenticode(write("signed.exe", signed), [publisher.fingerprint])).toMatchObject({
      trusted: true,
      pinned: publisher.fingerprint,
    });
    // The pin here is the CA, while the signer reported is the subject of the certificate that
    // actually signed.
    const byLeaf = write("leaf.exe", signWindowsProgram(peStub(Buffer.from("code")), issued.leaf));
    expect(await verifyAuthenticode(byLeaf, [issued.caFingerprint])).toMatchObject({ trusted: true, signer: "CN=Wendrel" });
  });

  // The programs are given as functions because this table is built before beforeAll has filled in
  // the certificates and the signed bytes. The two table cases differ: one ends 4096 bytes past
  // its real end, the other starts at offset 16 yet ends exactly where the real table does, since
  // 16 + (size + offset − 16) = offset + size. A check of the end alone would let the second
  // through.
  it.each<[string, () => Buffer, RegExp]>([
    ["signed by another certificate of the same name", () => signWindowsProgram(peStub(Buffer.from("the program's code")), stranger), /does not trust/],
    ["unsigned", () => peStub(Buffer.from("the program's code")), /not signed/],
    [
      "signed, then one byte of code changed",
      () => {
        const copy = Buffer.from(signed);
        // XOR with 0xff flips all eight bits, so the byte differs whatever it was; 0x00 becomes
        // 0xff, for instance.
        copy[0x201] = (copy[0x201] as number) ^ 0xff;
        return copy;
      },
      /changed after it was signed/,
    ],
    ["signed, then data appended", () => Buffer.concat([signed, Buffer.from("more")]), /does not fit the file/],
    ["a certificate table claiming more than the file holds", () => withDirectory(signed, (t) => ({ ...t, size: t.size + 4096 })), /does not fit/],
    ["a certificate table starting inside the headers", () => withDirectory(signed, (t) => ({ offset: 16, size: t.size + t.offset - 16 })), /does not fit/],
    [
      "a signature entry longer than its table",
      () => {
        const copy = Buffer.from(signed);
        const table = readPeLayout(copy.subarray(0, HEADER_BYTES), copy.length).certificateTable as { offset: number };
        // The first four bytes of the table are the entry's own length. The directory still
        // describes the table correctly, so only a check of the entry against its table catches
        // this. The value is 16 below 2 to the power of 32, where careless 32-bit rounding or
        // adding would wrap round to a small number.
        copy.writeUInt32LE(0xfffffff0, table.offset);
        return copy;
      },
      /does not fit its table/,
    ],
    ["garbage in place of the signature", () => {
      const copy = Buffer.from(signed);
      const table = readPeLayout(copy.subarray(0, HEADER_BYTES), copy.length).certificateTable as { offset: number; size: number };
      // The first eight bytes, the entry's header, are kept. Its length is therefore still right,
      // and the check gets as far as parsing the garbage.
      copy.fill(0x5a, table.offset + 8, table.offset + table.size);
      return copy;
    }, /signature/],
    ["not a program at all", () => Buffer.from("#!/bin/sh\necho hello\n"), /not a Windows program|too short/],
  ])("refuses a program %s, without throwing", async (_name, bytes, reason) => {
    // A rejected promise would fail the test here, which is how "without throwing" is checked.
    const verdict = await verifyAuthenticode(write("refused.exe", bytes()), [publisher.fingerprint]);
    expect(verdict.trusted).toBe(false);
    // The comparison with false is there for the type checker: only a refusing verdict has a
    // reason.
    expect(verdict.trusted === false && verdict.reason).toMatch(reason);
  });

  it("refuses with no usable pin, and once the certificate has expired", async () => {
    const file = write("signed.exe", signed);
    // The signature is good, but this text is not a SHA-256 fingerprint in hex, so no pin is left
    // to compare with.
    expect(await verifyAuthenticode(file, ["SET-PUBLISHER-CERTIFICATE-SHA256"])).toMatchObject({ trusted: false, reason: /No publisher certificate/ });
    // The third argument is the time to check against; 20 × 365 days puts it about twenty years
    // ahead, past the end of the test certificate.
    const later = new Date(Date.now() + 20 * 365 * 24 * 3600_000);
    expect(await verifyAuthenticode(file, [publisher.fingerprint], later)).toMatchObject({ trusted: false, reason: /not valid at this time/ });
  });

  it("reads pins with or without colons, in any case", () => {
    // 31 pairs with a colon plus a last one make 32 bytes, so 64 lower-case hex digits are
    // expected. One pair fewer gives 62 digits and is refused with null.
    expect(normalisePin("AB:".repeat(31) + "AB")).toBe("ab".repeat(32));
    expect(normalisePin("ab".repeat(31))).toBeNull();
  });
});

describe("program trust with the system's verdict", () => {
  // Plays the operating system: a verdict is returned as it is, null means that no check took
  // place, and an Error is thrown as if the check could not run.
  const system = (verdict: SystemSignatureVerdict | null | Error) => ({
    systemSignatureCheck: async () => {
      if (verdict instanceof Error) throw verdict;
      return verdict;
    },
  });

  // The signature matches the pin in all six cases, so only the system's answer varies. A definite
  // no, distrust or a hash mismatch, overrules the pin. A missing, failed or inconclusive check
  // leaves the pinned result standing, so a machine that cannot run PowerShell can still accept
  // the program.
  it.each<[string, SystemSignatureVerdict | null | Error, boolean]>([
    ["no system check", null, true],
    ["Windows says Valid", { status: "Valid", signer: "CN=Wendrel" }, true],
    ["PowerShell cannot run", new Error("PowerShell failed (exit code 1)."), true],
    ["Windows cannot build the chain", { status: "UnknownError", signer: "CN=Wendrel" }, true],
    ["Windows reports the certificate revoked or distrusted", { status: "NotTrusted", signer: "CN=Wendrel" }, false],
    ["Windows reports a hash mismatch", { status: "HashMismatch", signer: "" }, false],
  ])("a pinned signature with %s: trusted %s", async (_name, verdict, trusted) => {
    const lines: { message: string; context: unknown }[] = [];
    // Both levels write to one list, so the count below holds whichever level is used for an
    // outcome.
    const logger = {
      info: (message: string, context: unknown) => void lines.push({ message, context }),
      warn: (message: string, context: unknown) => void lines.push({ message, context }),
    };
    const result = await checkProgramTrust(write("signed.exe", signed), "launcher installer", {
      system: system(verdict),
      pins: [publisher.fingerprint],
      logger: logger as never,
    });
    expect(result.trusted).toBe(trusted);
    // Which checks ran is always logged.
    expect(lines).toHaveLength(1);
    // The single line must name both results, the system's part even when that check was absent or
    // failed.
    expect(JSON.stringify(lines[0]?.context)).toMatch(/authenticode: trusted.*system: /);
  });

  // The reverse of the table above: the system says Valid and the signer's name is the expected
  // one, yet the certificate is not the pinned one, and the pin decides. No logger is passed, so
  // the check has to work without one.
  it("never trusts on the system's word alone", async () => {
    const result = await checkProgramTrust(write("stranger.exe", signWindowsProgram(peStub(), stranger)), "game helper", {
      system: system({ status: "Valid", signer: "CN=Wendrel" }),
      pins: [publisher.fingerprint],
    });
    expect(result).toMatchObject({ trusted: false, reason: /does not trust/ });
  });
});
