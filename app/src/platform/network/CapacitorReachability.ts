/*
 * Turns the Capacitor network plug-in's status, both the current one and later changes, into lists
 * of connection kinds for a listener.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Unsubscribe } from '../../core/Unsubscribe';
import type { ConnectionKind, Reachability } from './Reachability';

export function connectionKinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
    case 'none':
      return [status.connectionType];
    default:
      return ['other'];
  }
}

export class CapacitorReachability implements Reachability {
  onChange(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe {
    let active = true;
    const report = (status: ConnectionStatus) => {
      if (active) listener(connectionKinds(status));
    };
    // Subscribing before asking for the status leaves no gap in which a change could go unheard.
    const handle = Network.addListener('networkStatusChange', report);
    Network.getStatus().then(report, () => undefined);
    return () => {
      // Removal waits for the handle's promise, so this flag silences late reports at once.
      active = false;
      void handle.then((h) => h.remove());
    };
  }
}
