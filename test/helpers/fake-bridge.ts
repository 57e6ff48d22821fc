/**
 * The stand-in bridge page tests answer the page's calls with, typed from the contract: each
 * member takes the operation's own arguments and gives its answer (or throws to fail the call),
 * so a contract change breaks the fakes that no longer fit.
 */
import type { InvokeArgs, InvokeName, InvokeResult, SendName } from "../../src/common/contract.ts";
import type { FailureRecord } from "../../src/common/failure.ts";

export type FakeBridge = Partial<
  { [K in InvokeName]: (...args: InvokeArgs<K>) => InvokeResult<K> | Promise<InvokeResult<K>> } & {
    [K in SendName]: () => void;
  } & {
    /** The shell answers this from the page; a fake answers it by the dropped file's name. */
    pathForFile: (fileName: string) => string | Promise<string>;
  }
>;

/** One bridge call answered by the fake; an operation it lacks answers nothing. */
export function answerCall(bridge: FakeBridge, name: string, args: unknown[]): unknown {
  const member = (bridge as Record<string, ((...args: unknown[]) => unknown) | undefined>)[name];
  return member?.(...args);
}

/** Data the contract promises not to send, for tests of what the page does when it comes anyway. */
export function unchecked<T>(value: unknown): T {
  return value as T;
}

/** A complete failure record with the fields a test cares about. */
export function failureRecord(code: string, title: string, extra: Partial<FailureRecord> = {}): FailureRecord {
  return {
    success: false, code, title, message: `${title}.`, severity: "error", retryable: false, details: "",
    suggestedFix: "", links: [], error: {}, retryState: "none", ...extra,
  };
}
