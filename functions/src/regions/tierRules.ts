/**
 * Who may use which region. Premium regions are for phones signed in to an account (accounts
 * are free: an e-mail address and a password); standard regions are for every phone. The
 * region list says so beside every premium row, and a configuration for a premium region
 * without an account is refused with `account-required`, which the app tells in words.
 */
export type Tier = 'standard' | 'premium';

/** A list entry's tier: only "premium" is held back; anything else is standard. */
export const tierOf = (value: unknown): Tier => (value === 'premium' ? 'premium' : 'standard');

export const mayUseTier = (tier: Tier, caller: { readonly accountUid: string | null }): boolean =>
  tier !== 'premium' || caller.accountUid !== null;
