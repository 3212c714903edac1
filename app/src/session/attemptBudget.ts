// The connection budget; imports nothing, so the test suites' timings can name it.

/** From the tap (or from the loss of a tunnel), an attempt has this long to bring one up. */
export const attemptBudgetMs = 30_000;
/** Without a handshake by these moments of the budget, the region is asked again. */
export const askAgainAtMs: readonly number[] = [10_000, 20_000];
