import type { FirestoreEmulator } from '../firestore';
import type { StackLab } from '../lab';
import type { Java } from '../prerequisites';
import type { SnapshotStore } from '../snapshots';
import type { StackAddresses, StackOptions } from '../stackOptions';
import type { Part, Supervisor } from '../supervisor';

/** What earlier steps hand on to later ones. */
export interface SharedParts {
  java: Java | null;
  /** Where each emulator's data is kept; null when nothing is kept. */
  data: { readonly firestore: SnapshotStore; readonly auth: SnapshotStore } | null;
  functionsBuild: Promise<void> | null;
  /** The Firestore emulator run now answering; replaced when it is started again. */
  firestore: FirestoreEmulator | null;
  firestorePart: Supervisor | null;
  firebasePart: Supervisor | null;
  lab: StackLab | null;
  tunnelAgent: Supervisor | null;
  app: Supervisor | null;
}

export interface StackContext {
  readonly options: StackOptions;
  readonly addresses: StackAddresses;
  readonly say: (line: string) => void;
  /** True once the stack is stopping: a step still on its way up gives up. */
  readonly aborted: () => boolean;
  /** A part's log in this run's log folder, appended to across its restarts. */
  logFile(name: string): string;
  /** Starts a part and keeps it running until the stack stops; resolves once it answers. */
  supervise(part: Part): Promise<Supervisor>;
  /** Something else to undo when the stack stops; undone newest first, parts included. */
  onStop(name: string, stop: () => Promise<void>): void;
  readonly shared: SharedParts;
}

/** One part of the stack brought up, in order: each waits until the one before it answers. */
export interface StackStep {
  readonly name: string;
  run(context: StackContext): Promise<void>;
}

export const seconds = (since: number): string => `${((Date.now() - since) / 1000).toFixed(1)} s`;

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
