/**
 * Authenticode, checked by the launcher itself: the program's certificate table holds a PKCS#7
 * signature whose signed digest must equal the program's own Authenticode hash, made by a
 * certificate that is (or was issued by) one the launcher pins by its SHA-256 fingerprint. No
 * operating system verdict is needed, so the same check runs on Windows and under Wine.
 * Anything malformed is a refusal with a reason, never an exception.
 */
import crypto, { X509Certificate } from "node:crypto";
import { open } from "node:fs/promises";
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import { HEADER_BYTES, PeFormatError, readPeLayout, type PeLayout } from "./pe-layout.ts";
import { certificateFingerprint, normalisePin } from "./pins.ts";

/**
 * Object identifiers, compared as dotted strings with what the ASN.1 parser yields.
 */
const OID = {
  signedData: "1.2.840.113549.1.7.2",
  spcIndirectData: "1.3.6.1.4.1.311.2.1.4",
  spcPeImageData: "1.3.6.1.4.1.311.2.1.15",
  contentType: "1.2.840.113549.1.9.3",
  messageDigest: "1.2.840.113549.1.9.4",
  codeSigning: "1.3.6.1.5.5.7.3.3",
  anyExtendedKeyUsage: "2.5.29.37.0",
} as const;

/** The digests our signatures may use; SHA-1 is long broken for this. */
const DIGESTS: Record<string, string> = {
  "2.16.840.1.101.3.4.2.1": "sha256",
  "2.16.840.1.101.3.4.2.2": "sha384",
  "2.16.840.1.101.3.4.2.3": "sha512",
};

/** Signature tables are a few kilobytes; a larger one is not ours. */
const MAX_CERTIFICATE_TABLE_BYTES = 1024 * 1024;
/**
 * Length (4 bytes), revision (2) and type (2), the fields `readCertificateTable` reads before the
 * PKCS#7 bytes begin.
 */
const WIN_CERT_HEADER_BYTES = 8;
const WIN_CERT_REVISION_2 = 0x0200;
const WIN_CERT_TYPE_PKCS_SIGNED_DATA = 0x0002;
/** How far up from the signer a pinned issuer may sit. */
const MAX_CHAIN_DEPTH = 4;
/**
 * Bounds the memory used while hashing, however large the program is.
 */
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * `signer` is the subject of the signing certificate on one line; `pinned` is the fingerprint that
 * matched, which may belong to an issuer above the signer.
 */
export type AuthenticodeVerdict =
  | { trusted: true; signer: string; pinned: string }
  | { trusted: false; reason: string };

/**
 * Marks a refusal whose message is already fit to be the verdict's reason; `verifyAuthenticode`
 * passes it on unwrapped.
 */
class Refusal extends Error {}

/**
 * The `never` return type lets TypeScript narrow after `if (!x) refuse(...)`, so the code below
 * such a line can use `x` without another check.
 */
function refuse(reason: string): never {
  throw new Refusal(reason);
}

/** Checks `file` against the pinned fingerprints at time `now`. */
export async function verifyAuthenticode(file: string, pins: readonly string[], now: Date = new Date()): Promise<AuthenticodeVerdict> {
  // Pins that do not normalise are dropped, so a list of nothing but malformed pins is refused
  // just like an empty one. What remains is lowercase hex, the form `certificateFingerprint`
  // produces.
  const pinned = new Set(pins.map(normalisePin).filter((pin): pin is string => pin !== null));
  try {
    if (pinned.size === 0) refuse("No publisher certificate is configured to trust.");
    const handle = await open(file, "r");
    // One open handle serves the layout, the signature and the hash, so all three read the same
    // file even if its path is replaced meanwhile. The `finally` closes it before a verdict is
    // returned.
    try {
      const { size } = await handle.stat();
      const head = await readRange(handle, 0, Math.min(HEADER_BYTES, size));
      const layout = readPeLayout(head, size);
      const table = await readCertificateTable(handle, layout);
      const signed = parseSignedData(table);
      const indirect = indirectDigest(signed);
      // The digest algorithm is named inside the signature, so the signature has to be parsed
      // before the file can be hashed.
      const actual = await authenticodeHash(handle, layout, indirect.algorithm);
      // `timingSafeEqual` throws when the lengths differ. A signed digest of the wrong length, say
      // 20 bytes for sha256, therefore ends in the catch below as an unreadable signature.
      if (!crypto.timingSafeEqual(actual, indirect.digest)) refuse("The program was changed after it was signed.");
      // The matching digest proves nothing until this step ties it to a signer, and the signer
      // counts for nothing until `pinnedAnchor` reaches a pin. All three must pass.
      const signer = checkSigner(signed, indirect.content);
      const anchor = pinnedAnchor(signer, certificatesOf(signed), pinned, now);
      return { trusted: true, signer: signer.subject.replace(/\n/g, ", "), pinned: anchor };
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Deliberate refusals keep their own wording. Everything else, such as a file that cannot be
    // opened or an exception from a parser, becomes a generic refusal, so callers need to handle
    // just the verdict.
    if (error instanceof Refusal || error instanceof PeFormatError) return { trusted: false, reason: error.message };
    const text = error instanceof Error ? error.message : String(error);
    return { trusted: false, reason: `The signature could not be read (${text}).` };
  }
}

type Handle = Awaited<ReturnType<typeof open>>;

async function readRange(handle: Handle, position: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  // A single read may return fewer bytes than asked for, so this continues until the range is
  // full. Zero bytes means the file is shorter than its recorded size.
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) refuse("The program ended early.");
    done += bytesRead;
  }
  return buffer;
}

