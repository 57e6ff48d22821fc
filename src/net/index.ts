/**
 * The launcher's network layer: the HTTP client with its time-outs, launcher error codes and
 * no-cache rule, the machine's proxy and certificates, and the download engine.
 */
export { MAX_BODY_BYTES, createHttpClient, errorReasonFromText, readErrorReason } from "./http.ts";
export type { HttpClientOptions, NodeHttpClient } from "./http.ts";
export { MAX_JSON_VALUES, parseJsonWithinLimits } from "./json-limits.ts";
export { isLoopbackHost, isTrustedDownloadUrl } from "./addresses.ts";
export { RequestError, downloadErrors, requestErrors } from "./errors.ts";
export { NO_CACHE_HEADERS, isNoCacheUrlFor, noCacheRules } from "./no-cache.ts";
export type { NoCacheLists, NoCacheRules } from "./no-cache.ts";
export { NETWORK_ENV_KEYS, envProxyResolver } from "./proxy.ts";
export { NETWORK_READ_LIMITS, readSystemNetwork } from "./network-settings.ts";
export { networkFailureOf } from "./failures.ts";
export { downloadToPartial, isStalePartial, partialRecordPath, removePartial, RESUME_DELAYS_MS } from "./partial-file.ts";
export { DOWNLOAD_SLOTS } from "./fast-download/index.ts";
export type { SystemNetwork } from "./network-settings.ts";
export type * from "./types.ts";
