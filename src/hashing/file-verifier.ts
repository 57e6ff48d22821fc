/** Compares one file with an expected md5 and answers with a result record; never fails. */
import fs from "node:fs";
import { getHashPool, md5File, type HashPool } from "./pool.ts";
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
