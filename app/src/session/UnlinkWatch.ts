import type { AuthService } from '../core/auth/AuthService';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { acknowledgeUnlinkChange, deviceListsOf, USERS } from '../core/records/UserRecord';
import type { DocumentData, DocumentStore } from '../core/store/DocumentStore';
import { updateConfirmed } from '../core/store/updateConfirmed';
import type { TransientMessages } from '../core/TransientMessages';
import type { DeviceRegistration } from './DeviceRegistration';
import type { SessionText } from './sessionText';

export interface UnlinkWatchDependencies {
  readonly auth: Pick<AuthService, 'signOut'>;
  readonly store: DocumentStore;
  readonly prefs: Pick<
    AppPreferences,
    'setLinkedDevice' | 'setLastRemovedDevice' | 'removeLastRemovedDevice' | 'getUsername'
  >;
  readonly registration: Pick<DeviceRegistration, 'deviceID'>;
  readonly messages: TransientMessages;
  readonly text: SessionText;
  readonly log: DiagnosticLog;
  /** The signed-in account's user id, whose record the snapshots are of. */
  readonly currentUserID: () => string;
  /** The user name changed. */
  readonly onChange: () => void;
}

/**
 * Reads each snapshot of the signed-in account's record: mirrors its two device lists, takes
 * the user name for the menu header, and signs this device out once another device has
 * unlinked it, clearing the mark that device left.
 */
export class UnlinkWatch {
  /** The account's user name, shown in the menu header. */
  currentUsername = '';

  /** An unlink being acknowledged: a second snapshot meanwhile must not acknowledge it again. */
  private phase: 'watching' | 'acknowledging' = 'watching';
  /** The content of the account record's latest snapshot, while the account is followed. */
  private latest: DocumentData | null = null;

  constructor(private readonly deps: UnlinkWatchDependencies) {}

  /** A snapshot of the account's record. */
  snapshot(data: DocumentData): void {
    this.latest = data;
    void this.fetchLatestUserInfo(data);
  }

  /**
   * Runs the refresh again on the latest snapshot, once a sign-up or log-in has filled the
   * local mirror: a snapshot that came while it was being filled found no user name yet.
   */
  refresh(): void {
    if (this.latest !== null) void this.fetchLatestUserInfo(this.latest);
  }

  /** Another record is followed: its snapshots start anew. */
  forget(): void {
    this.latest = null;
  }

  /**
   * Runs on each snapshot of the account's record: mirrors both device lists, and signs this
   * device out when another device has unlinked it, clearing the mark it left.
   */
  private async fetchLatestUserInfo(data: DocumentData): Promise<void> {
    const { prefs, store, auth, messages, text, registration, log } = this.deps;
    const lists = deviceListsOf(data);
    if (lists === undefined) return;
    const deviceID = registration.deviceID;
    const userID = this.deps.currentUserID();
    const mirroring = Promise.all([
      prefs.setLinkedDevice(lists.linkedDevice),
      prefs.setLastRemovedDevice(lists.lastRemovedDevice),
    ]);
    mirroring.catch(() => undefined);
    try {
      if (lists.lastRemovedDevice.includes(deviceID)) {
        // A second snapshot may come while the first one is still acknowledging.
        if (this.phase === 'acknowledging') return;
        this.phase = 'acknowledging';
        this.latest = null;
        try {
          // The acknowledgement is what the user waits for: it starts at once, beside the
          // mirroring, which must be done before the mark leaves the mirror.
          const acknowledged = updateConfirmed(
            store,
            log,
            USERS,
            userID,
            acknowledgeUnlinkChange(deviceID),
          );
          await mirroring.catch(() => undefined);
          await acknowledged;
          await prefs.removeLastRemovedDevice(deviceID);
        } finally {
          this.phase = 'watching';
        }
        auth.signOut().catch(() => undefined);
        messages.show(text('deviceUnlinked'));
        return;
      }
      await mirroring;
      const username = await prefs.getUsername();
      if (username === undefined) return;
      this.currentUsername = username;
      this.deps.onChange();
    } catch {
      // Nothing is reported: the next snapshot repeats the check.
    }
  }
}
