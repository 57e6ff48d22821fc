// The Node options the launcher's core runs with, in one place for every way of starting it: the
// shipped single executable (its blob's execArgv), `npm start`, the end-to-end tests and the
// update benchmark. They hold the core's memory down; V8 reads them only when the process
// starts, so they cannot be set from inside it. They reach its worker threads too.
//
// - A young generation of 1 MiB per semi-space instead of 16 (Node 20) or 32 (Node 24): an update
//   of tens of thousands of small files makes much short-lived garbage, and a large young
//   generation per thread held tens of MiB for it, with no gain in speed (measured).
// - The old generation grows by a fifth past what the last full collection left, not up to four
//   times: a run's garbage was otherwise kept until it had reached twice what was alive.

/** @type {readonly string[]} */
export const CORE_NODE_FLAGS = Object.freeze(["--max-semi-space-size=1", "--heap-growing-percent=20"]);
