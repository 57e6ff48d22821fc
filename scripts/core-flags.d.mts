/** The Node options every start of the launcher's core passes. */
export const CORE_NODE_FLAGS: readonly string[];
