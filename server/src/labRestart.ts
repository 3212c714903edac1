import path from 'node:path';
import { labFiles, restartLabServerWireGuard } from '@velora/tunnel/lab/lab';
import { labLayout } from '@velora/tunnel/lab/layout';
import type { Restart } from './WireGuardInterface';

const rootDir = path.resolve(import.meta.dirname, '..', '..');

/**
 * How a lab server's agent starts its WireGuard again: as `lab:up` made it (its key, listen
 * port and address), since no systemd supervises the lab's wireguard-go.
 */
export function labRestart(tag: string, serverId: string): Restart {
  const layout = labLayout(tag);
  const files = labFiles(rootDir, tag);
  return () => restartLabServerWireGuard(layout, files, serverId);
}
