import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { DEVICES } from '../core/records/DeviceRecord';
import type { USERS } from '../core/records/UserRecord';
import type { DocumentSnapshot, DocumentStore } from '../core/store/DocumentStore';
import type { Unsubscribe } from '../core/Unsubscribe';

/** The record that drives the home body: the account's while signed in, the device's otherwise. */
export interface FollowedRecord {
  readonly collection: typeof USERS | typeof DEVICES;
  readonly id: string;
}

/**
 * Where the followed record stands: not chosen yet (no account report handled), waiting for
 * its first snapshot, shown, or unusable (no identifier to follow, a failed subscription, or a
 * record that does not exist).
 */
export type RecordState = 'unknown' | 'loading' | 'present' | 'unusable';

/** A record followed unseen before the first report, kept until a report names it or not. */
interface EarlyRecord {
  readonly record: FollowedRecord;
  stop: Unsubscribe;
  last: DocumentSnapshot | null;
  failed: boolean;
}

const sameRecord = (a: FollowedRecord, b: FollowedRecord) =>
  a.collection === b.collection && a.id === b.id;

export interface RecordFollowerDependencies {
  readonly store: Pick<DocumentStore, 'follow'>;
  readonly log: DiagnosticLog;
  /** Each snapshot of the followed record, once `recordState` shows it. */
  readonly onSnapshot: (record: FollowedRecord, snapshot: DocumentSnapshot) => void;
  /** A record other than the one before is followed: what was seen of that one is over. */
  readonly onFollowedAnew: () => void;
  /** The record or its state changed. */
  readonly onChange: () => void;
}

/**
 * Follows the one record behind the home body: one subscription at a time, kept while the same
 * record is asked for again, and a record of this device followed unseen before the first
 * account report, so its first snapshot is at hand when that report names it.
 */
export class RecordFollower {
  private followed: FollowedRecord | null = null;
  private state: RecordState = 'unknown';
  private stopFollowing: Unsubscribe | null = null;
  private early: EarlyRecord | null = null;

  constructor(private readonly deps: RecordFollowerDependencies) {}

  /** The record followed, or null when there is none to follow. */
  get record(): FollowedRecord | null {
    return this.followed;
  }

  get recordState(): RecordState {
    return this.state;
  }

  /** Follows `record` unseen: nothing is shown from it until `follow` names it. */
  prefetch(record: FollowedRecord): void {
    if (this.early !== null) return;
    const early: EarlyRecord = { record, stop: () => undefined, last: null, failed: false };
    early.stop = this.deps.store.follow(record.collection, record.id, {
      next: (snapshot) => {
        if (this.followed === early.record) this.onSnapshot(early.record, snapshot);
        else early.last = snapshot;
      },
      error: (error) => {
        if (this.followed === early.record) this.onError(error);
        else early.failed = true;
      },
    });
    this.early = early;
  }

  /** Points the body at `next`; null means there is no record to follow. */
  follow(next: FollowedRecord | null): void {
    const current = this.followed;
    // The same record keeps a healthy subscription: following it anew would show the indicator
    // again and run the refresh twice for one state. A failed stream delivers nothing more, and
    // a missing record may exist by now, so either is followed anew.
    if (
      next !== null &&
      current !== null &&
      this.state !== 'unusable' &&
      sameRecord(next, current)
    ) {
      return;
    }
    this.stopFollowing?.();
    this.stopFollowing = null;
    const early = this.early;
    this.early = null;
    if (early !== null && next !== null && !early.failed && sameRecord(early.record, next)) {
      this.followed = early.record;
      this.stopFollowing = early.stop;
      this.state = 'loading';
      if (early.last !== null) this.onSnapshot(early.record, early.last);
      return;
    }
    early?.stop();
    this.followed = next;
    this.deps.onFollowedAnew();
    if (next === null) {
      this.state = 'unusable';
      return;
    }
    this.state = 'loading';
    this.stopFollowing = this.deps.store.follow(next.collection, next.id, {
      next: (snapshot) => {
        if (this.followed === next) this.onSnapshot(next, snapshot);
      },
      error: (error) => {
        if (this.followed === next) this.onError(error);
      },
    });
  }

  private onError(error: unknown): void {
    this.deps.log(`snapshot has error: ${String(error)}`);
    this.state = 'unusable';
    this.deps.onChange();
  }

  private onSnapshot(record: FollowedRecord, snapshot: DocumentSnapshot): void {
    if (!snapshot.exists || snapshot.data === undefined) {
      this.deps.log('snapshot is null.');
      this.state = 'unusable';
    } else {
      this.state = 'present';
    }
    this.deps.onSnapshot(record, snapshot);
    this.deps.onChange();
  }
}
