import type { BackendRefusalCode } from '../http/refusalCodes';

/**
 * Who may use which region. Premium regions are for phones signed in to an account (accounts
 * are free: an e-mail address and a password); standard regions are for every phone. The
 * region list says so beside every premium row, and a configuration for a premium region
 * without an account is refused with `accountRequiredError`, which the app tells in words.
 */
export type Tier = 'standard' | 'premium';

/** The error text of the answer for a premium region asked for without an account. */
export const accountRequiredError: BackendRefusalCode = 'account-required';

/** A list entry's tier: only "premium" is held back; anything else is standard. */
export const tierOf = (value: unknown): Tier => (value === 'premium' ? 'premium' : 'standard');

export const mayUseTier = (tier: Tier, caller: { readonly accountUid: string | null }): boolean =>
  tier !== 'premium' || caller.accountUid !== null;
