/**
 * The smallest Windows program a signing tool accepts: one 64-bit image with a single section
 * whose first byte is `ret`, followed by the given payload. The simulated machine wraps its
 * programs in it so they carry real Authenticode signatures; tests sign it to make their
 * fixtures. It is never run by Windows.
 */
const FILE_ALIGNMENT = 0x200;
const SECTION_ALIGNMENT = 0x1000;
const NT_OFFSET = 0x40;
const OPTIONAL_HEADER_SIZE = 240;
const SECTION_HEADER_OFFSET = NT_OFFSET + 4 + 20 + OPTIONAL_HEADER_SIZE;

function align(value: number, to: number): number {
  return Math.ceil(value / to) * to;
}

export function peStub(payload: Uint8Array = new Uint8Array()): Buffer {
  const code = Buffer.concat([Buffer.from([0xc3]), payload]);
  const rawSize = align(code.length, FILE_ALIGNMENT);
  const image = Buffer.alloc(FILE_ALIGNMENT + rawSize);
  image.write("MZ", 0, "latin1");
  image.writeUInt32LE(NT_OFFSET, 0x3c);
  image.write("PE\0\0", NT_OFFSET, "latin1");
  const file = NT_OFFSET + 4;
  image.writeUInt16LE(0x8664, file); // x64
  image.writeUInt16LE(1, file + 2); // one section
  image.writeUInt16LE(OPTIONAL_HEADER_SIZE, file + 16);
  image.writeUInt16LE(0x0022, file + 18); // executable, large-address aware
  const optional = file + 20;
  image.writeUInt16LE(0x20b, optional); // PE32+
  image.writeUInt32LE(rawSize, optional + 4); // size of code
  image.writeUInt32LE(SECTION_ALIGNMENT, optional + 16); // entry point
  image.writeUInt32LE(SECTION_ALIGNMENT, optional + 20); // base of code
  image.writeBigUInt64LE(0x140000000n, optional + 24); // image base
  image.writeUInt32LE(SECTION_ALIGNMENT, optional + 32);
  image.writeUInt32LE(FILE_ALIGNMENT, optional + 36);
  image.writeUInt16LE(6, optional + 40); // operating system 6.0
  image.writeUInt16LE(6, optional + 48); // subsystem 6.0
  image.writeUInt32LE(SECTION_ALIGNMENT + align(code.length, SECTION_ALIGNMENT), optional + 56); // size of image
  image.writeUInt32LE(FILE_ALIGNMENT, optional + 60); // size of headers
  image.writeUInt16LE(3, optional + 68); // console subsystem
  image.writeUInt16LE(0x8160, optional + 70); // ASLR, NX, terminal-server aware
  image.writeBigUInt64LE(0x100000n, optional + 72);
  image.writeBigUInt64LE(0x1000n, optional + 80);
  image.writeBigUInt64LE(0x100000n, optional + 88);
  image.writeBigUInt64LE(0x1000n, optional + 96);
  image.writeUInt32LE(16, optional + 108); // data directories
  image.write(".text", SECTION_HEADER_OFFSET, "latin1");
  image.writeUInt32LE(code.length, SECTION_HEADER_OFFSET + 8);
  image.writeUInt32LE(SECTION_ALIGNMENT, SECTION_HEADER_OFFSET + 12);
  image.writeUInt32LE(rawSize, SECTION_HEADER_OFFSET + 16);
  image.writeUInt32LE(FILE_ALIGNMENT, SECTION_HEADER_OFFSET + 20);
  image.writeUInt32LE(0x60000020, SECTION_HEADER_OFFSET + 36); // code, execute, read
  code.copy(image, FILE_ALIGNMENT);
  return image;
}
