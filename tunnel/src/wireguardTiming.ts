/**
 * WireGuard's own timers (the protocol's constants, as wireguard-go and the kernel use them).
 * What waits on a handshake is bounded by these, not by a figure of its own.
 */

/** An initiation that got no answer is sent again this long after (REKEY_TIMEOUT). */
export const REKEY_TIMEOUT_MS = 5_000;

/** Each new initiation is delayed by up to this much more (REKEY_TIMEOUT_JITTER_MAX, 1/3 s). */
export const REKEY_JITTER_MS = 334;

/** A session is renewed after this (REKEY_AFTER_TIME); a handshake is never older while used. */
export const REKEY_AFTER_MS = 120_000;

/** A session is dead once its keys are this old (REJECT_AFTER_TIME). */
export const REJECT_AFTER_MS = 180_000;

/** When the `retries`-th initiation after the first has gone out, at the latest. */
export const retrySentByMs = (retries: number): number =>
  retries * (REKEY_TIMEOUT_MS + REKEY_JITTER_MS);

/**
 * How long a phone waits for its first handshake: until just before its third retry, so the
 * first initiation and two retries are answered within it. A peer that its server applies only
 * after the phone's first retry (a loaded server) is still reached by the second.
 */
export const HANDSHAKE_BUDGET_MS = 3 * REKEY_TIMEOUT_MS;
