// Imports nothing, so the test suites' timings can name it.

/** The pauses before a failed device registration is tried again while online: doubling, capped. */
export const REGISTRATION_RETRY = { firstMs: 1_000, maxMs: 30_000 } as const;
