import type { DiagnosticLog } from '../../core/DiagnosticLog';
import {
  accountDevicesOf,
  linkedDeviceWrite,
  type DeviceDescription,
} from '../../core/records/AccountDevice';
import { timestampText } from '../../core/records/timestamp';
import { unlinkDeviceChange, USERS } from '../../core/records/UserRecord';
import type { StoreBatch } from '../../core/store/DocumentStore';
import type { DeviceInfoService } from '../../platform/device/DeviceInfoService';

/** What this phone is; a description the platform cannot give is no reason to fail a link. */
export async function describeThisDevice(
  device: Pick<DeviceInfoService, 'describe'>,
  log: DiagnosticLog,
): Promise<DeviceDescription> {
  try {
    return await device.describe();
  } catch (error) {
    log(`Could not describe this device: ${String(error)}`);
    return { model: '', platform: '' };
  }
}

/** The linked device's document, written in the commit that links it. */
export function writeLinkedDevice(
  batch: StoreBatch,
  uid: string,
  deviceID: string,
  description: DeviceDescription,
  now: Date,
): void {
  batch.set(accountDevicesOf(uid), deviceID, linkedDeviceWrite(description, timestampText(now)));
}

/** Unlinks another device: the record's change and the removal of its document, in one commit. */
export function writeUnlink(batch: StoreBatch, uid: string, deviceID: string): void {
  batch.update(USERS, uid, unlinkDeviceChange(deviceID));
  batch.delete(accountDevicesOf(uid), deviceID);
}
