// The page's entry points to the error card and the two start-up gates. (Being built.)
import type { FailureRecord } from "../../common/failure.ts";

export type RetryHandler = (failure: FailureRecord) => unknown;
export interface ErrorOptions {
  retry?: RetryHandler;
  onDismiss?: (failure: FailureRecord) => void;
  [field: string]: unknown;
}

export function raiseLauncherError(_first: unknown, _second?: unknown, _third?: unknown): void {}
export function queueOrShowStartupError(_payload: unknown, _options?: ErrorOptions): void {}
export function flushGatedStartupErrors(): void {}
export function openAuthGateAndFlush(): void {}
export function openLoadingGateAndFlush(): void {}
