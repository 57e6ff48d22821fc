/**
 * The simulated machine's stand-in for the user's data-protection API: AES-256-GCM with a key
 * file kept in the simulated user profile, so only "this user on this machine" can decrypt.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readState, type MachineLayout } from "./layout.ts";

/**
 * Protected data is laid out as this 7-byte mark, a 12-byte IV, a 16-byte tag and then the
 * ciphertext. simEncrypt and simDecrypt must agree on that order.
 */
const MAGIC = Buffer.from("WSIMDP1");

function keyFile(layout: MachineLayout): string {
  return path.join(layout.localAppData, "Microsoft", "Protect", "sim-user.key");
}

/**
 * A key file that is missing or not 32 bytes long is replaced by a new random key, after which
 * data encrypted with the earlier key can no longer be decrypted.
 */
function userKey(layout: MachineLayout): Buffer {
  const file = keyFile(layout);
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) return key;
  } catch {
    /* made below */
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, key, { mode: 0o600 });
  return key;
}

export function simEncryptionAvailable(layout: MachineLayout): boolean {
  return readState(layout).encryptionAvailable;
}

export function simEncrypt(layout: MachineLayout, text: string): Buffer {
  if (!simEncryptionAvailable(layout)) throw new Error("Encryption is not available on this machine.");
  // GCM must not use an IV twice with one key, so each call draws a new one.
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", userKey(layout), iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function simDecrypt(layout: MachineLayout, data: Buffer): string {
  if (!simEncryptionAvailable(layout)) throw new Error("Encryption is not available on this machine.");
  // The 28 bytes are IV plus tag, so the minimum is 35; encrypted empty text has exactly that
  // length and passes.
  if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("The data was not protected on this machine.");
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + 12);
  const tag = data.subarray(MAGIC.length + 12, MAGIC.length + 28);
  const decipher = crypto.createDecipheriv("aes-256-gcm", userKey(layout), iv);
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, so changed data or another key gives an error, not
  // wrong text.
  return Buffer.concat([decipher.update(data.subarray(MAGIC.length + 28)), decipher.final()]).toString("utf8");
}
