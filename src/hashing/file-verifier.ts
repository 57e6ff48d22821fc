/** Compares one file with an expected md5 and answers with a result record; never fails. */
import fs from "node:fs";
import { getHashPool, md5File, type HashPool, type PathEntry } from "./pool.ts";
import { errorText } from "../common/guards.ts";

export interface VerificationResult {
  valid: boolean;
  actualHash: string | null;
  expectedHash: string;
  message: string;
  /** Only when the file was not hashed. */
  error?: string;
  /** Only when the file was hashed. */
  fileSize?: number;
  filePath?: string;
}

/** The same as `md5File`, without progress. */
export function calculateFileMD5(filePath: string, pool: HashPool = getHashPool()): Promise<string> {
  return md5File(filePath, undefined, pool);
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "VERIFICATION_ERROR";
}

export async function verifyFile(
  filePath: string,
  expectedHash: string,
  pool: HashPool = getHashPool(),
): Promise<VerificationResult> {
  const expected = String(expectedHash ?? "");
  try {
    let size: number;
    try {
      size = (await fs.promises.stat(filePath)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return {
        valid: false,
        actualHash: null,
        expectedHash: expected,
        message: `File not found: ${filePath}`,
        error: "FILE_NOT_FOUND",
      };
    }
    if (size === 0) {
      return {
        valid: false,
        actualHash: null,
        expectedHash: expected,
        message: `File is empty: ${filePath}`,
        error: "FILE_EMPTY",
      };
    }
    const actual = await md5File(filePath, undefined, pool);
    const wanted = expected.toLowerCase();
    const valid = actual.toLowerCase() === wanted;
    return {
      valid,
      actualHash: actual,
      expectedHash: wanted,
      message: valid ? "MD5 verification passed" : "MD5 verification failed",
      fileSize: size,
      filePath,
    };
  } catch (error) {
    return {
      valid: false,
      actualHash: null,
      expectedHash: expected,
      message: `Verification error: ${errorText(error)}`,
      error: errorCode(error),
    };
  }
}

/**
 * `verifyFile` of many files in at most two batch jobs (what lies at each path whose size the
 * caller does not know, then the md5s of the non-empty files): with many small files one round trip per file would cost more than the
 * hashing. The answers are those `verifyFile` gives; a file the batch could not settle (a link, a
 * file that could not be read) is verified alone, so its record says why.
 */
export async function verifyFiles(
  files: readonly { filePath: string; expectedHash: string; size?: number }[],
  pool: HashPool = getHashPool(),
): Promise<VerificationResult[]> {
  // A size the caller knows (above 0: the bytes it wrote there) needs no look.
  const unsized = files.filter((file) => !(file.size !== undefined && file.size > 0)).map((file) => file.filePath);
  let looked: PathEntry[];
  try {
    looked = unsized.length > 0 ? await pool.lstatPaths(unsized) : [];
  } catch {
    return Promise.all(files.map((file) => verifyFile(file.filePath, file.expectedHash, pool)));
  }
  let lookedAt = 0;
  const found = files.map((file): PathEntry => (file.size !== undefined && file.size > 0 ? { type: "file", size: file.size } : (looked[lookedAt++] as PathEntry)));
  const results = new Array<VerificationResult | null>(files.length).fill(null);
  const hashed: number[] = [];
  files.forEach(({ filePath, expectedHash }, index) => {
    const entry = found[index];
    const expected = String(expectedHash ?? "");
    if (entry?.type === "missing") {
      results[index] = { valid: false, actualHash: null, expectedHash: expected, message: `File not found: ${filePath}`, error: "FILE_NOT_FOUND" };
    } else if (entry?.type === "file" && entry.size === 0) {
      results[index] = { valid: false, actualHash: null, expectedHash: expected, message: `File is empty: ${filePath}`, error: "FILE_EMPTY" };
    } else if (entry?.type === "file") hashed.push(index);
  });
  const md5s = hashed.length > 0 ? await pool.md5Files(hashed.map((index) => (files[index] as { filePath: string }).filePath)).catch(() => null) : [];
  hashed.forEach((index, at) => {
    const actual = md5s?.[at];
    const file = files[index] as { filePath: string; expectedHash: string };
    const entry = found[index] as { size: number };
    if (typeof actual !== "string") return;
    const wanted = String(file.expectedHash ?? "").toLowerCase();
    const valid = actual.toLowerCase() === wanted;
    results[index] = {
      valid,
      actualHash: actual,
      expectedHash: wanted,
      message: valid ? "MD5 verification passed" : "MD5 verification failed",
      fileSize: entry.size,
      filePath: file.filePath,
    };
  });
  return Promise.all(
    results.map((result, index) => {
      const file = files[index] as { filePath: string; expectedHash: string };
      return result ? Promise.resolve(result) : verifyFile(file.filePath, file.expectedHash, pool);
    }),
  );
}
