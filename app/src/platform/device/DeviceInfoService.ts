import type { DeviceDescription } from '../../core/records/AccountDevice';

/** What the app uses of the platform's device information. */
export interface DeviceInfo {
  /** The installation's device identifier, used unchanged. */
  readonly id: string;
}

export interface DeviceInfoService {
  /** Asked once per process; later calls return the same information. */
  getInfo(): Promise<DeviceInfo>;
  /** The phone's model and system, shown to the account's other devices. */
  describe(): Promise<DeviceDescription>;
}
