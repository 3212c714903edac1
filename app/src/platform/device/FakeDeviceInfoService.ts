/*
 * Answers from fields a test can change at any moment. `getInfo` counts each request, failed ones
 * included, and reads `failure` and `id` when called, so changing them affects only later
 * requests.
 */
import type { DeviceDescription } from '../../core/records/AccountDevice';
import type { DeviceInfo, DeviceInfoService } from './DeviceInfoService';

export class FakeDeviceInfoService implements DeviceInfoService {
  requests = 0;
  failure: Error | null = null;
  description: DeviceDescription = { model: 'Pixel 8', platform: 'Android 14' };

  constructor(public id = 'device-1') {}

  getInfo(): Promise<DeviceInfo> {
    this.requests += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({ id: this.id });
  }

  describe(): Promise<DeviceDescription> {
    return Promise.resolve(this.description);
  }
}
