/**
 * Where an executable keeps what its Authenticode hash leaves out: the header checksum, the
 * certificate table's directory entry and the certificate table itself. Only the headers are
 * read; every offset is checked against the file before anyone trusts it.
 */
import { Format } from "pe-library";

/** The DOS header, the NT headers and the data directories fit well inside this. */
export const HEADER_BYTES = 4096;
const DIRECTORY_ENTRY_BYTES = 8;
const CHECKSUM_OFFSET_IN_OPTIONAL_HEADER = 64;
const SIGNATURE_BYTES = 4;

export interface PeLayout {
  fileSize: number;
  checksumOffset: number;
  certificateDirectoryOffset: number;
  /** The certificate table as the directory names it; null when the file carries none. */
  certificateTable: { offset: number; size: number } | null;
}

export class PeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PeFormatError";
  }
}

/** Reads the layout from the first `HEADER_BYTES` of a file of `fileSize` bytes. */
export function readPeLayout(head: Uint8Array, fileSize: number): PeLayout {
  if (head.length < Format.ImageDosHeader.size) throw new PeFormatError("The file is too short to be a program.");
  const dos = Format.ImageDosHeader.from(head);
  if (!dos.isValid()) throw new PeFormatError("The file is not a Windows program (no MZ header).");
  const ntOffset = dos.newHeaderAddress;
  const fileHeaderEnd = ntOffset + SIGNATURE_BYTES + Format.ImageFileHeader.size;
  // The optional header's magic sits right after the file header; the longest headers are checked below.
  if (ntOffset < Format.ImageDosHeader.size || fileHeaderEnd + 2 > head.length) {
    throw new PeFormatError("The program's headers lie outside the file.");
  }
  const nt = Format.ImageNtHeaders.from(head, ntOffset);
  if (!nt.isValid()) throw new PeFormatError("The file is not a Windows program (no PE header).");
  const directoryOffset = ntOffset + nt.getDataDirectoryOffset();
  const certificateDirectoryOffset = directoryOffset + Format.ImageDirectoryEntry.Certificate * DIRECTORY_ENTRY_BYTES;
  if (directoryOffset + Format.ImageDataDirectoryArray.size > head.length || directoryOffset + Format.ImageDataDirectoryArray.size > fileSize) {
    throw new PeFormatError("The program's headers lie outside the file.");
  }
  if (nt.optionalHeader.numberOfRvaAndSizes <= Format.ImageDirectoryEntry.Certificate) {
    return { fileSize, checksumOffset: fileHeaderEnd + CHECKSUM_OFFSET_IN_OPTIONAL_HEADER, certificateDirectoryOffset, certificateTable: null };
  }
  // The certificate table's "address" is a file offset, unlike every other directory's.
  const entry = nt.optionalHeaderDataDirectory.get(Format.ImageDirectoryEntry.Certificate);
  const certificateTable = entry.size === 0 && entry.virtualAddress === 0 ? null : { offset: entry.virtualAddress, size: entry.size };
  return { fileSize, checksumOffset: fileHeaderEnd + CHECKSUM_OFFSET_IN_OPTIONAL_HEADER, certificateDirectoryOffset, certificateTable };
}
