/**
 * Answers of operations whose modules are still to come. They are records with `success` and
 * their data; each module narrows its own type when it lands.
 */
import type { FailureRecord } from "./failure.ts";

export type LooseRecord = { [key: string]: unknown };
export type LooseAnswer = ({ success: true } & LooseRecord) | FailureRecord | LooseRecord;
