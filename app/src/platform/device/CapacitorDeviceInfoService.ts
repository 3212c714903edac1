import { Device } from '@capacitor/device';
import type { DeviceDescription } from '../../core/records/AccountDevice';
import { describeDevice } from './describeDevice';
import type { DeviceInfo, DeviceInfoService } from './DeviceInfoService';

/**
 * The platform's identifier for this installation: Android's per-app ANDROID_ID, iOS's vendor
 * identifier, a stored random id in a browser. Asked once per process.
 */
export class CapacitorDeviceInfoService implements DeviceInfoService {
  private info: Promise<DeviceInfo> | null = null;

  getInfo(): Promise<DeviceInfo> {
    this.info ??= Device.getId().then(({ identifier }) => ({ id: identifier }));
    // A failed request is not kept, so a later request can succeed.
    this.info.catch(() => {
      this.info = null;
    });
    return this.info;
  }

  async describe(): Promise<DeviceDescription> {
    const info = await Device.getInfo();
    return describeDevice(info, typeof navigator === 'undefined' ? '' : navigator.userAgent);
  }
}
