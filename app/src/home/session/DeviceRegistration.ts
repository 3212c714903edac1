import { Listeners } from '../../core/Listeners';
import type { AppPreferences } from '../../core/preferences/AppPreferences';
import { DEVICES, newDeviceRecord } from '../../core/records/DeviceRecord';
import { timestampText } from '../../core/records/timestamp';
import type { DocumentStore } from '../../core/store/DocumentStore';
import type { TransientMessages } from '../../core/TransientMessages';
import type { Unsubscribe } from '../../core/Unsubscribe';
import type { DeviceInfoService } from '../../platform/device/DeviceInfoService';
import type { ConnectionKind, Reachability } from '../../platform/network/Reachability';
import type { SessionText } from './sessionText';

export interface DeviceRegistrationDependencies {
  readonly device: DeviceInfoService;
  readonly store: DocumentStore;
  readonly prefs: Pick<AppPreferences, 'getDeviceId' | 'setDeviceId' | 'setDeviceCreatedAt'>;
  readonly network: Reachability;
  readonly messages: TransientMessages;
  readonly text: SessionText;
  readonly now: () => Date;
}

const isOffline = (kinds: readonly ConnectionKind[]) => kinds.every((kind) => kind === 'none');

/**
 * This device's identifier and its record in `devices`. A registration that failed (typically
 * on a first start without network) runs again when the network comes back, and whenever a
 * caller needs the identifier, so the app never stays without one until a restart.
 */
export class DeviceRegistration {
  /** This device's identifier; empty until the device information has been read. */
  deviceID = '';
  /** The device record is known to exist and the local mirror holds it. */
  registered = false;

  private running: Promise<void> | null = null;
  private offline = false;
  private stopWatching: Unsubscribe | null = null;
  private readonly changes = new Listeners();

  constructor(private readonly deps: DeviceRegistrationDependencies) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this.changes.add(listener);

  /** Follows reachability, to register again once a failed registration can succeed. */
  start(): void {
    this.stopWatching ??= this.deps.network.onChange((kinds) => {
      const wasOffline = this.offline;
      this.offline = isOffline(kinds);
      if (wasOffline && !this.offline && !this.registered) void this.register();
    });
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /**
   * Registers this device: reads its identifier, creates its record when there is none, and
   * fills the local mirror. Never fails; a failure shows `networkError`. A call made while a
   * registration runs waits for that one: two overlapping first registrations would both find
   * no record, and the second write, a change of an existing record, would be refused.
   */
  register(): Promise<void> {
    this.running ??= this.registerOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Registers unless that has already succeeded in this run of the app. */
  async ensureRegistered(): Promise<void> {
    if (!this.registered) await this.register();
  }

  private async registerOnce(): Promise<void> {
    const { device, store, prefs } = this.deps;
    try {
      const { id } = await device.getInfo();
      // One record read by its id: the rules keep a record's id and its deviceID equal, and
      // they do not let a client list the collection.
      const existing = await store.get(DEVICES, id);
      if (!existing.exists) {
        this.deviceID = id;
        const createdAt = timestampText(this.deps.now());
        await store.set(DEVICES, id, newDeviceRecord(id, createdAt));
        await prefs.setDeviceId(id);
        await prefs.setDeviceCreatedAt(createdAt);
      } else {
        if ((await prefs.getDeviceId()) === undefined) {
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
      this.deps.messages.show(this.deps.text('networkError'));
    }
    this.changes.notify();
  }
}
