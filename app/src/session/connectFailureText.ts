import type { InterfaceTextKey } from '../app/catalog';
import type { BackendRefusalCode } from '@velora/functions/http/refusalCodes';

/**
 * Why a connection attempt ended without a tunnel, in the words the status line keeps until
 * the next tap; the one place for them. The tunnel service's own failures are in
 * `tunnelFailureText`.
 */
export const connectFailureKeys = {
  /** The phone has no network. */
  noNetwork: 'failureNoNetwork',
  /** The backend says the region cannot take a phone now (held, offline or full). */
  regionUnavailable: 'failureRegionUnavailable',
  /** A tunnel was started, and no server it went to ever answered. */
  serverNoAnswer: 'failureServerNoAnswer',
  /** No configuration came from the backend. */
  configUnavailable: 'failureConfigUnavailable',
} as const satisfies Record<string, InterfaceTextKey>;

export type ConnectFailure = keyof typeof connectFailureKeys;

/** What the user reads for each refusal of the backend that the app acts on. */
export const backendRefusalKeys: Record<BackendRefusalCode, InterfaceTextKey> = {
  // Told by the account link once it has confirmed that the account is gone.
  'account-revoked': 'accountGone',
  'account-required': 'premiumNeedsAccount',
  'region-unavailable': connectFailureKeys.regionUnavailable,
};
