/*
 * Answers with a settable id, or rejects while `failure` is set, and counts both outcomes in
 * `requests`.
 */
import type { DeviceInfo, DeviceInfoService } from './DeviceInfoService';

export class FakeDeviceInfoService implements DeviceInfoService {
  requests = 0;
  failure: Error | null = null;

  constructor(public id = 'device-1') {}

  getInfo(): Promise<DeviceInfo> {
    this.requests += 1;
    return this.failure ? Promise.reject(this.failure) : Promise.resolve({ id: this.id });
  }
}