async function readCertificateTable(handle: Handle, layout: PeLayout): Promise<Uint8Array> {
  const table = layout.certificateTable;
  if (!table) refuse("The program is not signed.");
  // End of the certificate directory entry, which is also where the last hashed range starts. A
  // table before this point would overlap the headers and leave that range empty.
  const headersEnd = layout.certificateDirectoryOffset + 8;
  // The table must be the file's end: bytes after it would be neither hashed nor signed.
  if (table.offset < headersEnd || table.size < WIN_CERT_HEADER_BYTES || table.offset + table.size !== layout.fileSize) {
    refuse("The program's certificate table does not fit the file.");
  }
  // Checked before the read, because the size comes from the file itself and decides how much
  // memory is allocated.
  if (table.size > MAX_CERTIFICATE_TABLE_BYTES) refuse("The program's certificate table is too large.");
  const bytes = await readRange(handle, table.offset, table.size);
  // A Buffer can be a window into a larger ArrayBuffer, hence the explicit offset and length. The
  // header fields are little-endian.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(0, true);
  // The entry's length includes its own 8-byte header, so a smaller value is impossible and a
  // larger one than the table would run past it.
  if (length < WIN_CERT_HEADER_BYTES || length > table.size) refuse("The program's signature entry does not fit its table.");
  if (view.getUint16(4, true) !== WIN_CERT_REVISION_2 || view.getUint16(6, true) !== WIN_CERT_TYPE_PKCS_SIGNED_DATA) {
    refuse("The program's signature is not an Authenticode signature.");
  }
  return bytes.subarray(WIN_CERT_HEADER_BYTES, length);
}

function parseSignedData(der: Uint8Array): pkijs.SignedData {
  const parsed = asn1js.fromBER(der);
  // asn1js reports a failed parse through offset -1 instead of throwing. The pkijs constructors
  // below do throw on a wrong structure, and `verifyAuthenticode` turns that into a refusal.
  if (parsed.offset === -1) refuse("The program's signature is not valid DER.");
  const info = new pkijs.ContentInfo({ schema: parsed.result });
  if (info.contentType !== OID.signedData) refuse("The program's signature is not signed data.");
  return new pkijs.SignedData({ schema: info.content });
}

/** The element's content octets, without its tag and length. */
function contentOctets(element: asn1js.AsnType): Uint8Array {
  // The parser keeps the element's original encoding, so the octets are those that were signed,
  // not a re-encoding. For a SEQUENCE with 256 content bytes, the tag takes 1 byte and the length
  // 3, so the first 4 bytes are dropped.
  const base = element as asn1js.BaseBlock;
  const whole = base.valueBeforeDecodeView;
  return whole.subarray(base.idBlock.blockLength + base.lenBlock.blockLength);
}

/**
 * Extracts the program digest the signature claims. `content` goes along because `checkSigner`
 * must show that the signer covered these very bytes.
 */
