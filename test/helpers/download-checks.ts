/** Checks shared by the HTTP layer's tests: a request's failure, and whether a file is still open. */
import fs from "node:fs";
import { expect } from "vitest";
import { RequestError } from "../../src/net/http.ts";

/** The RequestError `promise` fails with; fails the test when it completes. */
export async function failure(promise: Promise<unknown>): Promise<RequestError> {
  const error = await promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

/** Whether this process still holds an open handle on `file` (Linux only). */
export function holdsOpen(file: string): boolean | null {
  if (!fs.existsSync("/proc/self/fd")) return null;
  return fs.readdirSync("/proc/self/fd").some((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  });
}
