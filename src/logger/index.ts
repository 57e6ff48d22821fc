export type { Level, LogEntry, MainLogger } from "./types.ts";
export {
  MAX_CONTEXT_DEPTH, MAX_CONTEXT_LENGTH, MAX_MESSAGE_LENGTH, PROGRESS_MARKER, REDACTED, TRUNCATED,
  UNSERIALIZABLE_CONTEXT, formatContext, formatLogLine, isProgressLine, isSensitiveKey, maskContext,
  maskMessage, maskText, normalizeLevel, toText,
} from "./shared.ts";
export type { LogLineParts } from "./shared.ts";
export {
  acceptPageLog, createMainLogger, getMainLogger, logFileName, resetMainLoggerForTests,
} from "./main-logger.ts";
export type { MainLoggerOptions } from "./main-logger.ts";