function indirectDigest(signed: pkijs.SignedData): { algorithm: string; digest: Buffer; content: Uint8Array } {
  const encapsulated = signed.encapContentInfo;
  if (encapsulated.eContentType !== OID.spcIndirectData || !encapsulated.eContent) refuse("The signature does not describe a program.");
  // The pkijs type expects an OCTET STRING here, but Authenticode puts a SEQUENCE directly in its
  // place, hence the cast and the runtime check.
  const content = encapsulated.eContent as unknown as asn1js.AsnType;
  if (!(content instanceof asn1js.Sequence)) refuse("The signature's program description is malformed.");
  const [data, messageDigest] = content.valueBlock.value;
  if (!(data instanceof asn1js.Sequence) || !(messageDigest instanceof asn1js.Sequence)) refuse("The signature's program description is malformed.");
  const type = data.valueBlock.value[0];
  if (!(type instanceof asn1js.ObjectIdentifier) || type.valueBlock.toString() !== OID.spcPeImageData) {
    refuse("The signature does not describe a Windows program.");
  }
  const [algorithmElement, digestElement] = messageDigest.valueBlock.value;
  if (!algorithmElement || !(digestElement instanceof asn1js.OctetString)) refuse("The signature's program digest is malformed.");
  // An algorithm outside `DIGESTS` looks up as undefined and is refused on the next line.
  const algorithm = DIGESTS[new pkijs.AlgorithmIdentifier({ schema: algorithmElement }).algorithmId];
  if (!algorithm) refuse("The signature uses a digest the launcher does not accept.");
  return { algorithm, digest: Buffer.from(digestElement.valueBlock.valueHexView), content: contentOctets(content) };
}

/**
 * The hash of the whole file except the checksum, the certificate directory entry and the
 * certificate table, in file order.
 */
async function authenticodeHash(handle: Handle, layout: PeLayout, algorithm: string): Promise<Buffer> {
  // The cast relies on `readCertificateTable` having run first: it refuses a file without a table.
  const table = layout.certificateTable as { offset: number };
  // Must stay in ascending file order, since each entry ends one hashed range and starts the next.
  // With the checksum at 216 and the directory entry at 296, the hash covers 0–216, 220–296 and
  // 304 up to the table.
  const skips: [number, number][] = [
    [layout.checksumOffset, 4],
    [layout.certificateDirectoryOffset, 8],
  ];
  const hash = crypto.createHash(algorithm);
  let position = 0;
  for (const [start, length] of skips) {
    await hashRange(handle, hash, position, start);
    position = start + length;
  }
  await hashRange(handle, hash, position, table.offset);
  return hash.digest();
}

async function hashRange(handle: Handle, hash: crypto.Hash, from: number, to: number): Promise<void> {
  // The minimum of 1 keeps the buffer from being empty; an empty range still hashes nothing, as
  // the loop does not run. A range of 2.5 MiB takes at least three reads.
  const buffer = Buffer.alloc(Math.min(READ_CHUNK_BYTES, Math.max(to - from, 1)));
  for (let at = from; at < to; ) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, to - at), at);
    if (bytesRead === 0) refuse("The program ended early.");
    hash.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
}

/**
 * The set may hold other kinds of entry, which are skipped. A certificate Node cannot parse throws
 * and so refuses the whole program.
 */
function certificatesOf(signed: pkijs.SignedData): X509Certificate[] {
  return (signed.certificates ?? [])
    .filter((item): item is pkijs.Certificate => item instanceof pkijs.Certificate)
    .map((item) => new X509Certificate(Buffer.from(item.toSchema().toBER())));
}

function attributeValue(info: pkijs.SignerInfo, type: string): asn1js.AsnType | undefined {
  // A repeated or multi-valued attribute counts as absent, so there is no question which value was
  // meant; the callers' `instanceof` checks then refuse it.
  const matches = (info.signedAttrs?.attributes ?? []).filter((attribute) => attribute.type === type);
  if (matches.length !== 1 || matches[0]?.values.length !== 1) return undefined;
  return matches[0].values[0] as asn1js.AsnType;
}

