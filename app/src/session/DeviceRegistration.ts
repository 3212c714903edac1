import { Listeners } from '../core/Listeners';
import type { AppPreferences } from '../core/preferences/AppPreferences';
import { DEVICES, newDeviceRecord } from '../core/records/DeviceRecord';
import { timestampText } from '../core/records/timestamp';
import type { DocumentStore } from '../core/store/DocumentStore';
import type { Timers } from '../core/Timers';
import type { TransientMessages } from '../core/TransientMessages';
import type { Unsubscribe } from '../core/Unsubscribe';
import type { DeviceInfoService } from '../platform/device/DeviceInfoService';
import { isOffline, type Reachability } from '../platform/network/Reachability';
import { REGISTRATION_RETRY } from './registrationRetry';
import type { SessionText } from './sessionText';

export interface DeviceRegistrationDependencies {
  readonly device: DeviceInfoService;
  readonly store: DocumentStore;
  readonly prefs: Pick<AppPreferences, 'getDeviceId' | 'setDeviceId' | 'setDeviceCreatedAt'>;
  readonly network: Reachability;
  readonly messages: TransientMessages;
  readonly text: SessionText;
  readonly now: () => Date;
  readonly timers: Timers;
}

/**
 * This device's identifier and its record in `devices`. A registration that failed runs again
 * by itself while the phone is online (after a pause that doubles up to a cap, shorter again on
 * a network change), at once when the network comes back, and whenever a caller needs the
 * identifier, so the app never stays without one until a restart. A failure while online is
 * not rare: on a slow or loaded store a first read can fail although nothing is wrong.
 */
export class DeviceRegistration {
  /** This device's identifier; empty until the device information has been read. */
  deviceID = '';
  /** The device record is known to exist and the local mirror holds it. */
  registered = false;

  private running: Promise<void> | null = null;
  private identifying: Promise<void> = Promise.resolve();
  /** What the last reachability report said; nothing before the watch starts. */
  private reachability: 'unwatched' | 'online' | 'offline' = 'unwatched';
  /** The connection kinds of the last report, to tell another network from a repeat. */
  private kinds: string | null = null;
  private retryPauseMs: number = REGISTRATION_RETRY.firstMs;
  private cancelRetry: Unsubscribe | null = null;
  private readonly changes = new Listeners();

  constructor(private readonly deps: DeviceRegistrationDependencies) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Follows reachability, to register again once a failed registration can succeed. */
  start(): void {
    if (this.reachability !== 'unwatched') return;
    this.reachability = 'online';
    // The registration lasts as long as the app, and so does this subscription.
    this.deps.network.onChange((kinds) => {
      const before = this.reachability;
      const beforeKinds = this.kinds;
      this.reachability = isOffline(kinds) ? 'offline' : 'online';
      this.kinds = [...kinds].sort().join();
      if (beforeKinds === null || beforeKinds === this.kinds) return;
      // Another network: a registration that failed on the last one deserves a prompt try.
      this.retryPauseMs = REGISTRATION_RETRY.firstMs;
      this.stopRetry();
      if (this.registered) return;
      if (before === 'offline' && this.reachability === 'online') void this.register();
      else this.scheduleRetry();
    });
  }

  /**
   * Registers this device: reads its identifier, creates its record when there is none, and
   * fills the local mirror. Never fails; a failure shows `networkError`. A call made while a
   * registration runs waits for that one: two overlapping first registrations would both find
   * no record, and the second write, a change of an existing record, would be refused.
   */
  register(): Promise<void> {
    return this.run(true);
  }

  /** A registration; `told`: its failure shows `networkError` (a retry's failure does not). */
  private run(told: boolean): Promise<void> {
    if (this.running === null) {
      let identify!: () => void;
      this.identifying = new Promise<void>((resolve) => (identify = resolve));
      this.running = this.registerOnce(identify, told).finally(() => {
        identify();
        this.running = null;
        this.afterAttempt();
      });
    }
    return this.running;
  }

  /** After a registration: the back-off starts over on success, goes on after a failure. */
  private afterAttempt(): void {
    if (this.registered) {
      this.retryPauseMs = REGISTRATION_RETRY.firstMs;
      this.stopRetry();
    } else {
      this.scheduleRetry();
    }
  }

  /** Nothing is tried while offline; the network's return registers at once. */
  private scheduleRetry(): void {
    const offline = this.reachability === 'offline';
    if (offline || this.registered || this.cancelRetry !== null) return;
    const pause = this.retryPauseMs;
    this.retryPauseMs = Math.min(pause * 2, REGISTRATION_RETRY.maxMs);
    this.cancelRetry = this.deps.timers.after(pause, () => {
      this.cancelRetry = null;
      if (this.reachability !== 'offline' && !this.registered) void this.run(false);
    });
  }

  private stopRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /**
   * Resolves once the running registration names a record the device's cache holds: at once
   * for a device this installation registered before (its local mirror holds its identifier),
   * as soon as a new device's record has been written locally, otherwise when it ends. The
   * server's answer follows; a failure then puts the identifier back as it was.
   */
  identified(): Promise<void> {
    return this.running === null ? Promise.resolve() : this.identifying;
  }

  /** Registers unless that has already succeeded in this run of the app. */
  async ensureRegistered(): Promise<void> {
    if (!this.registered) await this.register();
  }

  private async registerOnce(identify: () => void, told: boolean): Promise<void> {
    const { device, store, prefs } = this.deps;
    const before = this.deviceID;
    let unconfirmed = false;
    const named = (id: string) => {
      const changed = this.deviceID !== id;
      this.deviceID = id;
      identify();
      if (changed) this.changes.notify();
    };
    try {
      const { id } = await device.getInfo();
      const mirrored = await prefs.getDeviceId();
      unconfirmed = mirrored === id;
      if (unconfirmed) named(id);
      // One record read by its id: the rules keep a record's id and its deviceID equal, and
      // they do not let a client list the collection.
      const existing = await store.get(DEVICES, id);
      unconfirmed = false;
      if (!existing.exists) {
        const createdAt = timestampText(this.deps.now());
        // The write is in the device's cache at once; the server's acknowledgement follows.
        const written = store.set(DEVICES, id, newDeviceRecord(id, createdAt));
        named(id);
        await written;
        await prefs.setDeviceId(id);
        await prefs.setDeviceCreatedAt(createdAt);
      } else {
        if (mirrored === undefined) {
          const { deviceID, deviceCreatedAt } = existing.data ?? {};
          if (typeof deviceID !== 'string' || typeof deviceCreatedAt !== 'string') {
            throw new TypeError(`The device record ${id} is malformed`);
          }
          await prefs.setDeviceId(deviceID);
          await prefs.setDeviceCreatedAt(deviceCreatedAt);
        }
        this.deviceID = id;
      }
      this.registered = true;
    } catch {
      // The identifier taken early from the local mirror stands only once the server answered.
      if (unconfirmed) this.deviceID = before;
      if (told) this.deps.messages.show(this.deps.text('networkError'));
    }
    this.changes.notify();
  }
}
