import type { InterfaceTextKey } from '../app/catalog';
import { TunnelError, type TunnelErrorCode } from '../platform/tunnel/TunnelController';

/** What the user is told for each way the tunnel service can fail; the one place for it. */
export const tunnelFailureKeys: Record<TunnelErrorCode, InterfaceTextKey> = {
  unreachable: 'tunnelUnreachable',
  timeout: 'tunnelTimeout',
  // A configuration the service refuses is ours, not the user's: they can only try again.
  refused: 'connectFailed',
  denied: 'tunnelDenied',
  busy: 'tunnelBusy',
  failed: 'connectFailed',
};

/** The message for a failed connection: the tunnel service's reason, or the general one. */
export function tunnelFailureKey(error: unknown): InterfaceTextKey {
  return error instanceof TunnelError ? tunnelFailureKeys[error.code] : 'connectFailed';
}