/** The one signer's certificate, once its signature over the signed attributes holds. */
function checkSigner(signed: pkijs.SignedData, content: Uint8Array): X509Certificate {
  if (signed.signerInfos.length !== 1) refuse("The program must carry exactly one signer.");
  const info = signed.signerInfos[0] as pkijs.SignerInfo;
  // The signer's own digest algorithm, used for the attributes and the description. It is read
  // separately from the one the program was hashed with.
  const algorithm = DIGESTS[info.digestAlgorithm.algorithmId];
  if (!algorithm) refuse("The signature uses a digest the launcher does not accept.");
  if (!info.signedAttrs) refuse("The signature carries no signed attributes.");
  const contentType = attributeValue(info, OID.contentType);
  if (!(contentType instanceof asn1js.ObjectIdentifier) || contentType.valueBlock.toString() !== OID.spcIndirectData) {
    refuse("The signature's content type does not match.");
  }
  const digest = attributeValue(info, OID.messageDigest);
  // The link between signer and program: the signature covers the attributes, this attribute
  // covers the description, and the description holds the program's digest.
  const expected = crypto.createHash(algorithm).update(content).digest();
  if (!(digest instanceof asn1js.OctetString) || !Buffer.from(digest.valueBlock.valueHexView).equals(expected)) {
    refuse("The signature does not cover the program's description.");
  }
  if (!(info.sid instanceof pkijs.IssuerAndSerialNumber)) refuse("The signature does not name its certificate.");
  const sid = info.sid;
  // Issuer and serial number together identify the certificate; they merely select it, and the
  // signature check below proves the choice.
  const certificate = (signed.certificates ?? []).find(
    (item): item is pkijs.Certificate =>
      item instanceof pkijs.Certificate && item.issuer.isEqual(sid.issuer) && item.serialNumber.isEqual(sid.serialNumber),
  );
  if (!certificate) refuse("The signer's certificate is missing from the signature.");
  const x509 = new X509Certificate(Buffer.from(certificate.toSchema().toBER()));
  // The signed attributes are signed as a SET, the tag pkijs restores in `encodedValue`.
  const signedBytes = Buffer.from(info.signedAttrs.encodedValue);
  const signature = Buffer.from(info.signature.valueBlock.valueHexView);
  let valid = false;
  try {
    // An unusable key or algorithm makes `verify` throw, which counts as a signature that does not
    // match.
    valid = crypto.verify(algorithm, signedBytes, x509.publicKey, signature);
  } catch {
    valid = false;
  }
  if (!valid) refuse("The signature does not match the signer's certificate.");
  // Despite its name, Node's `keyUsage` lists the extended key usages as OIDs. A certificate that
  // lists none passes this check.
  const usages = x509.keyUsage as string[] | undefined;
  if (usages && usages.length > 0 && !usages.includes(OID.codeSigning) && !usages.includes(OID.anyExtendedKeyUsage)) {
    refuse("The signer's certificate is not meant for signing programs.");
  }
  return x509;
}

function validAt(certificate: X509Certificate, now: Date): boolean {
  const time = now.getTime();
  // Both ends are inclusive. A date that does not parse gives NaN, which fails both comparisons
  // and counts as not valid.
  return Date.parse(certificate.validFrom) <= time && time <= Date.parse(certificate.validTo);
}

/** The pinned certificate on the way up from the signer (itself included), or a refusal. */
function pinnedAnchor(signer: X509Certificate, certificates: X509Certificate[], pins: ReadonlySet<string>, now: Date): string {
  let current = signer;
  // Depth 0 is the signer itself, so at most five certificates are examined.
  for (let depth = 0; depth <= MAX_CHAIN_DEPTH; depth += 1) {
    // Validity comes before the pin lookup, so even a pinned certificate is refused outside its
    // dates.
    if (!validAt(current, now)) refuse(`The certificate "${current.subject.replace(/\n/g, ", ")}" is not valid at this time.`);
    const fingerprint = certificateFingerprint(current.raw);
    if (pins.has(fingerprint)) return fingerprint;
    // Candidates come from the signature itself, so a pinned issuer has to be embedded there to be
    // found. `checkIssued` compares names and extensions while `verify` checks the actual
    // signature. Excluding the current certificate stops a self-signed one from being its own
    // issuer.
    const issuer = certificates.find(
      (candidate) => candidate.raw.compare(current.raw) !== 0 && current.checkIssued(candidate) && current.verify(candidate.publicKey),
    );
    if (!issuer) break;
    current = issuer;
  }
  refuse("The program is signed by a certificate the launcher does not trust.");
}
