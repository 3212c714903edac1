import type { Unsubscribe } from '../../core/Unsubscribe';

/** A kind of network connection the device has; "none" is the no-connection kind. */
export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none';

export interface Reachability {
  /** Reports the list of current connection kinds at once and on every change. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe;
}

/** The device has no connection: the list is empty or holds only the no-connection kind. */
export const isOffline = (kinds: readonly ConnectionKind[]): boolean =>
  kinds.every((kind) => kind === 'none');
